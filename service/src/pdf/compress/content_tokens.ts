/**
 * Page content read into operators with their operands, each with its place in the stream, for
 * passes that rewrite a few operators and copy the rest byte for byte. Strings, arrays and
 * dictionaries are kept whole (arrays with their items); inline image data is skipped. A stream
 * a strict reader would not read the same way (a stray delimiter, a word that starts as a
 * number and is none, an unclosed array) reads as null: such a stream is left as it is.
 */
import { CLASS, DELIMITER, WHITE, inlineImageEnd, isNumberStart, literalEnd } from './drawing.ts';

export type Operand =
  | {
      readonly kind: 'number';
      readonly value: number;
      readonly start: number;
      readonly end: number;
    }
  | { readonly kind: 'string'; readonly hex: boolean; readonly start: number; readonly end: number }
  | { readonly kind: 'name'; readonly start: number; readonly end: number }
  | {
      readonly kind: 'array';
      readonly items: readonly Operand[];
      readonly start: number;
      readonly end: number;
    }
  | { readonly kind: 'other'; readonly start: number; readonly end: number };

export interface Operator {
  readonly name: string;
  readonly operands: readonly Operand[];
  /** From its first operand (or itself) to its end. */
  readonly start: number;
  readonly end: number;
}

/** Nested arrays deeper than this are not content any writer makes. */
const MAX_NESTING = 32;

/** The operators of `data`, in order; null where it cannot be read as a strict reader would. */
export function contentOperators(data: Uint8Array): Operator[] | null {
  const ops: Operator[] = [];
  const open: { start: number; items: Operand[] }[] = [];
  let operands: Operand[] = [];
  const push = (operand: Operand): void => {
    (open.length > 0 ? (open[open.length - 1] as { items: Operand[] }).items : operands).push(
      operand,
    );
  };
  const n = data.length;
  let i = 0;
  while (i < n) {
    const c = data[i] as number;
    const kind = CLASS[c];
    if (kind === WHITE) {
      i++;
      continue;
    }
    const start = i;
    if (kind === 0) {
      while (i < n && CLASS[data[i] as number] === 0) i++;
      const value = numberAt(data, start, i);
      if (value !== null) {
        push({ kind: 'number', value, start, end: i });
        continue;
      }
      if (isNumberStart(c)) return null;
      const word = latin1(data, start, i);
      if (word === 'true' || word === 'false' || word === 'null') {
        push({ kind: 'other', start, end: i });
        continue;
      }
      if (open.length > 0) return null;
      if (word === 'ID') {
        i = inlineImageEnd(data, i);
        ops.push({ name: 'EI', operands: [], start, end: i });
      } else {
        ops.push({ name: word, operands, start: operands[0]?.start ?? start, end: i });
      }
      operands = [];
      continue;
    }
    switch (c) {
      case 0x28: // (
        i = literalEnd(data, i);
        if (data[i - 1] !== 0x29) return null;
        push({ kind: 'string', hex: false, start, end: i });
        break;
      case 0x3c: // <
        if (data[i + 1] === 0x3c) {
          i = dictionaryEnd(data, i);
          if (i < 0) return null;
          push({ kind: 'other', start, end: i });
        } else {
          const close = data.indexOf(0x3e, i);
          if (close < 0) return null;
          // Readers differ on a letter past F (0, or the end of the string).
          for (let k = i + 1; k < close; k++) {
            const d = data[k] as number;
            if (hexValue(d) < 0 && CLASS[d] !== WHITE) return null;
          }
          i = close + 1;
          push({ kind: 'string', hex: true, start, end: i });
        }
        break;
      case 0x2f: // /
        i++;
        while (i < n && CLASS[data[i] as number] === 0) i++;
        push({ kind: 'name', start, end: i });
        break;
      case 0x5b: // [
        if (open.length >= MAX_NESTING) return null;
        open.push({ start, items: [] });
        i++;
        break;
      case 0x5d: {
        // ]
        const array = open.pop();
        if (!array) return null;
        i++;
        push({ kind: 'array', items: array.items, start: array.start, end: i });
        break;
      }
      case 0x25: // %
        while (i < n && data[i] !== 0x0a && data[i] !== 0x0d) i++;
        break;
      default:
        // ) > { } out of place.
        if (kind === DELIMITER) return null;
        i++;
    }
  }
  return open.length === 0 ? ops : null;
}

