/**
 * What a simple font's program holds, read from the program itself: the names of its glyphs and
 * its built-in encoding (code to glyph name). Read from Type 1 programs (a PDF's FontFile) and
 * from CFF ones (FontFile3 /Type1C), so that one can be checked to stand in for the other. No
 * npm library reads either as bare programs (fontkit and opentype.js read CFF only inside
 * OpenType files, and Type 1 not at all).
 */
import { STANDARD_ENCODING, STANDARD_STRINGS } from './font_names.ts';

export interface FontGlyphs {
  /** Glyph names, .notdef included. */
  readonly glyphs: ReadonlySet<string>;
  /** The program's own encoding: code to glyph name, codes it leaves out absent. */
  readonly builtin: ReadonlyMap<number, string>;
}

/** More glyphs than a simple font uses; past it the program is not read. */
const MAX_GLYPHS = 65_535;

// --- Type 1 ---------------------------------------------------------------------------------

const EEXEC_KEY = 55665;

/** A Type 1 program's glyphs and encoding, or null when it is not one this reader follows. */
export function readType1(program: Uint8Array): FontGlyphs | null {
  const parts = type1Parts(program);
  if (!parts) return null;
  const builtin = type1Encoding(parts.clear);
  if (!builtin) return null;
  const charStrings = type1CharStrings(parts);
  if (!charStrings?.has('.notdef')) return null;
  return { glyphs: new Set(charStrings.keys()), builtin };
}

/** A Type 1 program's clear part (up to eexec) and its private part, decrypted. */
export interface Type1Parts {
  readonly clear: string;
  readonly plain: Uint8Array;
  /** `plain` as text, one character per byte. */
  readonly body: string;
}

export function type1Parts(program: Uint8Array): Type1Parts | null {
  const text = latin1(program);
  const eexec = text.indexOf('eexec');
  if (eexec < 0) return null;
  let start = eexec + 5;
  while (start < program.length && isSpace(program[start] ?? 0)) start++;
  const encrypted = isHex(program, start) ? fromHex(program, start) : program.subarray(start);
  const plain = decrypt(encrypted, EEXEC_KEY).subarray(4);
  return { clear: text.slice(0, eexec), plain, body: latin1(plain) };
}

/**
 * The private part's CharStrings dictionary (`/name length RD <bytes> ND`): each glyph's
 * charstring as stored (still encrypted), in the program's order; null when it is not there,
 * too large, or not closed (a program cut between two glyphs is not taken for a smaller one).
 */
export function type1CharStrings({ body, plain }: Type1Parts): Map<string, Uint8Array> | null {
  const at = body.indexOf('/CharStrings');
  if (at < 0) return null;
  const begin = body.indexOf('begin', at);
  if (begin < 0) return null;
  const glyphs = new Map<string, Uint8Array>();
  const entry = /\s*\/([^\s/[\]{}()<>%]+)\s+(\d+)\s+\S+ /y;
  const close = /\s*(?:ND|\|-|noaccess\s+def)/y;
  let pos = begin + 5;
  for (;;) {
    entry.lastIndex = pos;
    const m = entry.exec(body);
    if (!m) break;
    const from = entry.lastIndex;
    const to = from + Number(m[2]);
    if (to > plain.length || glyphs.size >= MAX_GLYPHS) return null;
    glyphs.set(m[1] ?? '', plain.subarray(from, to));
    // The charstring's bytes, then its closing token (ND, |- or "noaccess def").
    close.lastIndex = to;
    if (!close.exec(body)) return null;
    pos = close.lastIndex;
  }
  const end = /\s*end\b/y;
  end.lastIndex = pos;
  return end.test(body) ? glyphs : null;
}

