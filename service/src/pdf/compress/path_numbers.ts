/**
 * Path coordinates in page content written with the digits that show: to a hundredth of a
 * point on the page, however the current matrix scales them (a point moves by half that at
 * most, a quarter of a pixel at 3,600 dpi: a phone's screen zoomed eight times). Plotting
 * libraries write eight or more significant digits (matplotlib 45.069948, R, cairo), and
 * those digits are most of what their content deflates to. Only the operands of path construction change; everything else is kept byte for byte,
 * and a stream whose matrix stack cannot be followed (a Q with no q, a cm that is not six
 * numbers) is left as it is from there on.
 */
import type * as mupdf from 'mupdf';
import { aliasContent } from '../engine/drawing_print.ts';
import { bytesOf, ownContentStreams } from '../engine/objects.ts';
import { formatNumber, numberAt } from './content_tokens.ts';
import { CLASS, DELIMITER, WHITE, inlineImageEnd, isNumberStart, literalEnd } from './drawing.ts';

/** What a coordinate may move by on the page, in points. */
const TOLERANCE = 0.01;
/** Numbers with four decimals or more looked for in a stream's start before it is read through. */
const PROBE_BYTES = 4096;
const PROBE_NUMBERS = 8;
/** A stream is rewritten only when this share of its bytes goes: else its digest is kept. */
const WORTH = 0.03;
/** Operand counts of the path construction operators. */
const PATH_OPERANDS = new Map([
  ['m', 2],
  ['l', 2],
  ['c', 6],
  ['v', 4],
  ['y', 4],
  ['re', 4],
]);

type Matrix = [number, number, number, number, number, number];

/**
 * Rounds the path coordinates of every page's content; how many streams were rewritten. Each
 * rewritten stream's data is noted in `aliases` as standing in for its old data: it draws the
 * same text and images by construction, which the output gate then need not run again.
 */
export function roundPathNumbers(
  doc: mupdf.PDFDocument,
  pages: number,
  aliases: Map<string, string>,
): number {
  let rewritten = 0;
  const byPage = ownContentStreams(doc, pages);
  for (let p = 0; p < pages; p++) {
    // A stream another page draws too may run there under another matrix.
    const streams = byPage[p];
    if (!streams) continue;
    const unit = doc.findPage(p).get('UserUnit');
    const state = newState(unit.isNumber() && unit.asNumber() > 0 ? unit.asNumber() : 1);
    for (const stream of streams) {
      const data = bytesOf(stream);
      if (!longNumbersIn(data)) {
        // Its matrices are not followed: the page's later streams are left as they are too.
        state.lost = true;
        continue;
      }
      const rounded = roundedContent(data, state);
      if (rounded && rounded.length < data.length * (1 - WORTH)) {
        stream.writeStream(rounded);
        aliasContent(aliases, rounded, data);
        rewritten++;
      }
    }
  }
  return rewritten;
}

interface State {
  ctm: Matrix;
  readonly stack: Matrix[];
  /** Set once the matrices can no longer be followed: nothing more is rounded. */
  lost: boolean;
}

function newState(unit: number): State {
  return { ctm: [unit, 0, 0, unit, 0, 0], stack: [], lost: false };
}

/**
 * The operands read since the last operator: numbers by their place and value, in arrays kept
 * from one operator to the next (plotting content has millions of numbers).
 */
interface Operands {
  count: number;
  readonly starts: number[];
  readonly ends: number[];
  readonly values: number[];
}