/** The end of the dictionary opening at `start` (<<), or -1 if the stream ends first. */
function dictionaryEnd(data: Uint8Array, start: number): number {
  let depth = 0;
  let i = start;
  while (i < data.length) {
    const c = data[i];
    if (c === 0x3c && data[i + 1] === 0x3c) {
      depth++;
      i += 2;
    } else if (c === 0x3e && data[i + 1] === 0x3e) {
      i += 2;
      if (--depth === 0) return i;
    } else if (c === 0x28) i = literalEnd(data, i);
    else if (c === 0x3c) {
      const close = data.indexOf(0x3e, i);
      if (close < 0) return -1;
      i = close + 1;
    } else i++;
  }
  return -1;
}

function latin1(data: Uint8Array, start: number, end: number): string {
  let text = '';
  for (let i = start; i < end; i++) text += String.fromCharCode(data[i] as number);
  return text;
}

/** The number a token is (PDF syntax: digits, one point, a sign first); null for anything else. */
export function numberAt(data: Uint8Array, start: number, end: number): number | null {
  let i = start;
  let sign = 1;
  const first = data[i];
  if (first === 0x2b) i++;
  else if (first === 0x2d) {
    sign = -1;
    i++;
  }
  let value = 0;
  let scale = 0;
  let digits = 0;
  for (; i < end; i++) {
    const c = data[i] as number;
    if (c >= 0x30 && c <= 0x39) {
      digits++;
      value = value * 10 + (c - 0x30);
      if (scale > 0) scale *= 10;
    } else if (c === 0x2e && scale === 0) scale = 1;
    else return null;
  }
  if (digits === 0) return null;
  return (sign * value) / (scale || 1);
}

/** The shortest text for `value` rounded to `decimals` places (none past plain notation). */
export function formatNumber(value: number, decimals: number): string {
  if (decimals > 15 || !(Math.abs(value) < 1e15)) return '';
  let text = value.toFixed(decimals);
  if (decimals > 0) {
    // Trailing zeros of the fraction go, then a point left alone.
    let end = text.length;
    while (text.charCodeAt(end - 1) === 0x30) end--;
    if (text.charCodeAt(end - 1) === 0x2e) end--;
    text = text.slice(0, end);
  }
  if (text === '-0') return '0';
  if (text.startsWith('0.')) return text.slice(1);
  if (text.startsWith('-0.')) return `-${text.slice(2)}`;
  return text;
}

/** The bytes a string operand holds (escapes undone, hex read), in `bytes` (emptied first). */
export function stringBytes(
  data: Uint8Array,
  operand: { hex: boolean; start: number; end: number },
  bytes: number[] = [],
): number[] {
  bytes.length = 0;
  if (operand.hex) {
    let high = -1;
    for (let i = operand.start + 1; i < operand.end - 1; i++) {
      const digit = hexValue(data[i] as number);
      if (digit < 0) continue;
      if (high < 0) high = digit;
      else {
        bytes.push(high * 16 + digit);
        high = -1;
      }
    }
    if (high >= 0) bytes.push(high * 16);
    return bytes;
  }
  const end = operand.end - 1;
  for (let i = operand.start + 1; i < end; i++) {
    const c = data[i] as number;
    if (c === 0x0d) {
      // An end of line in a string reads as one line feed.
      bytes.push(0x0a);
      if (data[i + 1] === 0x0a) i++;
    } else if (c !== 0x5c) bytes.push(c);
    else {
      const e = data[++i] as number;
      const escaped = ESCAPES.get(e);
      if (escaped !== undefined) bytes.push(escaped);
      else if (e >= 0x30 && e <= 0x37) {
        let value = e - 0x30;
        for (
          let k = 0;
          k < 2 && (data[i + 1] as number) >= 0x30 && (data[i + 1] as number) <= 0x37;
          k++
        ) {
          value = value * 8 + ((data[++i] as number) - 0x30);
        }
        bytes.push(value & 0xff);
      } else if (e === 0x0d) {
        // A backslash before an end of line continues the string on the next.
        if (data[i + 1] === 0x0a) i++;
      } else if (e !== 0x0a) bytes.push(e);
    }
  }
  return bytes;
}

const ESCAPES = new Map([
  [0x6e, 0x0a],
  [0x72, 0x0d],
  [0x74, 0x09],
  [0x62, 0x08],
  [0x66, 0x0c],
]);

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}