/** The clear part's /Encoding: StandardEncoding, or an array filled by `dup code /name put`. */
export function type1Encoding(clear: string): Map<number, string> | null {
  const at = clear.indexOf('/Encoding');
  if (at < 0) return null;
  const rest = clear.slice(at + 9);
  if (/^\s*StandardEncoding\b/.test(rest)) return new Map(STANDARD_ENCODING);
  const map = new Map<number, string>();
  // The array ends where the dictionary's next key begins.
  const end = rest.search(/\bdef\b/);
  const body = end < 0 ? rest : rest.slice(0, end);
  for (const m of body.matchAll(/dup\s+(\d+)\s*\/([^\s/[\]{}()<>%]+)\s+put/g)) {
    const code = Number(m[1]);
    if (code < 256) map.set(code, m[2] ?? '');
  }
  return map;
}

export function decrypt(bytes: Uint8Array, key: number): Uint8Array {
  const out = new Uint8Array(bytes.length);
  let r = key;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i] ?? 0;
    out[i] = c ^ (r >> 8);
    r = ((c + r) * 52845 + 22719) & 0xffff;
  }
  return out;
}

function isSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x0c || c === 0;
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

/** The encrypted part is hex when its first four bytes are hex digits. */
function isHex(bytes: Uint8Array, at: number): boolean {
  for (let i = at; i < at + 4; i++) if (hexValue(bytes[i] ?? 0) < 0) return false;
  return true;
}

function fromHex(bytes: Uint8Array, at: number): Uint8Array {
  const out: number[] = [];
  let high = -1;
  for (let i = at; i < bytes.length; i++) {
    const v = hexValue(bytes[i] ?? 0);
    if (v < 0) {
      if (isSpace(bytes[i] ?? 0)) continue;
      break;
    }
    if (high < 0) high = v;
    else {
      out.push(high * 16 + v);
      high = -1;
    }
  }
  return Uint8Array.from(out);
}

export function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

// --- CFF ------------------------------------------------------------------------------------

class Truncated extends Error {}

/** The first font of a CFF program (a name-keyed one: CID-keyed fonts are not simple fonts). */
export function readCff(program: Uint8Array): FontGlyphs | null {
  try {
    return readCffFont(program);
  } catch (err) {
    if (err instanceof Truncated) return null;
    throw err;
  }
}

