/**
 * A Type 1 font program (a PDF's FontFile) rewritten as a bare CFF (FontFile3 /Type1C), here in
 * this thread. Each glyph's charstring is run (subroutines, flex and composite accents resolved)
 * into its outline and stem hints, which are written again as a Type 2 charstring: no
 * encryption, no per-glyph padding, no subroutine calls, and hint replacement as hint masks.
 * CFF stores the same outlines in about a third of the bytes, which is what Ghostscript's
 * rewrite gains on TeX documents, without a Ghostscript run. A program this does not follow
 * (multiple master blends, stroked fonts, unknown other-subroutines) gives null and stays as it
 * was; whatever it gives is still proven against the original by the caller before it is used.
 */
import { STANDARD_ENCODING, STANDARD_STRINGS } from './font_names.ts';
import { decrypt, type1CharStrings, type1Encoding, type1Parts } from './font_programs.ts';

const CHARSTRING_KEY = 4330;
/** Subroutines nest this deep at most; real fonts go two or three levels. */
const MAX_CALL_DEPTH = 10;
/** Operators run per glyph at most: nested calls can repeat a subroutine exponentially. */
const MAX_STEPS = 100_000;
/** More glyphs than a simple font can use. */
const MAX_GLYPHS = 65_535;
/** Type 2 interpreters hold 48 operands, and 96 stem hints. */
const MAX_ARGS = 48;
const MAX_STEMS = 96;

class Unsupported extends Error {}

/**
 * The program as CFF, or null when it is not a Type 1 program this follows. With `keep`, only
 * those glyphs (and .notdef) are written: the ones a document's codes can reach.
 */
export function type1ToCff(
  program: Uint8Array,
  keep: ReadonlySet<string> | null = null,
): Uint8Array | null {
  try {
    const font = parseType1(program);
    if (font === null) return null;
    return writeCff(font, convertGlyphs(font, keep));
  } catch (err) {
    if (err instanceof Unsupported || err instanceof RangeError) return null;
    throw err;
  }
}

// --- Reading the program --------------------------------------------------------------------

interface Type1Program {
  readonly name: string;
  readonly matrix: readonly number[] | null;
  readonly bbox: readonly number[];
  /** null: StandardEncoding. */
  readonly encoding: ReadonlyMap<number, string> | null;
  readonly privateDict: ReadonlyMap<string, readonly number[]>;
  readonly subrs: readonly Uint8Array[];
  /** Glyph name to decrypted charstring, in the program's order. */
  readonly charStrings: ReadonlyMap<string, Uint8Array>;
}

/** Private DICT keys carried over, with their Type 1 names. */
const PRIVATE_KEYS = [
  'BlueValues',
  'OtherBlues',
  'FamilyBlues',
  'FamilyOtherBlues',
  'BlueScale',
  'BlueShift',
  'BlueFuzz',
  'StdHW',
  'StdVW',
  'StemSnapH',
  'StemSnapV',
  'ForceBold',
  'LanguageGroup',
  'ExpansionFactor',
] as const;

const NAME = '[^\\s/[\\]{}()<>%]+';

function parseType1(program: Uint8Array): Type1Program | null {
  const parts = type1Parts(program);
  if (!parts) return null;
  const { clear } = parts;
  // Stroked fonts and multiple masters draw otherwise than their outlines.
  if (/\/PaintType\s+[^0\s]/.test(clear) || /\/WeightVector|\/BlendDesignPositions/.test(clear)) {
    return null;
  }
  const name = new RegExp(`/FontName\\s*/(${NAME})`).exec(clear)?.[1];
  if (!name) return null;
  const matrix = numbersAfter(clear, 'FontMatrix');
  if (matrix !== null && matrix.length !== 6) return null;
  const bbox = numbersAfter(clear, 'FontBBox') ?? [0, 0, 0, 0];
  if (bbox.length !== 4) return null;
  const standard = /\/Encoding\s+StandardEncoding\b/.test(clear);
  const encoding = standard ? null : type1Encoding(clear);
  if (!standard && encoding === null) return null;

  const { plain, body } = parts;
  const subrsAt = body.indexOf('/Subrs');
  const charsAt = body.indexOf('/CharStrings');
  if (charsAt < 0) return null;
  const head = body.slice(0, subrsAt >= 0 ? Math.min(subrsAt, charsAt) : charsAt);
  const lenIV = Number(/\/lenIV\s+(-?\d+)/.exec(head)?.[1] ?? 4);
  const privateDict = new Map<string, readonly number[]>();
  for (const key of PRIVATE_KEYS) {
    const value = key === 'ForceBold' ? booleanAfter(head, key) : numbersAfter(head, key);
    if (value !== null && value.length > 0) privateDict.set(key, value);
  }
  const open = (bytes: Uint8Array): Uint8Array =>
    lenIV < 0 ? bytes : decrypt(bytes, CHARSTRING_KEY).subarray(lenIV);
  const subrs = subrsAt >= 0 ? readSubrs(body, plain, subrsAt, open) : [];
  const stored = type1CharStrings(parts);
  if (stored === null || stored.size === 0 || subrs === null) return null;
  const charStrings = new Map([...stored].map(([glyph, bytes]) => [glyph, open(bytes)] as const));
  return { name, matrix, bbox, encoding, privateDict, subrs, charStrings };
}

