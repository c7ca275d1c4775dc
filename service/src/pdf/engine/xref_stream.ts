/**
 * A compact final cross-reference stream for documents mupdf has just saved with object streams.
 *
 * mupdf writes it with fixed field widths and Flate alone, which leaves about two bytes per object
 * on a tagged document of many small objects. With the widths the values need and PNG row
 * filters, the rows of objects in the same object stream differ from the row above by one in the
 * last field and compress to almost nothing. The stream is the document's last object: rewriting it from its own
 * offset on moves nothing before it, and `startxref` still points at it.
 */
import zlib from 'node:zlib';

/** Past this a table is not one mupdf wrote (its own limit is lower). */
const MAX_ROWS = 10_000_000;
/** Field values stay exact JavaScript numbers. */
const MAX_FIELD_BYTES = 6;
/** Where readers look for `startxref`. */
const TAIL_BYTES = 1024;
/** PNG predictors, each row naming its own filter: here None or Up. */
const PNG_PREDICTOR = 12;
const PNG_NONE = 0;
const PNG_UP = 2;

/**
 * The document's bytes with its final cross-reference stream rewritten compactly, as parts to
 * write one after the other; `[bytes]` itself when the file is not in the shape this expects (no
 * stream at `startxref`, an incremental update, a predictor already there, ...) or nothing would
 * be saved. The first part is a view into `bytes`.
 */
export function compactXrefStream(bytes: Uint8Array): Uint8Array[] {
  try {
    return compact(bytes) ?? [bytes];
  } catch (err) {
    // Anything unexpected leaves the file as it is, never broken.
    if (err instanceof Unexpected || err instanceof RangeError) return [bytes];
    if (err instanceof Error && 'code' in err && String(err.code).startsWith('Z_')) return [bytes];
    throw err;
  }
}

/** How long a document written in `parts` is. */
export function totalLength(parts: readonly Uint8Array[]): number {
  let length = 0;
  for (const part of parts) length += part.length;
  return length;
}

class Unexpected extends Error {}

function must(condition: boolean): asserts condition {
  if (!condition) throw new Unexpected();
}