function readCffFont(data: Uint8Array): FontGlyphs | null {
  const byte = (at: number): number => {
    const v = data[at];
    if (v === undefined) throw new Truncated();
    return v;
  };
  const card16 = (at: number): number => (byte(at) << 8) | byte(at + 1);
  const offset = (at: number, size: number): number => {
    let v = 0;
    for (let i = 0; i < size; i++) v = v * 256 + byte(at + i);
    return v;
  };
  /** An INDEX at `at`: its items and where it ends. */
  const index = (at: number): { items: Uint8Array[]; end: number } => {
    const count = card16(at);
    if (count === 0) return { items: [], end: at + 2 };
    const size = byte(at + 2);
    if (size < 1 || size > 4) throw new Truncated();
    const base = at + 3 + (count + 1) * size - 1;
    const items: Uint8Array[] = [];
    let prev = offset(at + 3, size);
    for (let i = 1; i <= count; i++) {
      const next = offset(at + 3 + i * size, size);
      if (next < prev || base + next > data.length) throw new Truncated();
      items.push(data.subarray(base + prev, base + next));
      prev = next;
    }
    return { items, end: base + prev };
  };

  if (byte(0) !== 1) return null;
  const names = index(byte(2));
  const tops = index(names.end);
  const strings = index(tops.end);
  const top = tops.items[0];
  if (!top) return null;
  const dict = readDict(top);
  // ROS: a CID-keyed font.
  if (dict.has(1230)) return null;
  const charStrings = dict.get(17)?.[0];
  if (charStrings === undefined) return null;
  const glyphCount = card16(charStrings);
  if (glyphCount === 0 || glyphCount > MAX_GLYPHS) return null;
  const name = (sid: number): string =>
    sid < STANDARD_STRINGS.length
      ? (STANDARD_STRINGS[sid] ?? '')
      : latin1(strings.items[sid - STANDARD_STRINGS.length] ?? new Uint8Array());

  // charset: the name of each glyph after .notdef.
  const sids: number[] = [0];
  const charset = dict.get(15)?.[0] ?? 0;
  if (charset === 0) {
    // ISOAdobe: glyph i is standard string i.
    for (let gid = 1; gid < glyphCount; gid++) sids.push(gid);
  } else if (charset <= 2) {
    return null;
  } else {
    const format = byte(charset);
    let at = charset + 1;
    while (sids.length < glyphCount) {
      if (format === 0) {
        sids.push(card16(at));
        at += 2;
      } else if (format === 1 || format === 2) {
        const first = card16(at);
        const left = format === 1 ? byte(at + 2) : card16(at + 2);
        at += format === 1 ? 3 : 4;
        for (let i = 0; i <= left && sids.length < glyphCount; i++) sids.push(first + i);
      } else {
        return null;
      }
    }
  }
  const glyphNames = sids.map(name);

  const builtin = new Map<number, string>();
  const encoding = dict.get(16)?.[0] ?? 0;
  if (encoding === 0) {
    // Standard: a code names its standard glyph, where the font has it.
    const present = new Set(glyphNames);
    for (const [code, glyph] of STANDARD_ENCODING) if (present.has(glyph)) builtin.set(code, glyph);
  } else if (encoding === 1) {
    return null;
  } else {
    const format = byte(encoding);
    let at = encoding + 1;
    let gid = 1;
    const put = (code: number): void => {
      const glyph = glyphNames[gid++];
      if (glyph !== undefined) builtin.set(code, glyph);
    };
    if ((format & 0x7f) === 0) {
      const count = byte(at++);
      for (let i = 0; i < count; i++) put(byte(at++));
    } else if ((format & 0x7f) === 1) {
      const ranges = byte(at++);
      for (let r = 0; r < ranges; r++) {
        const first = byte(at);
        const left = byte(at + 1);
        at += 2;
        for (let i = 0; i <= left; i++) put(first + i);
      }
    } else {
      return null;
    }
    // Supplements: further codes for glyphs already encoded.
    if (format & 0x80) {
      const count = byte(at++);
      for (let i = 0; i < count; i++) {
        builtin.set(byte(at), name(card16(at + 1)));
        at += 3;
      }
    }
  }
  return { glyphs: new Set(glyphNames), builtin };
}

/** A Top DICT's operands by operator (two-byte operators as 1200 + their second byte). */
function readDict(data: Uint8Array): Map<number, number[]> {
  const out = new Map<number, number[]>();
  let operands: number[] = [];
  let i = 0;
  const at = (k: number): number => {
    const v = data[k];
    if (v === undefined) throw new Truncated();
    return v;
  };
  while (i < data.length) {
    const b = at(i);
    if (b <= 21) {
      let op = b;
      i++;
      if (b === 12) op = 1200 + at(i++);
      out.set(op, operands);
      operands = [];
    } else if (b === 28) {
      operands.push(((at(i + 1) << 24) >> 16) | at(i + 2));
      i += 3;
    } else if (b === 29) {
      operands.push((at(i + 1) << 24) | (at(i + 2) << 16) | (at(i + 3) << 8) | at(i + 4));
      i += 5;
    } else if (b === 30) {
      // A real number: nibbles up to an 0xf one; its value matters to no key read here.
      i++;
      while ((at(i) & 0x0f) !== 0x0f && (at(i) & 0xf0) !== 0xf0) i++;
      i++;
      operands.push(0);
    } else if (b >= 32 && b <= 246) {
      operands.push(b - 139);
      i++;
    } else if (b >= 247 && b <= 250) {
      operands.push((b - 247) * 256 + at(i + 1) + 108);
      i += 2;
    } else if (b >= 251 && b <= 254) {
      operands.push(-(b - 251) * 256 - at(i + 1) - 108);
      i += 2;
    } else {
      i++;
    }
  }
  return out;
}