/** The numbers of `/key [ … ]` or `/key { … }` or `/key n`, or null when the key is absent. */
function numbersAfter(text: string, key: string): number[] | null {
  const m = new RegExp(`/${key}\\s*(?:[[{]([^\\]}]*)[\\]}]|(-?[\\d.]+(?:[eE][-+]?\\d+)?))`).exec(
    text,
  );
  if (!m) return null;
  const words = (m[1] ?? m[2] ?? '').trim().split(/\s+/).filter(Boolean);
  const values = words.map(Number);
  return values.every(Number.isFinite) ? values : null;
}

function booleanAfter(text: string, key: string): number[] | null {
  const m = new RegExp(`/${key}\\s+(true|false)`).exec(text);
  return m ? [m[1] === 'true' ? 1 : 0] : null;
}

/** `dup i n RD <n bytes> NP`, from `/Subrs k array` on. */
function readSubrs(
  body: string,
  plain: Uint8Array,
  at: number,
  open: (bytes: Uint8Array) => Uint8Array,
): Uint8Array[] | null {
  const head = /\/Subrs\s+(\d+)\s+array/y;
  head.lastIndex = at;
  const m = head.exec(body);
  if (!m) return null;
  const count = Number(m[1]);
  if (count > MAX_GLYPHS) return null;
  const subrs: Uint8Array[] = [];
  const entry = /\s*dup\s+(\d+)\s+(\d+)\s+\S+ /y;
  let pos = head.lastIndex;
  for (;;) {
    entry.lastIndex = pos;
    const e = entry.exec(body);
    if (!e) break;
    const index = Number(e[1]);
    const length = Number(e[2]);
    const from = entry.lastIndex;
    if (index >= count || from + length > plain.length) return null;
    subrs[index] = open(plain.subarray(from, from + length));
    pos = skipToken(body, from + length);
  }
  return subrs;
}

/** Past the token that closes an entry (ND, NP, |-, |, noaccess def/put). */
function skipToken(body: string, pos: number): number {
  const close = /\s*(?:noaccess\s+(?:def|put)|\S+)/y;
  close.lastIndex = pos;
  return close.exec(body) ? close.lastIndex : pos;
}

// --- Running a charstring -------------------------------------------------------------------

type Segment =
  | { readonly kind: 'move' | 'line'; readonly x: number; readonly y: number }
  | { readonly kind: 'curve'; readonly pts: readonly number[] };

/** A stem hint: where it starts and its width (negative for the edge hints -20 and -21). */
type Stem = readonly [number, number];

interface HintSet {
  /** Index of the first segment drawn under this set. */
  readonly from: number;
  readonly h: Stem[];
  readonly v: Stem[];
}

interface Outline {
  readonly width: number;
  readonly segments: Segment[];
  /** null: drawn without hints (composites, hints that cannot be written as Type 2). */
  readonly hints: HintSet[] | null;
}

interface Run {
  readonly font: Type1Program;
  stack: number[];
  ps: number[];
  x: number;
  y: number;
  sbx: number;
  sby: number;
  width: number;
  segments: Segment[];
  hints: HintSet[] | null;
  /** Points of a flex under way (null: none). */
  flex: number[][] | null;
  /** The last subpath was closed: a line or curve after it starts a new one. */
  closed: boolean;
  steps: number;
  done: boolean;
  /** The origin this glyph is drawn at (an accent's, in a composite). */
  readonly ox: number;
  readonly oy: number;
}