function compact(bytes: Uint8Array): Uint8Array[] | null {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Linearized files record their length and where their tables are.
  if (text.subarray(0, TAIL_BYTES).includes('/Linearized', 0, 'latin1')) return null;
  const tailStart = Math.max(0, text.length - TAIL_BYTES);
  const found = text.subarray(tailStart).lastIndexOf('startxref', undefined, 'latin1');
  if (found < 0) return null;
  const at = tailStart + found;
  // PDF's own whitespace: \s would take a no-break space too.
  const end = /^startxref[\0\t\n\f\r ]+(\d+)[\0\t\n\f\r ]+%%EOF[\0\t\n\f\r ]*$/.exec(
    text.subarray(at).toString('latin1'),
  );
  if (!end?.[1]) return null;
  const offset = Number(end[1]);
  if (offset >= at) return null;

  const lexer = new Lexer(text, offset, at);
  lexer.integer();
  lexer.integer();
  lexer.keyword('obj');
  const dictStart = lexer.skipSpace();
  const entries = lexer.dictionary();
  const dictEnd = lexer.pos;
  lexer.skipSpace();
  lexer.keyword('stream');
  // The data starts after CR LF or LF.
  if (text[lexer.pos] === 0x0d) lexer.pos++;
  must(text[lexer.pos] === 0x0a);
  const dataStart = lexer.pos + 1;

  const get = (key: string): Value | undefined => entries.find((e) => e.key === key)?.value;
  const type = get('Type');
  must(type?.kind === 'name' && type.name === 'XRef');
  // Earlier sections or parameters of its own: not a table this rewrites.
  for (const key of ['Prev', 'DecodeParms', 'DP', 'XRefStm', 'F', 'FFilter', 'FDecodeParms']) {
    if (get(key) !== undefined) return null;
  }
  const filter = get('Filter');
  if (filter !== undefined) must(filter.kind === 'name' && filter.name === 'FlateDecode');
  const length = integerOf(get('Length'));
  const size = integerOf(get('Size'));
  const [w0, w1, w2, ...more] = integersOf(get('W'));
  must(w0 !== undefined && w1 !== undefined && w2 !== undefined && more.length === 0);
  const widths: Widths = [w0, w1, w2];
  must(widths.every((w) => w <= MAX_FIELD_BYTES));
  const index = get('Index') === undefined ? [0, size] : integersOf(get('Index'));
  must(index.length % 2 === 0);
  let rows = 0;
  for (let i = 1; i < index.length; i += 2) rows += index[i] ?? 0;
  must(rows > 0 && rows <= MAX_ROWS);

  const dataEnd = dataStart + length;
  must(dataEnd < at);
  const after = new Lexer(text, dataEnd, at);
  after.skipSpace();
  after.keyword('endstream');
  after.skipSpace();
  after.keyword('endobj');
  must(after.skipSpace() === at);

  const rowBytes = sum(widths);
  must(rowBytes > 0);
  const stored = text.subarray(dataStart, dataEnd);
  const raw =
    filter === undefined ? stored : zlib.inflateSync(stored, { maxOutputLength: rows * rowBytes });
  must(raw.length === rows * rowBytes);
  const fields = readRows(raw, widths);

  const newWidths: Widths = [widthFor(fields, 0), widthFor(fields, 1), widthFor(fields, 2)];
  const data = zlib.deflateSync(encodeRows(fields, newWidths), { level: 9 });
  const dict = Buffer.from(
    rewriteDictionary(text, entries, {
      W: `[${newWidths.join(' ')}]`,
      Filter: '/FlateDecode',
      DecodeParms: `<</Predictor ${PNG_PREDICTOR}/Columns ${sum(newWidths)}>>`,
      Length: String(data.length),
    }),
    'latin1',
  );
  const middle = Buffer.concat([dict, text.subarray(dictEnd, dataStart), data]);
  if (middle.length >= dataEnd - dictStart) return null;
  requireSameTable(middle, dict.length + (dataStart - dictEnd), fields, newWidths);
  return [bytes.subarray(0, dictStart), middle, bytes.subarray(dataEnd)];
}

/** Byte widths of a row's three fields: type, offset or object stream, generation or index. */
type Widths = readonly [number, number, number];

function sum(widths: Widths): number {
  return widths[0] + widths[1] + widths[2];
}

/** Each row's three fields (row r's field f at 3r + f), with the defaults of fields of width 0. */
function readRows(raw: Buffer, widths: Widths): Float64Array {
  const rows = raw.length / sum(widths);
  const fields = new Float64Array(rows * 3);
  let pos = 0;
  for (let r = 0; r < rows; r++) {
    for (const [f, width] of widths.entries()) {
      // A missing type field means type 1 (an object in use); missing others are 0.
      fields[r * 3 + f] = width > 0 ? raw.readUIntBE(pos, width) : f === 0 ? 1 : 0;
      pos += width;
    }
  }
  return fields;
}

/** The fewest bytes the field's largest value needs; at least one, which every reader handles. */
function widthFor(fields: Float64Array, f: number): number {
  let max = 0;
  for (let i = f; i < fields.length; i += 3) max = Math.max(max, fields[i] ?? 0);
  let width = 1;
  while (max >= 256 ** width) width++;
  return width;
}

/**
 * The rows in the new widths with PNG row filters: a row of the same type as the one above as its
 * difference from it (Up), which is nearly all zeros in a run of one object stream; any other as
 * it is (None), since offsets differ from an object stream's number in every byte.
 */
function encodeRows(fields: Float64Array, widths: Widths): Buffer {
  const rows = fields.length / 3;
  const columns = sum(widths);
  const out = Buffer.alloc(rows * (columns + 1));
  const row = Buffer.alloc(columns);
  const above = Buffer.alloc(columns);
  let pos = 0;
  for (let r = 0; r < rows; r++) {
    let at = 0;
    for (const [f, width] of widths.entries()) {
      row.writeUIntBE(fields[r * 3 + f] ?? 0, at, width);
      at += width;
    }
    const up = r > 0 && fields[r * 3] === fields[(r - 1) * 3];
    out[pos++] = up ? PNG_UP : PNG_NONE;
    for (let i = 0; i < columns; i++) {
      out[pos++] = up ? ((row[i] ?? 0) - (above[i] ?? 0)) & 0xff : (row[i] ?? 0);
    }
    row.copy(above);
  }
  return out;
}

