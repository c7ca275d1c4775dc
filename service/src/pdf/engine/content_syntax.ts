/**
 * Page content read the way strict readers tokenise it: a stray `)`, `>`, `]` or brace, a hex
 * string with letters outside 0–9 A–F, an operator inside an array, a string or inline image
 * the stream ends inside. mupdf draws past such faults; other readers stop at them or warn. A
 * faulty stream is written again without what cannot be read, as mupdf reads it: a fault
 * drops the operands since the last operator (and any array or dictionary open), an invalid
 * hex digit reads as 0, and what the end cuts off is closed (a string) or dropped.
 */

const SPACE = 0x20;
const NEWLINE = 0x0a;
const LPAREN = 0x28;
const RPAREN = 0x29;
const LT = 0x3c;
const GT = 0x3e;
const LBRACKET = 0x5b;
const RBRACKET = 0x5d;
const LBRACE = 0x7b;
const RBRACE = 0x7d;
const SLASH = 0x2f;
const PERCENT = 0x25;
const BACKSLASH = 0x5c;

/** 1: white space, 2: delimiter, 0: regular. */
const CLASS = new Uint8Array(256);
for (const c of [0, 9, 10, 12, 13, 32]) CLASS[c] = 1;
for (const c of [LPAREN, RPAREN, LT, GT, LBRACKET, RBRACKET, LBRACE, RBRACE, SLASH, PERCENT]) {
  CLASS[c] = 2;
}

function isHexDigit(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
}

/** Bytes appended to a buffer that grows by doubling (a page's content can run to many MB). */
class ByteBuilder {
  #buf = new Uint8Array(4096);
  length = 0;