function convertGlyphs(
  font: Type1Program,
  keep: ReadonlySet<string> | null,
): Map<string, Uint8Array> {
  const out = new Map<string, Uint8Array>();
  for (const name of font.charStrings.keys()) {
    if (keep && name !== '.notdef' && !keep.has(name)) continue;
    out.set(name, writeCharString(outlineOf(font, name)));
  }
  if (!out.has('.notdef'))
    out.set('.notdef', writeCharString({ width: 0, segments: [], hints: [] }));
  return out;
}

function outlineOf(font: Type1Program, name: string): Outline {
  const run = runGlyph(font, name, 0, 0, true);
  return { width: run.width, segments: run.segments, hints: run.hints };
}

function runGlyph(font: Type1Program, name: string, ox: number, oy: number, top: boolean): Run {
  const code = font.charStrings.get(name);
  if (!code) throw new Unsupported();
  const run: Run = {
    font,
    stack: [],
    ps: [],
    x: ox,
    y: oy,
    sbx: 0,
    sby: 0,
    width: 0,
    segments: [],
    hints: [{ from: 0, h: [], v: [] }],
    flex: null,
    closed: true,
    steps: 0,
    done: false,
    ox,
    oy,
  };
  execute(run, code, 0, top);
  return run;
}

function pop(run: Run, count: number): number[] {
  if (run.stack.length < count) throw new Unsupported();
  return run.stack.splice(run.stack.length - count, count);
}

/** The current hint set, or a new one when segments were drawn under the current one. */
function addStem(run: Run, dimension: 'h' | 'v', stem: Stem): void {
  if (!run.hints) return;
  let set = run.hints[run.hints.length - 1];
  if (!set) return;
  if (set.from < run.segments.length) {
    set = { from: run.segments.length, h: [...set.h], v: [...set.v] };
    run.hints.push(set);
  }
  set[dimension].push(stem);
}

/** Hint replacement: the stems that follow replace those in force from here on. */
function newHintSet(run: Run): void {
  if (!run.hints) return;
  const set = { from: run.segments.length, h: [], v: [] };
  // A set replaced before anything was drawn under it is not written at all.
  if (run.hints[run.hints.length - 1]?.from === set.from) run.hints.pop();
  run.hints.push(set);
}

function moveTo(run: Run, x: number, y: number): void {
  run.x = x;
  run.y = y;
  if (run.flex) {
    run.flex.push([x, y]);
    return;
  }
  const last = run.segments[run.segments.length - 1];
  // Consecutive moves: only the last one counts.
  if (last?.kind === 'move') run.segments.pop();
  run.segments.push({ kind: 'move', x, y });
  run.closed = false;
}

function startIfClosed(run: Run): void {
  if (run.closed) moveTo(run, run.x, run.y);
}

function lineTo(run: Run, dx: number, dy: number): void {
  startIfClosed(run);
  run.x += dx;
  run.y += dy;
  run.segments.push({ kind: 'line', x: run.x, y: run.y });
}

function curveTo(run: Run, d: readonly number[]): void {
  startIfClosed(run);
  const [dx1 = 0, dy1 = 0, dx2 = 0, dy2 = 0, dx3 = 0, dy3 = 0] = d;
  const x1 = run.x + dx1;
  const y1 = run.y + dy1;
  const x2 = x1 + dx2;
  const y2 = y1 + dy2;
  run.x = x2 + dx3;
  run.y = y2 + dy3;
  run.segments.push({ kind: 'curve', pts: [x1, y1, x2, y2, run.x, run.y] });
}

function execute(run: Run, code: Uint8Array, depth: number, top: boolean): void {
  if (depth > MAX_CALL_DEPTH) throw new Unsupported();
  let i = 0;
  while (i < code.length && !run.done) {
    if (++run.steps > MAX_STEPS) throw new Unsupported();
    const b = code[i++] ?? 0;
    if (b >= 32) {
      if (b <= 246) run.stack.push(b - 139);
      else if (b <= 250) run.stack.push((b - 247) * 256 + (code[i++] ?? 0) + 108);
      else if (b <= 254) run.stack.push(-(b - 251) * 256 - (code[i++] ?? 0) - 108);
      else {
        const v = ((code[i] ?? 0) << 24) | ((code[i + 1] ?? 0) << 16);
        run.stack.push(v | ((code[i + 2] ?? 0) << 8) | (code[i + 3] ?? 0));
        i += 4;
      }
      continue;
    }
    const op = b === 12 ? 1200 + (code[i++] ?? 0) : b;
    if (op === 11) return;
    operate(run, op, depth, top);
  }
}