/** Undoes `encodeRows`, for the check of what was written. */
function decodeRows(data: Buffer, columns: number): Buffer {
  must(data.length % (columns + 1) === 0);
  const rows = data.length / (columns + 1);
  const out = Buffer.alloc(rows * columns);
  for (let r = 0; r < rows; r++) {
    const tag = data[r * (columns + 1)];
    must(tag === PNG_NONE || tag === PNG_UP);
    for (let i = 0; i < columns; i++) {
      const above = r === 0 || tag === PNG_NONE ? 0 : (out[(r - 1) * columns + i] ?? 0);
      out[r * columns + i] = ((data[r * (columns + 1) + 1 + i] ?? 0) + above) & 0xff;
    }
  }
  return out;
}

/** Reads the written object back: its dictionary must say what was meant, its rows be the same. */
function requireSameTable(
  written: Buffer,
  dataStart: number,
  fields: Float64Array,
  widths: Widths,
): void {
  const lexer = new Lexer(written, 0, written.length);
  const entries = lexer.dictionary();
  const get = (key: string): Value | undefined => entries.find((e) => e.key === key)?.value;
  must(dataStart + integerOf(get('Length')) === written.length);
  must(integersOf(get('W')).join() === widths.join());
  const again = readRows(
    decodeRows(zlib.inflateSync(written.subarray(dataStart)), sum(widths)),
    widths,
  );
  must(again.length === fields.length && again.every((v, i) => v === fields[i]));
}

/** The dictionary's entries in their order and spelling, with `replace`'s values put in. */
function rewriteDictionary(
  text: Buffer,
  entries: readonly Entry[],
  replace: Readonly<Record<string, string>>,
): string {
  let out = '<<';
  for (const entry of entries) {
    if (Object.hasOwn(replace, entry.key)) continue;
    out += text.toString('latin1', entry.start, entry.value.end);
  }
  for (const [key, value] of Object.entries(replace)) {
    // A number needs a space after the name; an array, name or dictionary does not.
    out += `/${key}${/^[[/<]/.test(value) ? '' : ' '}${value}`;
  }
  return `${out}>>`;
}

type Value =
  | { kind: 'integer'; value: number; end: number }
  | { kind: 'name'; name: string; end: number }
  | { kind: 'array'; items: Value[]; end: number }
  /** References, strings, dictionaries, reals, booleans, null: kept as written. */
  | { kind: 'other'; end: number };

interface Entry {
  readonly key: string;
  /** Where the entry's key starts. */
  readonly start: number;
  readonly value: Value;
}

function integerOf(value: Value | undefined): number {
  must(value?.kind === 'integer');
  return value.value;
}

function integersOf(value: Value | undefined): number[] {
  must(value?.kind === 'array');
  return value.items.map(integerOf);
}

const WHITESPACE = new Set([0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]);
const DELIMITERS = new Set([0x28, 0x29, 0x3c, 0x3e, 0x5b, 0x5d, 0x7b, 0x7d, 0x2f, 0x25]);
/** Nesting of arrays and dictionaries past this is not a cross-reference stream's. */
const MAX_DEPTH = 32;

/** Just enough of the PDF object syntax to read a cross-reference stream's dictionary. */
class Lexer {
  constructor(
    private readonly text: Buffer,
    public pos: number,
    private readonly end: number,
  ) {}

  /** Skips whitespace and comments; returns where the next token starts. */
  skipSpace(): number {
    while (this.pos < this.end) {
      const c = this.peek();
      if (WHITESPACE.has(c)) this.pos++;
      else if (c === 0x25) {
        while (this.pos < this.end && this.text[this.pos] !== 0x0a && this.text[this.pos] !== 0x0d)
          this.pos++;
      } else break;
    }
    return this.pos;
  }