/** The content with its path coordinates rounded (state carried on to the next stream); null if unchanged. */
export function roundedContent(data: Uint8Array, state: State): Uint8Array | null {
  // Rounding only shortens: the output fits in the input's size.
  const out = new Uint8Array(data.length);
  let written = 0;
  let copied = 0;
  let changed = false;
  const operands: Operands = { count: 0, starts: [], ends: [], values: [] };
  let others = 0;
  const n = data.length;
  let i = 0;
  while (i < n) {
    const c = data[i] as number;
    const kind = CLASS[c];
    if (kind === WHITE) {
      i++;
      continue;
    }
    if (kind === 0) {
      const start = i;
      while (i < n && CLASS[data[i] as number] === 0) i++;
      const value = numberAt(data, start, i);
      if (value !== null) {
        const k = operands.count++;
        operands.starts[k] = start;
        operands.ends[k] = i;
        operands.values[k] = value;
        continue;
      }
      // "1 0 0 1 0 0cm" is numbers and an operator to a reader, one word here: past such a
      // word the matrix is not known.
      if (isNumberStart(c)) state.lost = true;
      const op = i - start <= 2 ? operatorAt(data, start, i) : '';
      if (!state.lost) {
        const expected = PATH_OPERANDS.get(op);
        if (expected !== undefined && others === 0 && operands.count === expected) {
          const decimals = decimalsFor(state.ctm);
          for (let k = 0; k < operands.count; k++) {
            const text = formatNumber(operands.values[k] as number, decimals);
            const tokenStart = operands.starts[k] as number;
            if (text === '' || text.length >= (operands.ends[k] as number) - tokenStart) continue;
            out.set(data.subarray(copied, tokenStart), written);
            written += tokenStart - copied;
            for (let t = 0; t < text.length; t++) out[written++] = text.charCodeAt(t);
            copied = operands.ends[k] as number;
            changed = true;
          }
        } else follow(state, op, operands, others);
      }
      if (op === 'ID') i = inlineImageEnd(data, i);
      operands.count = 0;
      others = 0;
    } else if (c === 0x28) {
      i = literalEnd(data, i);
      others++;
    } else if (c === 0x25) {
      while (i < n && data[i] !== 0x0a && data[i] !== 0x0d) i++;
    } else {
      // Names, hex strings, arrays and dictionaries: operands this pass does not read.
      if (c === 0x3c && data[i + 1] !== 0x3c) {
        const end = data.indexOf(0x3e, i);
        i = end < 0 ? n : end + 1;
      } else {
        i++;
        if (c === 0x2f) while (i < n && CLASS[data[i] as number] === 0) i++;
      }
      if (kind === DELIMITER) others++;
    }
  }
  if (!changed) return null;
  out.set(data.subarray(copied), written);
  written += n - copied;
  return out.subarray(0, written);
}

function follow(state: State, op: string, operands: Operands, others: number): void {
  if (op === 'q') state.stack.push(state.ctm);
  else if (op === 'Q') {
    const top = state.stack.pop();
    if (top) state.ctm = top;
    else state.lost = true;
  } else if (op === 'cm') {
    if (others !== 0 || operands.count !== 6) {
      state.lost = true;
      return;
    }
    const [a, b, c, d, e, f] = operands.values as Matrix;
    const [A, B, C, D, E, F] = state.ctm;
    state.ctm = [
      a * A + b * C,
      a * B + b * D,
      c * A + d * C,
      c * B + d * D,
      e * A + f * C + E,
      e * B + f * D + F,
    ];
  }
}

/** Decimals that keep a coordinate within TOLERANCE on the page under `ctm`. */
function decimalsFor(ctm: Matrix): number {
  const [a, b, c, d] = ctm;
  // The matrix's largest stretch (its largest singular value).
  const sum = a * a + b * b + c * c + d * d;
  const diff = Math.sqrt((a * a + b * b - c * c - d * d) ** 2 + 4 * (a * c + b * d) ** 2);
  const stretch = Math.sqrt((sum + diff) / 2);
  if (!Number.isFinite(stretch) || stretch === 0) return 20;
  return Math.max(0, Math.ceil(Math.log10(stretch / TOLERANCE)));
}

/**
 * Whether the stream's first few kilobytes hold numbers of four decimals or more: the digits
 * this pass takes off. Office suites and TeX write two or three, and reading their content
 * through was most of the pass's time.
 */
function longNumbersIn(data: Uint8Array): boolean {
  const end = Math.min(data.length, PROBE_BYTES);
  let found = 0;
  let run = -1;
  for (let i = 0; i < end; i++) {
    const c = data[i] as number;
    if (c === 0x2e) run = 0;
    else if (run >= 0 && c >= 0x30 && c <= 0x39) {
      if (++run === 4 && ++found >= PROBE_NUMBERS) return true;
    } else run = -1;
  }
  return false;
}

/** A short operator's text (the ones this pass follows are one or two letters). */
function operatorAt(data: Uint8Array, start: number, end: number): string {
  const first = String.fromCharCode(data[start] as number);
  return end - start === 1 ? first : first + String.fromCharCode(data[start + 1] as number);
}