function operate(run: Run, op: number, depth: number, top: boolean): void {
  switch (op) {
    case 13: {
      // hsbw
      const [sbx = 0, wx = 0] = pop(run, 2);
      setBearing(run, sbx, 0, wx);
      break;
    }
    case 1207: {
      // sbw
      const [sbx = 0, sby = 0, wx = 0, wy = 0] = pop(run, 4);
      if (wy !== 0) throw new Unsupported();
      setBearing(run, sbx, sby, wx);
      break;
    }
    case 21: {
      const [dx = 0, dy = 0] = pop(run, 2);
      moveTo(run, run.x + dx, run.y + dy);
      break;
    }
    case 22: {
      const [dx = 0] = pop(run, 1);
      moveTo(run, run.x + dx, run.y);
      break;
    }
    case 4: {
      const [dy = 0] = pop(run, 1);
      moveTo(run, run.x, run.y + dy);
      break;
    }
    case 5: {
      const [dx = 0, dy = 0] = pop(run, 2);
      lineTo(run, dx, dy);
      break;
    }
    case 6:
      lineTo(run, pop(run, 1)[0] ?? 0, 0);
      break;
    case 7:
      lineTo(run, 0, pop(run, 1)[0] ?? 0);
      break;
    case 8:
      curveTo(run, pop(run, 6));
      break;
    case 30: {
      const [dy1 = 0, dx2 = 0, dy2 = 0, dx3 = 0] = pop(run, 4);
      curveTo(run, [0, dy1, dx2, dy2, dx3, 0]);
      break;
    }
    case 31: {
      const [dx1 = 0, dx2 = 0, dy2 = 0, dy3 = 0] = pop(run, 4);
      curveTo(run, [dx1, 0, dx2, dy2, 0, dy3]);
      break;
    }
    case 9:
      run.closed = true;
      break;
    case 1:
      stems(run, 'h', 1);
      break;
    case 3:
      stems(run, 'v', 1);
      break;
    case 1202:
      // hstem3
      stems(run, 'h', 3);
      break;
    case 1201:
      // vstem3
      stems(run, 'v', 3);
      break;
    case 1200:
      // dotsection: a hint for old rasterisers, with no Type 2 counterpart.
      break;
    case 10: {
      const [n = -1] = pop(run, 1);
      const subr = run.font.subrs[n];
      if (!subr) throw new Unsupported();
      execute(run, subr, depth + 1, top);
      break;
    }
    case 1212: {
      const [a = 0, b = 0] = pop(run, 2);
      if (b === 0) throw new Unsupported();
      run.stack.push(a / b);
      break;
    }
    case 1216:
      otherSubr(run);
      break;
    case 1217: {
      const value = run.ps.pop();
      if (value === undefined) throw new Unsupported();
      run.stack.push(value);
      break;
    }
    case 1233: {
      // setcurrentpoint
      const [x = 0, y = 0] = pop(run, 2);
      run.x = x + run.ox;
      run.y = y + run.oy;
      break;
    }
    case 1206:
      composite(run, top);
      break;
    case 14:
      run.done = true;
      break;
    default:
      throw new Unsupported();
  }
  // Operators other than these consume all they use; what is left over is not carried on.
  if (op !== 10 && op !== 1212 && op !== 1217 && op !== 1216) run.stack.length = 0;
}

/**
 * `count` stems off the stack (position, width), each placed from the side bearing: Type 1 gives
 * them from the glyph's start point, Type 2 from its origin.
 */
function stems(run: Run, dimension: 'h' | 'v', count: number): void {
  const values = pop(run, 2 * count);
  const from = dimension === 'h' ? run.sby : run.sbx;
  for (let i = 0; i < values.length; i += 2) {
    addStem(run, dimension, [(values[i] ?? 0) + from, values[i + 1] ?? 0]);
  }
}

function setBearing(run: Run, sbx: number, sby: number, width: number): void {
  run.sbx = sbx;
  run.sby = sby;
  run.width = width;
  run.x = run.ox + sbx;
  run.y = run.oy + sby;
}