  /** A run of regular characters: a number or a keyword. */
  private word(): string {
    this.skipSpace();
    const start = this.pos;
    while (this.pos < this.end) {
      const c = this.peek();
      if (WHITESPACE.has(c) || DELIMITERS.has(c)) break;
      this.pos++;
    }
    return this.text.toString('latin1', start, this.pos);
  }

  keyword(expected: string): void {
    must(this.word() === expected);
  }

  integer(): number {
    const word = this.word();
    must(/^\d{1,15}$/.test(word));
    return Number(word);
  }

  dictionary(depth = 0): Entry[] {
    must(depth < MAX_DEPTH);
    this.skipSpace();
    must(this.startsWith('<<'));
    this.pos += 2;
    const entries: Entry[] = [];
    for (;;) {
      const start = this.skipSpace();
      if (this.startsWith('>>')) {
        this.pos += 2;
        return entries;
      }
      must(this.text[this.pos] === 0x2f);
      const key = this.name();
      const value = this.value(depth + 1);
      // A key given twice: which one a reader takes is not ours to guess.
      must(!entries.some((e) => e.key === key));
      entries.push({ key, start, value });
    }
  }

  private value(depth: number): Value {
    must(depth < MAX_DEPTH);
    this.skipSpace();
    must(this.pos < this.end);
    const c = this.peek();
    if (c === 0x2f) {
      const name = this.name();
      return { kind: 'name', name, end: this.pos };
    }
    if (this.startsWith('<<')) {
      this.dictionary(depth);
      return { kind: 'other', end: this.pos };
    }
    if (c === 0x5b) {
      this.pos++;
      const items: Value[] = [];
      for (;;) {
        this.skipSpace();
        if (this.text[this.pos] === 0x5d) {
          this.pos++;
          return { kind: 'array', items, end: this.pos };
        }
        items.push(this.value(depth + 1));
      }
    }
    if (c === 0x3c) {
      const close = this.text.indexOf(0x3e, this.pos);
      must(close >= 0 && close < this.end);
      this.pos = close + 1;
      return { kind: 'other', end: this.pos };
    }
    if (c === 0x28) {
      this.literalString();
      return { kind: 'other', end: this.pos };
    }
    const word = this.word();
    must(word.length > 0);
    if (/^\d+$/.test(word)) {
      // "12 0 R" is one value, a reference.
      const back = this.pos;
      const generation = this.word();
      if (/^\d+$/.test(generation) && this.word() === 'R') return { kind: 'other', end: this.pos };
      this.pos = back;
      must(word.length <= 15);
      return { kind: 'integer', value: Number(word), end: this.pos };
    }
    must(/^(true|false|null|[+-]?(\d+\.?\d*|\.\d+))$/.test(word));
    return { kind: 'other', end: this.pos };
  }

  /** A name, its #xx escapes decoded. */
  private name(): string {
    this.pos++;
    const start = this.pos;
    while (this.pos < this.end) {
      const c = this.peek();
      if (WHITESPACE.has(c) || DELIMITERS.has(c)) break;
      this.pos++;
    }
    const raw = this.text.toString('latin1', start, this.pos);
    return raw.replace(/#([0-9a-fA-F]{2})/g, (_, hex: string) =>
      String.fromCharCode(parseInt(hex, 16)),
    );
  }

  private literalString(): void {
    let depth = 0;
    while (this.pos < this.end) {
      const c = this.peek();
      this.pos++;
      if (c === 0x5c) this.pos++;
      else if (c === 0x28) depth++;
      else if (c === 0x29 && --depth === 0) return;
    }
    throw new Unexpected();
  }

  /** The byte at the current position; -1 past the end. */
  private peek(): number {
    return this.pos < this.end ? (this.text[this.pos] ?? -1) : -1;
  }

  private startsWith(token: string): boolean {
    return (
      this.pos + token.length <= this.end &&
      this.text.toString('latin1', this.pos, this.pos + token.length) === token
    );
  }
}