  push(byte: number): void {
    if (this.length === this.#buf.length) this.#grow(1);
    this.#buf[this.length++] = byte;
  }

  append(bytes: Uint8Array): void {
    if (this.length + bytes.length > this.#buf.length) this.#grow(bytes.length);
    this.#buf.set(bytes, this.length);
    this.length += bytes.length;
  }

  last(): number | undefined {
    return this.length > 0 ? this.#buf[this.length - 1] : undefined;
  }

  result(): Uint8Array {
    return this.#buf.slice(0, this.length);
  }

  #grow(more: number): void {
    const next = new Uint8Array(Math.max(this.#buf.length * 2, this.length + more));
    next.set(this.#buf.subarray(0, this.length));
    this.#buf = next;
  }
}

interface Container {
  readonly dict: boolean;
  /** Elements so far (a dictionary's keys must be names, at even places). */
  count: number;
}

/** Reads one stream of page content; `out` collects the repaired stream when given. */
class ContentReader {
  faults = 0;
  readonly #data: Uint8Array;
  readonly #out: ByteBuilder | null;
  readonly #open: Container[] = [];
  #pos = 0;
  /** Where the output stood after the last operator: a fault drops what follows. */
  #operands = 0;

  constructor(data: Uint8Array, repair: boolean) {
    this.#data = data;
    this.#out = repair ? new ByteBuilder() : null;
  }

  /** Reads to the end, or (checking only) to the first fault. */
  run(): void {
    const data = this.#data;
    while (this.#pos < data.length && (this.#out !== null || this.faults === 0)) {
      const c = data[this.#pos] as number;
      const kind = CLASS[c];
      if (kind === 1) {
        let pos = this.#pos + 1;
        while (pos < data.length && CLASS[data[pos] as number] === 1) pos++;
        this.#pos = pos;
      } else if (c === PERCENT) this.#skipComment();
      else if (c === LPAREN) this.#operand(this.#literalString());
      else if (c === LT && data[this.#pos + 1] === LT) this.#openContainer(true, 2);
      else if (c === LT) this.#operand(this.#hexString());
      else if (c === GT && data[this.#pos + 1] === GT) this.#closeContainer(true, 2);
      else if (c === LBRACKET) this.#openContainer(false, 1);
      else if (c === RBRACKET) this.#closeContainer(false, 1);
      else if (c === SLASH) this.#operand(this.#span(this.#pos + 1), true);
      else if (kind === 2) this.#stray(1);
      else this.#regular();
    }
    if (this.#open.length > 0) this.#fault();
  }

  result(): Uint8Array {
    return this.#out?.result() ?? new Uint8Array();
  }

  #skipComment(): void {
    const data = this.#data;
    while (this.#pos < data.length && data[this.#pos] !== NEWLINE && data[this.#pos] !== 0x0d) {
      this.#pos++;
    }
  }

  /** The end of a name or regular token starting at `from`. */
  #span(from: number): number {
    const data = this.#data;
    let end = from;
    while (end < data.length && CLASS[data[end] as number] === 0) end++;
    return end;
  }

  #stray(length: number): void {
    this.#pos += length;
    this.#fault();
  }

  /** What mupdf does at a syntax error: the operands gathered so far are let go. */
  #fault(): void {
    this.faults++;
    this.#open.length = 0;
    if (this.#out) this.#out.length = this.#operands;
  }

  #emit(bytes: Uint8Array, separate: boolean): void {
    const out = this.#out;
    if (out === null) return;
    const last = out.last();
    if (separate && last !== undefined && last !== NEWLINE && last !== SPACE) out.push(SPACE);
    out.append(bytes);
  }

  /** Takes the token from the current position to `end` (or the bytes given) as an operand. */
  #operand(end: number | Uint8Array, name = false): void {
    const start = this.#pos;
    if (typeof end === 'number') this.#pos = end;
    if (!this.#element(name) || this.#out === null) return;
    this.#emit(typeof end === 'number' ? this.#data.subarray(start, end) : end, true);
  }

  /**
   * Counts an element of the array or dictionary open, if any; false when it breaks a
   * dictionary (a key that is not a name), which is then dropped.
   */
  #element(name: boolean): boolean {
    if (this.#open.length === 0) return true;
    const top = this.#open[this.#open.length - 1] as Container;
    if (top.dict && top.count % 2 === 0 && !name) {
      this.#fault();
      return false;
    }
    top.count++;
    return true;
  }

  #literalString(): number | Uint8Array {
    const data = this.#data;
    let depth = 0;
    let i = this.#pos;
    for (; i < data.length; i++) {
      const c = data[i];
      if (c === BACKSLASH) i++;
      else if (c === LPAREN) depth++;
      else if (c === RPAREN && --depth === 0) return i + 1;
    }
    // The stream ends inside the string: readers show what there is of it.
    this.faults++;
    // A last backslash escaped nothing: it goes.
    const end = i > data.length ? data.length - 1 : data.length;
    const closed = new Uint8Array(end - this.#pos + depth);
    closed.set(data.subarray(this.#pos, end));
    closed.fill(RPAREN, end - this.#pos);
    this.#pos = data.length;
    return closed;
  }

  #hexString(): number | Uint8Array {
    const data = this.#data;
    let i = this.#pos + 1;
    let sound = true;
    for (; i < data.length && data[i] !== GT; i++) {
      const c = data[i] as number;
      if (!isHexDigit(c) && CLASS[c] !== 1) sound = false;
    }
    if (sound && i < data.length) return i + 1;
    this.faults++;
    const digits = new Uint8Array(i - this.#pos + 1);
    let length = 0;
    digits[length++] = LT;
    for (let j = this.#pos + 1; j < i; j++) {
      const c = data[j] as number;
      // mupdf reads a letter outside the digits as 0.
      if (isHexDigit(c)) digits[length++] = c;
      else if (CLASS[c] !== 1) digits[length++] = 0x30;
    }
    digits[length++] = GT;
    this.#pos = Math.min(i + 1, data.length);
    return digits.subarray(0, length);
  }

  #openContainer(dict: boolean, length: number): void {
    this.#pos += length;
    if (!this.#element(false)) return;
    this.#emit(this.#data.subarray(this.#pos - length, this.#pos), true);
    this.#open.push({ dict, count: 0 });
  }

  #closeContainer(dict: boolean, length: number): void {
    const top = this.#open[this.#open.length - 1];
    if (!top || top.dict !== dict) {
      this.#stray(length);
      return;
    }
    this.#pos += length;
    if (dict && top.count % 2 !== 0) {
      // A key without its value: the dictionary cannot be read.
      this.#fault();
      return;
    }
    this.#emit(this.#data.subarray(this.#pos - length, this.#pos), false);
    this.#open.pop();
  }

  #regular(): void {
    const data = this.#data;
    const start = this.#pos;
    const end = this.#span(start);
    const c = data[start] as number;
    if (isNumeric(c) || isKeyword(data, start, end)) {
      this.#operand(end);
      return;
    }
    if (this.#open.length > 0) {
      const top = this.#open[this.#open.length - 1] as Container;
      if (!top.dict && end - start === 1 && c === 0x52) {
        this.#operand(end);
        return;
      }
      // An operator inside an array or dictionary: readers give up on both.
      this.#pos = end;
      this.#fault();
      return;
    }
    if (end - start === 2 && c === 0x42 && data[start + 1] === 0x49) {
      this.#inlineImage(start);
      return;
    }
    this.#pos = end;
    if (this.#out === null) return;
    this.#emit(data.subarray(start, end), true);
    this.#out.push(NEWLINE);
    this.#operands = this.#out.length;
  }

  /** BI … ID <data> EI, copied as it is; an image the stream ends inside is dropped. */
  #inlineImage(start: number): void {
    const end = inlineImageEnd(this.#data, start);
    if (end < 0) {
      this.#pos = this.#data.length;
      this.#fault();
      return;
    }
    this.#pos = end;
    if (this.#out === null) return;
    this.#emit(this.#data.subarray(start, end), true);
    this.#out.push(NEWLINE);
    this.#operands = this.#out.length;
  }
}

/** Where the inline image whose BI stands at `start` ends (after its EI), or -1. */
function inlineImageEnd(data: Uint8Array, start: number): number {
  const id = tokenAt(data, start + 2, 0x49, 0x44, false);
  const ei = id < 0 ? -1 : tokenAt(data, id + 3, 0x45, 0x49, true);
  return ei < 0 ? -1 : ei + 2;
}

/**
 * Where the two-letter word `a` `b` stands as a token of its own from `from` on, or -1.
 * `afterSpace` requires white space before it (the end of inline image data).
 */
function tokenAt(
  data: Uint8Array,
  from: number,
  a: number,
  b: number,
  afterSpace: boolean,
): number {
  for (let i = from; i + 1 < data.length; i++) {
    if (data[i] !== a || data[i + 1] !== b) continue;
    const before = i === 0 ? SPACE : (data[i - 1] as number);
    const next = i + 2 < data.length ? (data[i + 2] as number) : SPACE;
    if (CLASS[next] === 0) continue;
    if (afterSpace ? CLASS[before] === 1 : CLASS[before] !== 0) return i;
  }
  return -1;
}

function isNumeric(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2d || c === 0x2e;
}

/** true, false or null: operands, not operators. */
function isKeyword(data: Uint8Array, start: number, end: number): boolean {
  const length = end - start;
  if (length !== 4 && length !== 5) return false;
  const c = data[start];
  const word = c === 0x74 ? 'true' : c === 0x66 ? 'false' : c === 0x6e ? 'null' : '';
  if (word.length !== length) return false;
  for (let i = 1; i < length; i++) {
    if (data[start + i] !== word.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * Whether the content has a fault strict readers stop or warn at: the reader's rules in one
 * loop, which real pages (tens of MB of content) pass through quickly.
 */
export function contentHasFaults(data: Uint8Array): boolean {
  const n = data.length;
  // The arrays (false) and dictionaries (true) open, and the elements of each.
  const dicts: boolean[] = [];
  const counts: number[] = [];
  /** Counts an element; false when it is a dictionary key that is not a name. */
  const element = (name: boolean): boolean => {
    const top = dicts.length - 1;
    if (top < 0) return true;
    const count = counts[top] as number;
    if (dicts[top] && count % 2 === 0 && !name) return false;
    counts[top] = count + 1;
    return true;
  };
  let pos = 0;
  while (pos < n) {
    const c = data[pos] as number;
    const kind = CLASS[c];
    if (kind === 1) {
      pos++;
    } else if (kind === 0) {
      const start = pos++;
      while (pos < n && CLASS[data[pos] as number] === 0) pos++;
      if (isNumeric(c) || isKeyword(data, start, pos)) {
        if (dicts.length > 0 && !element(false)) return true;
      } else if (dicts.length > 0) {
        // Only a reference's R stands inside an array; an operator breaks it.
        if (dicts[dicts.length - 1] || pos - start !== 1 || c !== 0x52) return true;
        counts[counts.length - 1] = (counts[counts.length - 1] as number) + 1;
      } else if (pos - start === 2 && c === 0x42 && data[start + 1] === 0x49) {
        pos = inlineImageEnd(data, start);
        if (pos < 0) return true;
      }
    } else if (c === PERCENT) {
      while (pos < n && data[pos] !== NEWLINE && data[pos] !== 0x0d) pos++;
    } else if (c === LPAREN) {
      let depth = 0;
      for (; pos < n; pos++) {
        const b = data[pos];
        if (b === BACKSLASH) pos++;
        else if (b === LPAREN) depth++;
        else if (b === RPAREN && --depth === 0) break;
      }
      if (pos >= n || !element(false)) return true;
      pos++;
    } else if (c === LT && data[pos + 1] === LT) {
      if (!element(false)) return true;
      dicts.push(true);
      counts.push(0);
      pos += 2;
    } else if (c === LT) {
      for (pos++; pos < n && data[pos] !== GT; pos++) {
        const b = data[pos] as number;
        if (!isHexDigit(b) && CLASS[b] !== 1) return true;
      }
      if (pos >= n || !element(false)) return true;
      pos++;
    } else if (c === GT && data[pos + 1] === GT) {
      const top = dicts.length - 1;
      if (top < 0 || !dicts[top] || (counts[top] as number) % 2 !== 0) return true;
      dicts.pop();
      counts.pop();
      pos += 2;
    } else if (c === LBRACKET) {
      if (!element(false)) return true;
      dicts.push(false);
      counts.push(0);
      pos++;
    } else if (c === RBRACKET) {
      const top = dicts.length - 1;
      if (top < 0 || dicts[top]) return true;
      dicts.pop();
      counts.pop();
      pos++;
    } else if (c === SLASH) {
      for (pos++; pos < n && CLASS[data[pos] as number] === 0; pos++);
      if (!element(true)) return true;
    } else {
      // ) > { }
      return true;
    }
  }
  return dicts.length > 0;
}

/** Whether the content has a fault, read as the repair reads it (for tests of the two). */
export function faultsAsRepairRead(data: Uint8Array): boolean {
  const reader = new ContentReader(data, false);
  reader.run();
  return reader.faults > 0;
}

/** The content without its faults (see the module's comment). */
export function repairedContent(data: Uint8Array): Uint8Array {
  const reader = new ContentReader(data, true);
  reader.run();
  return reader.result();
}