/** callothersubr: flex (0, 1, 2), hint replacement (3) and counter hints (12, 13). */
function otherSubr(run: Run): void {
  const [count = 0, which = -1] = pop(run, 2);
  const args = pop(run, count);
  switch (which) {
    case 1:
      run.flex = [];
      return;
    case 2:
      return;
    case 0: {
      const points = run.flex;
      run.flex = null;
      // A reference point, then the three points of each of two curves; the curves start
      // where the flex began (the moves that recorded the points drew nothing).
      if (!points || points.length !== 7 || args.length !== 3) throw new Unsupported();
      [run.x, run.y] = lastPoint(run);
      for (const k of [1, 4]) {
        const [ax = 0, ay = 0] = points[k] ?? [];
        const [bx = 0, by = 0] = points[k + 1] ?? [];
        const [cx = 0, cy = 0] = points[k + 2] ?? [];
        curveTo(run, [ax - run.x, ay - run.y, bx - ax, by - ay, cx - bx, cy - by]);
      }
      // Read back by `pop pop setcurrentpoint`, relative to the glyph's origin.
      run.ps.push(run.y - run.oy, run.x - run.ox);
      return;
    }
    case 3:
      newHintSet(run);
      run.ps.push(args[0] ?? 0);
      return;
    case 12:
    case 13:
      return;
    default:
      throw new Unsupported();
  }
}

/** Where the current point was before a flex: the last point drawn (or moved to). */
function lastPoint(run: Run): [number, number] {
  const last = run.segments[run.segments.length - 1];
  if (!last) return [run.ox + run.sbx, run.oy + run.sby];
  if (last.kind === 'curve') return [last.pts[4] ?? 0, last.pts[5] ?? 0];
  return [last.x, last.y];
}

/** seac: a base glyph and an accent, both from StandardEncoding, drawn as one outline. */
function composite(run: Run, top: boolean): void {
  const [asb = 0, adx = 0, ady = 0, bchar = -1, achar = -1] = pop(run, 5);
  if (!top) throw new Unsupported();
  const baseName = STANDARD_ENCODING.get(bchar);
  const accentName = STANDARD_ENCODING.get(achar);
  if (!baseName || !accentName) throw new Unsupported();
  const base = runGlyph(run.font, baseName, 0, 0, false);
  // The accent's origin is offset by the composite's own side bearing too, as readers place it.
  const accent = runGlyph(run.font, accentName, adx - asb + run.sbx, ady, false);
  run.segments = [...base.segments, ...accent.segments];
  // Two glyphs' hints do not make one set.
  run.hints = null;
  run.done = true;
}

// --- Writing Type 2 charstrings -------------------------------------------------------------

/** A Type 2 charstring being written: operands with their operator. */
class CharString {
  readonly bytes: number[] = [];
  private args = 0;

  num(v: number): this {
    const r = Math.round(v);
    if (Math.abs(v - r) < 1e-9 && r >= -32768 && r <= 32767) {
      if (r >= -107 && r <= 107) this.bytes.push(r + 139);
      else if (r >= 108 && r <= 1131) this.bytes.push(((r - 108) >> 8) + 247, (r - 108) & 255);
      else if (r >= -1131 && r <= -108) this.bytes.push(((-r - 108) >> 8) + 251, (-r - 108) & 255);
      else this.bytes.push(28, (r >> 8) & 255, r & 255);
    } else {
      const fixed = Math.round(v * 65536);
      if (Math.abs(fixed) >= 2 ** 31) throw new Unsupported();
      this.bytes.push(255, (fixed >>> 24) & 255, (fixed >>> 16) & 255, (fixed >>> 8) & 255);
      this.bytes.push(fixed & 255);
    }
    this.args++;
    return this;
  }

  op(code: number): void {
    if (this.args > MAX_ARGS) throw new Unsupported();
    if (code >= 1200) this.bytes.push(12, code - 1200);
    else this.bytes.push(code);
    this.args = 0;
  }
}

/** Hint sets as Type 2 stems and masks; null when they cannot be written so. */
function stemsOf(sets: readonly HintSet[]): { h: Stem[]; v: Stem[]; masks: boolean } | null {
  const used = sets.filter((s) => s.h.length + s.v.length > 0);
  const key = (s: Stem) => `${s[0]},${s[1]}`;
  const union = (dim: 'h' | 'v') => {
    const all = new Map<string, Stem>();
    for (const set of used) for (const stem of set[dim]) all.set(key(stem), stem);
    return [...all.values()].sort((a, b) => low(a) - low(b) || high(a) - high(b));
  };
  const h = union('h');
  const v = union('v');
  // One operator holds 48 operands: more stems than that are not written.
  if (h.length + v.length > MAX_STEMS || Math.max(h.length, v.length) > (MAX_ARGS - 2) / 2) {
    return null;
  }
  // Within a set stems must not overlap: a renderer could not satisfy both.
  for (const set of used) if (overlaps(set.h) || overlaps(set.v)) return null;
  return { h, v, masks: sets.length > 1 };
}

function low(stem: Stem): number {
  return stem[1] < 0 && stem[1] >= -21 ? stem[0] + stem[1] : Math.min(stem[0], stem[0] + stem[1]);
}

function high(stem: Stem): number {
  return stem[1] < 0 && stem[1] >= -21 ? stem[0] : Math.max(stem[0], stem[0] + stem[1]);
}

function overlaps(stems: readonly Stem[]): boolean {
  const sorted = [...stems].sort((a, b) => low(a) - low(b));
  for (let i = 1; i < sorted.length; i++) {
    const prev = sorted[i - 1] as Stem;
    const next = sorted[i] as Stem;
    if (low(next) < high(prev) || (low(next) === low(prev) && high(next) === high(prev))) {
      return true;
    }
  }
  return false;
}

function writeCharString(outline: Outline): Uint8Array {
  const cs = new CharString();
  let widthPending = outline.width !== 0;
  const width = () => {
    if (widthPending) cs.num(outline.width);
    widthPending = false;
  };
  const stems = outline.hints ? stemsOf(outline.hints) : null;
  const maskAt = new Map<number, HintSet>();
  if (stems && stems.h.length + stems.v.length > 0) {
    for (const [dim, list] of [
      ['h', stems.h],
      ['v', stems.v],
    ] as const) {
      if (list.length === 0) continue;
      width();
      let edge = 0;
      for (const [pos, size] of list) {
        cs.num(pos - edge).num(size);
        edge = pos + size;
      }
      cs.op(stems.masks ? (dim === 'h' ? 18 : 23) : dim === 'h' ? 1 : 3);
    }
    if (stems.masks) for (const set of outline.hints ?? []) maskAt.set(set.from, set);
  }
  const mask = (set: HintSet) => {
    if (!stems) return;
    const bits = [
      ...stems.h.map((s) => set.h.some((t) => t[0] === s[0] && t[1] === s[1])),
      ...stems.v.map((s) => set.v.some((t) => t[0] === s[0] && t[1] === s[1])),
    ];
    cs.op(19);
    for (let i = 0; i < bits.length; i += 8) {
      let byte = 0;
      for (let k = 0; k < 8; k++) if (bits[i + k]) byte |= 0x80 >> k;
      cs.bytes.push(byte);
    }
  };
  let x = 0;
  let y = 0;
  const segments = outline.segments;
  for (let i = 0; i < segments.length;) {
    const set = maskAt.get(i);
    if (set) mask(set);
    const seg = segments[i] as Segment;
    if (seg.kind === 'move') {
      width();
      const dx = seg.x - x;
      const dy = seg.y - y;
      if (dy === 0) cs.num(dx).op(22);
      else if (dx === 0) cs.num(dy).op(4);
      else cs.num(dx).num(dy).op(21);
      x = seg.x;
      y = seg.y;
      i++;
    } else if (seg.kind === 'line') {
      // A run of lines up to the next move, curve or mask, as one rlineto.
      let n = 0;
      while (n < MAX_ARGS / 2 && i < segments.length) {
        const s = segments[i] as Segment;
        if (s.kind !== 'line' || (n > 0 && maskAt.has(i))) break;
        cs.num(s.x - x).num(s.y - y);
        x = s.x;
        y = s.y;
        i++;
        n++;
      }
      cs.op(5);
    } else {
      let n = 0;
      while (n < MAX_ARGS / 6 && i < segments.length) {
        const s = segments[i] as Segment;
        if (s.kind !== 'curve' || (n > 0 && maskAt.has(i))) break;
        const [x1 = 0, y1 = 0, x2 = 0, y2 = 0, x3 = 0, y3 = 0] = s.pts;
        cs.num(x1 - x)
          .num(y1 - y)
          .num(x2 - x1)
          .num(y2 - y1)
          .num(x3 - x2)
          .num(y3 - y2);
        x = x3;
        y = y3;
        i++;
        n++;
      }
      cs.op(8);
    }
  }
  width();
  cs.op(14);
  return Uint8Array.from(cs.bytes);
}

// --- Writing the CFF ------------------------------------------------------------------------

const STANDARD_SID = new Map(STANDARD_STRINGS.map((name, sid) => [name, sid] as const));

/** DICT operand bytes: integers compactly, other numbers as packed decimals. */
function dictNumber(v: number): number[] {
  if (Number.isInteger(v) && Math.abs(v) <= 2 ** 31 - 1) {
    if (v >= -107 && v <= 107) return [v + 139];
    if (v >= 108 && v <= 1131) return [((v - 108) >> 8) + 247, (v - 108) & 255];
    if (v >= -1131 && v <= -108) return [((-v - 108) >> 8) + 251, (-v - 108) & 255];
    if (v >= -32768 && v <= 32767) return [28, (v >> 8) & 255, v & 255];
    return fixedInt(v);
  }
  const text = String(v).toLowerCase();
  const nibbles: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i] ?? '';
    if (c >= '0' && c <= '9') nibbles.push(c.charCodeAt(0) - 48);
    else if (c === '.') nibbles.push(0xa);
    else if (c === '-') nibbles.push(0xe);
    else if (c === 'e') {
      if (text[i + 1] === '-') {
        nibbles.push(0xc);
        i++;
      } else {
        nibbles.push(0xb);
        if (text[i + 1] === '+') i++;
      }
    } else throw new Unsupported();
  }
  nibbles.push(0xf);
  if (nibbles.length % 2) nibbles.push(0xf);
  const out = [30];
  for (let i = 0; i < nibbles.length; i += 2)
    out.push(((nibbles[i] ?? 0) << 4) | (nibbles[i + 1] ?? 0));
  return out;
}

/** A 32-bit integer in five bytes, whatever its value: offsets known before they are. */
function fixedInt(v: number): number[] {
  return [29, (v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
}

function dictEntry(out: number[], op: number, operands: readonly number[][]): void {
  for (const operand of operands) out.push(...operand);
  if (op >= 1200) out.push(12, op - 1200);
  else out.push(op);
}

function index(items: readonly Uint8Array[]): Uint8Array {
  if (items.length === 0) return Uint8Array.from([0, 0]);
  const total = items.reduce((n, item) => n + item.length, 0) + 1;
  const size = total < 0x100 ? 1 : total < 0x10000 ? 2 : total < 0x1000000 ? 3 : 4;
  const out = new Uint8Array(3 + (items.length + 1) * size + total - 1);
  out[0] = items.length >> 8;
  out[1] = items.length & 255;
  out[2] = size;
  let offset = 1;
  let at = 3;
  const put = (v: number) => {
    for (let k = size - 1; k >= 0; k--) out[at++] = (v >>> (8 * k)) & 255;
  };
  put(offset);
  for (const item of items) {
    offset += item.length;
    put(offset);
  }
  for (const item of items) {
    out.set(item, at);
    at += item.length;
  }
  return out;
}

/** Type 1 Private dictionary keys as CFF operators; arrays that CFF stores as deltas. */
const PRIVATE_OPS: Readonly<Record<(typeof PRIVATE_KEYS)[number], readonly [number, boolean]>> = {
  BlueValues: [6, true],
  OtherBlues: [7, true],
  FamilyBlues: [8, true],
  FamilyOtherBlues: [9, true],
  StdHW: [10, false],
  StdVW: [11, false],
  BlueScale: [1209, false],
  BlueShift: [1210, false],
  BlueFuzz: [1211, false],
  StemSnapH: [1212, true],
  StemSnapV: [1213, true],
  ForceBold: [1214, false],
  LanguageGroup: [1217, false],
  ExpansionFactor: [1218, false],
};

function writeCff(font: Type1Program, glyphs: ReadonlyMap<string, Uint8Array>): Uint8Array {
  // .notdef first; then glyphs the built-in encoding reaches, by their first code; then the rest.
  const firstCode = new Map<string, number>();
  const codesOf = font.encoding ? [...font.encoding].sort((a, b) => a[0] - b[0]) : [];
  for (const [code, name] of codesOf) {
    if (glyphs.has(name) && name !== '.notdef' && !firstCode.has(name)) firstCode.set(name, code);
  }
  const names = [...glyphs.keys()].filter((n) => n !== '.notdef');
  names.sort((a, b) => (firstCode.get(a) ?? 256) - (firstCode.get(b) ?? 256));
  const order = ['.notdef', ...names];

  const strings: Uint8Array[] = [];
  const custom = new Map<string, number>();
  const sid = (name: string): number => {
    const standard = STANDARD_SID.get(name);
    if (standard !== undefined) return standard;
    let own = custom.get(name);
    if (own === undefined) {
      own = STANDARD_STRINGS.length + strings.length;
      custom.set(name, own);
      strings.push(Buffer.from(name, 'latin1'));
    }
    return own;
  };

  const charset = [0];
  for (const name of order.slice(1)) {
    const s = sid(name);
    charset.push(s >> 8, s & 255);
  }
  let encoding: number[] | null = null;
  if (font.encoding) {
    const encoded = order.slice(1).filter((n) => firstCode.has(n));
    const supplements: number[][] = [];
    for (const [code, name] of codesOf) {
      if (firstCode.has(name) && firstCode.get(name) !== code) supplements.push([code, sid(name)]);
    }
    if (encoded.length > 255 || supplements.length > 255) throw new Unsupported();
    encoding = [supplements.length > 0 ? 0x80 : 0, encoded.length];
    for (const name of encoded) encoding.push(firstCode.get(name) ?? 0);
    if (supplements.length > 0) {
      encoding.push(supplements.length);
      for (const [code = 0, s = 0] of supplements) encoding.push(code, s >> 8, s & 255);
    }
  }

  const privateDict: number[] = [];
  for (const key of PRIVATE_KEYS) {
    const values = font.privateDict.get(key);
    if (!values) continue;
    const [op, delta] = PRIVATE_OPS[key];
    if (!delta && values.length !== 1 && key !== 'StdHW' && key !== 'StdVW') continue;
    const list = delta
      ? values.map((v, i) => v - (i > 0 ? (values[i - 1] ?? 0) : 0))
      : values.slice(0, 1);
    dictEntry(privateDict, op, list.map(dictNumber));
  }

  const charStrings = index(order.map((name) => glyphs.get(name) ?? new Uint8Array()));
  const nameIndex = index([Buffer.from(font.name, 'latin1')]);
  const stringIndex = index(strings);
  const globalSubrs = index([]);

  const topFor = (offsets: { charset: number; encoding: number; chars: number; priv: number }) => {
    const top: number[] = [];
    dictEntry(top, 5, font.bbox.map(dictNumber));
    const matrix = font.matrix;
    const standardMatrix = [0.001, 0, 0, 0.001, 0, 0];
    if (matrix && matrix.some((v, i) => v !== standardMatrix[i])) {
      dictEntry(top, 1207, matrix.map(dictNumber));
    }
    dictEntry(top, 15, [fixedInt(offsets.charset)]);
    if (encoding) dictEntry(top, 16, [fixedInt(offsets.encoding)]);
    dictEntry(top, 17, [fixedInt(offsets.chars)]);
    dictEntry(top, 18, [fixedInt(privateDict.length), fixedInt(offsets.priv)]);
    return Uint8Array.from(top);
  };
  // The Top DICT's size does not depend on the offsets it holds (all five bytes).
  const topSize = index([topFor({ charset: 0, encoding: 0, chars: 0, priv: 0 })]).length;
  const header = Uint8Array.from([1, 0, 4, 4]);
  let at = header.length + nameIndex.length + topSize + stringIndex.length + globalSubrs.length;
  const encodingAt = at;
  if (encoding) at += encoding.length;
  const charsetAt = at;
  at += charset.length;
  const charsAt = at;
  at += charStrings.length;
  const privAt = at;
  const topIndex = index([
    topFor({ charset: charsetAt, encoding: encodingAt, chars: charsAt, priv: privAt }),
  ]);
  const parts = [
    header,
    nameIndex,
    topIndex,
    stringIndex,
    globalSubrs,
    Uint8Array.from(encoding ?? []),
    Uint8Array.from(charset),
    charStrings,
    Uint8Array.from(privateDict),
  ];
  return Buffer.concat(parts);
}
