/**
 * A bound on the work of drawing the pages, counted before anything draws them. mupdf's C stack
 * is fixed in its WASM build and overflows into the heap, silently, past about 32 nested forms:
 * the run then loops or fails at random. And a few KB of forms that each draw the next twice,
 * 40 levels deep, ask for 2^40 forms. Both held a compress worker for the whole job time. The
 * content streams are read here the way a page run follows them (forms, soft masks, tiling
 * patterns, Type 3 glyphs, annotation appearances), each form once, and its cost counted for
 * every time it is drawn.
 */
import type * as mupdf from 'mupdf';
import { messages } from '../messages.ts';
import { isName } from '../engine/objects.ts';
import { PdfRefusal } from '../types.ts';

/**
 * Content streams nested below a page. Real documents stay under 5; mupdf's stack overflows near
 * 32 plain forms, and half that leaves room for what a level adds (a group, a soft mask, a
 * pattern, an annotation).
 */
export const MAX_DRAW_DEPTH = 16;
/**
 * Operators a job's pages may run, each drawn form counted every time it is drawn: compress
 * draws every page several times, at about 1.7 µs per operator in all (50 s at the limit; the
 * largest real document seen runs 5.4 million).
 */
export const MAX_DRAWN_OPERATORS = 30_000_000;
/** Forms, soft masks, patterns and glyph procedures a job's pages may run (about 26 µs each). */
export const MAX_DRAWN_FORMS = 250_000;

/** What is left of a job's allowance; shared by its inputs. */
export interface DrawBudget {
  operators: number;
  forms: number;
}

export function newDrawBudget(): DrawBudget {
  return { operators: MAX_DRAWN_OPERATORS, forms: MAX_DRAWN_FORMS };
}

/** The work of running one content stream once, with everything it draws. */
export interface DrawCost {
  operators: number;
  forms: number;
  /** Content streams nested below it. */
  depth: number;
}

class TooDeep extends Error {}
class TooMuch extends Error {}

/**
 * Counts the work of drawing every page and charges it to `budget`; refuses the file when its
 * pages nest deeper than MAX_DRAW_DEPTH or the job's allowance is spent. Returns the file's cost.
 */
export function requireDrawingWithin(
  doc: mupdf.PDFDocument,
  pages: number,
  name: string,
  budget: DrawBudget,
): DrawCost {
  const alone = budget.operators === MAX_DRAWN_OPERATORS && budget.forms === MAX_DRAWN_FORMS;
  try {
    const cost = drawingCost(doc, pages, budget);
    budget.operators -= cost.operators;
    budget.forms -= cost.forms;
    return cost;
  } catch (err) {
    if (err instanceof TooDeep) throw new PdfRefusal(messages.drawingTooDeep(name, MAX_DRAW_DEPTH));
    if (err instanceof TooMuch) {
      throw new PdfRefusal(
        alone ? messages.drawingTooLarge(name) : messages.jobDrawingTooLarge(name),
      );
    }
    throw err;
  }
}

/** The cost of drawing every page (contents and annotation appearances), within `limit`. */
export function drawingCost(
  doc: mupdf.PDFDocument,
  pages: number,
  limit: DrawBudget = newDrawBudget(),
): DrawCost {
  const counter = new Counter(limit);
  const total: DrawCost = { operators: 0, forms: 0, depth: 0 };
  for (let p = 0; p < pages; p++) {
    const page = doc.findPage(p);
    if (!page.isDictionary()) continue;
    const resources = resourcesOf(page.getInheritable('Resources'), `p${p}`);
    counter.add(total, counter.run(contentOf(page.get('Contents')), resources, 0), 0, 1);
    page.get('Annots').forEach((annot) => {
      if (!annot.isDictionary()) return;
      for (const appearance of appearancesOf(annot)) {
        counter.add(total, counter.form(appearance, resources, 1), 1, 1);
      }
    });
  }
  return total;
}

/** A page's content: one stream or the streams of an array, joined as a reader joins them. */
function contentOf(contents: mupdf.PDFObject): Uint8Array {
  const parts: Uint8Array[] = [];
  const space = new Uint8Array([0x0a]);
  const read = (stream: mupdf.PDFObject) => {
    if (!stream.isStream()) return;
    parts.push(decoded(stream), space);
  };
  if (contents.isArray()) contents.forEach(read);
  else read(contents);
  return Buffer.concat(parts);
}

/** A stream's data; what does not decode is drawn as far as a reader gets, which is less. */
function decoded(stream: mupdf.PDFObject): Uint8Array {
  try {
    const buf = stream.readStream();
    try {
      return buf.asUint8Array().slice();
    } finally {
      buf.destroy();
    }
  } catch {
    return new Uint8Array(0);
  }
}

/** The normal appearance streams of an annotation (one, or one per state). */
function appearancesOf(annot: mupdf.PDFObject): mupdf.PDFObject[] {
  const ap = annot.get('AP');
  if (!ap.isDictionary()) return [];
  const normal = ap.get('N');
  if (normal.isStream()) return [normal];
  const found: mupdf.PDFObject[] = [];
  if (normal.isDictionary()) normal.forEach((state) => state.isStream() && found.push(state));
  return found;
}

/** What painting operators also run: the soft mask and the patterns in force. */
interface Paint {
  mask: DrawCost | null;
  fill: DrawCost | null;
  stroke: DrawCost | null;
}

const FILLS = new Set(['f', 'F', 'f*', 'sh', 'EI', 'Tj', 'TJ', "'", '"']);
const STROKES = new Set(['S', 's']);
const BOTH = new Set(['B', 'B*', 'b', 'b*']);
/** The text-showing operators. */
export const TEXT = new Set(['Tj', 'TJ', "'", '"']);
/** Every operator that paints: paths, text, images, shadings, forms. */
export const PAINTS = new Set([...FILLS, ...STROKES, ...BOTH, 'Do']);
const FILL_COLOURS = new Set(['g', 'rg', 'k', 'sc', 'cs']);
const STROKE_COLOURS = new Set(['G', 'RG', 'K', 'SC', 'CS']);

/** What an operator naming a resource does, found once per resource dictionary. */
type Effect =
  | { readonly kind: 'form' | 'pattern' | 'glyph'; readonly cost: DrawCost | null }
  | { readonly kind: 'image' | 'none' }
  | { readonly kind: 'mask'; readonly cost: DrawCost | null; readonly keep: boolean };

const NOTHING: Effect = { kind: 'none' };

/**
 * Counts content streams, each form once per resource context. Resource lookups are kept by
 * the dictionary's identity: every mupdf object read costs a wrapper, and pages share theirs.
 */
class Counter {
  readonly #memo = new Map<string, DrawCost>();
  /** Forms being counted: one that draws itself again is not followed, as a reader does not. */
  readonly #open = new Set<string>();
  readonly #effects = new Map<string, Effect>();
  readonly #limit: DrawBudget;

  constructor(limit: DrawBudget) {
    this.#limit = limit;
  }

  /** Adds `times` runs of `part`, drawn `below` levels under `into`'s stream. */
  add(into: DrawCost, part: DrawCost, below: number, times: number): void {
    into.operators += part.operators * times;
    into.forms += part.forms * times;
    into.depth = Math.max(into.depth, part.depth + below);
    if (into.depth > MAX_DRAW_DEPTH) throw new TooDeep();
    if (into.operators > this.#limit.operators || into.forms > this.#limit.forms) {
      throw new TooMuch();
    }
  }

  /** A form XObject (or pattern, glyph procedure, appearance) run once, at `depth`. */
  form(stream: mupdf.PDFObject, outer: Resources, depth: number): DrawCost {
    if (depth > MAX_DRAW_DEPTH) throw new TooDeep();
    const num = stream.isIndirect() ? stream.asIndirect() : -1;
    const own = stream.get('Resources');
    // A form without resources of its own uses those of whatever draws it.
    const resources = own.isDictionary() ? resourcesOf(own, `f${num}`) : outer;
    const key = `${num}@${resources.key}`;
    const known = this.#memo.get(key);
    if (known) return known;
    if (this.#open.has(key)) return { operators: 0, forms: 0, depth: 0 };
    this.#open.add(key);
    try {
      const cost = this.run(decoded(stream), resources, depth);
      const counted = { ...cost, forms: cost.forms + 1 };
      if (num >= 0) this.#memo.set(key, counted);
      return counted;
    } finally {
      this.#open.delete(key);
    }
  }

  /** Runs one content stream's operators against `resources`, at `depth` below the page. */
  run(data: Uint8Array, resources: Resources, depth: number): DrawCost {
    const cost: DrawCost = { operators: 0, forms: 0, depth: 0 };
    const states: Paint[] = [];
    let paint: Paint = { mask: null, fill: null, stroke: null };
    let glyph: DrawCost | null = null;
    const painted = (fill: boolean, stroke: boolean) => {
      if (paint.mask) this.add(cost, paint.mask, 1, 1);
      if (fill && paint.fill) this.add(cost, paint.fill, 1, 1);
      if (stroke && paint.stroke) this.add(cost, paint.stroke, 1, 1);
    };
    const operators = lex(data, (op, name, shown) => {
      switch (op) {
        case 'q':
          states.push({ ...paint });
          return;
        case 'Q':
          paint = states.pop() ?? paint;
          return;
        case 'Do': {
          const effect = this.#effect(resources, op, name, depth);
          if (effect.kind === 'form' && effect.cost) this.add(cost, effect.cost, 1, 1);
          else if (effect.kind === 'image') painted(true, false);
          return;
        }
        case 'gs': {
          const effect = this.#effect(resources, op, name, depth);
          if (effect.kind === 'mask' && !effect.keep) paint.mask = effect.cost;
          return;
        }
        case 'scn':
        case 'SCN': {
          const effect = this.#effect(resources, op, name, depth);
          const cell = effect.kind === 'pattern' ? effect.cost : null;
          if (op === 'scn') paint.fill = cell;
          else paint.stroke = cell;
          return;
        }
        case 'Tf': {
          const effect = this.#effect(resources, op, name, depth);
          glyph = effect.kind === 'glyph' ? effect.cost : null;
          return;
        }
      }
      if (FILL_COLOURS.has(op)) paint.fill = null;
      else if (STROKE_COLOURS.has(op)) paint.stroke = null;
      else if (FILLS.has(op) || STROKES.has(op) || BOTH.has(op)) {
        painted(!STROKES.has(op), !FILLS.has(op));
        // Each byte of a Type 3 font's text runs one glyph procedure.
        if (TEXT.has(op) && glyph && shown > 0) this.add(cost, glyph, 1, shown);
      }
    });
    this.add(cost, { operators, forms: 0, depth: 0 }, 0, 1);
    return cost;
  }

  /** What `op` with the resource `name` does, read once per resource dictionary. */
  #effect(resources: Resources, op: string, name: string | null, depth: number): Effect {
    if (name === null || !resources.dict.isDictionary()) return NOTHING;
    const key = `${resources.key} ${op} ${name}`;
    let effect = this.#effects.get(key);
    if (effect === undefined) {
      // Marked first: a glyph that shows text in its own font is not followed again.
      this.#effects.set(key, NOTHING);
      effect = this.#read(resources, op, name, depth);
      this.#effects.set(key, effect);
    }
    return effect;
  }

  #read(resources: Resources, op: string, name: string, depth: number): Effect {
    const kind = { Do: 'XObject', gs: 'ExtGState', Tf: 'Font' }[op] ?? 'Pattern';
    const dict = resources.dict.get(kind);
    const obj = dict.isDictionary() ? dict.get(name) : dict;
    const child = (stream: mupdf.PDFObject) => this.form(stream, resources, depth + 1);
    if (op === 'Do') {
      if (!obj.isStream()) return NOTHING;
      if (isName(obj.get('Subtype'), 'Form')) return { kind: 'form', cost: child(obj) };
      return { kind: 'image' };
    }
    if (op === 'gs') {
      const smask = obj.isDictionary() ? obj.get('SMask') : obj;
      if (smask.isName()) return { kind: 'mask', cost: null, keep: false };
      if (!smask.isDictionary()) return { kind: 'mask', cost: null, keep: true };
      const group = smask.get('G');
      return { kind: 'mask', cost: group.isStream() ? child(group) : null, keep: false };
    }
    if (op === 'Tf') return { kind: 'glyph', cost: this.#glyph(obj, resources, depth) };
    return { kind: 'pattern', cost: obj.isStream() ? child(obj) : null };
  }

  /** The dearest glyph procedure of a Type 3 font; null for other fonts. */
  #glyph(font: mupdf.PDFObject, outer: Resources, depth: number): DrawCost | null {
    if (!font.isDictionary() || !isName(font.get('Subtype'), 'Type3')) return null;
    const own = font.get('Resources');
    const num = font.isIndirect() ? font.asIndirect() : -1;
    const resources = own.isDictionary() ? resourcesOf(own, `t${num}`) : outer;
    let dearest: DrawCost | null = null;
    font.get('CharProcs').forEach((proc) => {
      if (!proc.isStream()) return;
      const cost = this.form(proc, resources, depth + 1);
      if (dearest === null || cost.operators > dearest.operators) dearest = cost;
    });
    return dearest;
  }
}

/** A resource dictionary and what tells it from others: its object number, or its holder's. */
interface Resources {
  readonly dict: mupdf.PDFObject;
  readonly key: string;
}

function resourcesOf(dict: mupdf.PDFObject, holder: string): Resources {
  return { dict, key: dict.isIndirect() ? `r${dict.asIndirect()}` : holder };
}

/** Byte classes of the content syntax: 0 for the bytes of regular tokens. */
export const WHITE = 1;
export const DELIMITER = 2;
export const CLASS = new Uint8Array(256);
for (const c of [0x00, 0x09, 0x0a, 0x0c, 0x0d, 0x20]) CLASS[c] = WHITE;
for (const c of '()<>[]{}/%') CLASS[c.charCodeAt(0)] = DELIMITER;

/** Operators the count follows, by their code (see opCode); every other one is only counted. */
const FOLLOWED = new Map<number, string>();
for (const op of [
  // BT is heard only by those counting text objects (text_objects.ts).
  ...'q Q Do gs scn SCN Tf sh ID BT'.split(' '),
  ...FILLS,
  ...STROKES,
  ...BOTH,
  ...FILL_COLOURS,
  ...STROKE_COLOURS,
]) {
  FOLLOWED.set(opCode(Buffer.from(op, 'latin1'), 0, op.length), op);
}

/**
 * Up to three bytes and the length in one number; -1 for longer words, which are no operator
 * (true, false, null, or garbage a reader skips).
 */
function opCode(data: Uint8Array, start: number, end: number): number {
  const length = end - start;
  if (length > 3) return -1;
  let code = length;
  for (let i = start; i < end; i++) code = code * 256 + (data[i] as number);
  return code;
}

/**
 * Reads content operators and returns how many there are. `onOperator` hears those the count
 * follows, with the last name among their operands and how many bytes of strings they hold.
 * Inline image data is skipped.
 */
export function lex(
  data: Uint8Array,
  onOperator: (op: string, name: string | null, shown: number) => void,
): number {
  let nameStart = -1;
  let nameEnd = -1;
  let shown = 0;
  let count = 0;
  const n = data.length;
  let i = 0;
  while (i < n) {
    const c = data[i] as number;
    const kind = CLASS[c];
    if (kind === WHITE) {
      i++;
    } else if (kind === 0) {
      const start = i;
      while (i < n && CLASS[data[i] as number] === 0) i++;
      if (isNumberStart(c)) continue;
      const code = opCode(data, start, i);
      if (code < 0) continue;
      count++;
      const op = FOLLOWED.get(code);
      if (op !== undefined) {
        const name = nameStart < 0 ? null : nameText(data.subarray(nameStart, nameEnd));
        onOperator(op, name, shown);
        if (op === 'ID') {
          i = inlineImageEnd(data, i);
          onOperator('EI', null, 0);
        }
      }
      nameStart = -1;
      shown = 0;
    } else if (c === 0x2f) {
      nameStart = ++i;
      while (i < n && CLASS[data[i] as number] === 0) i++;
      nameEnd = i;
    } else if (c === 0x28) {
      const end = literalEnd(data, i);
      shown += end - i - 2;
      i = end;
    } else if (c === 0x3c) {
      if (data[i + 1] === 0x3c) {
        i += 2;
      } else {
        const end = data.indexOf(0x3e, i);
        const stop = end < 0 ? n : end + 1;
        shown += Math.floor((stop - i - 2) / 2);
        i = stop;
      }
    } else if (c === 0x25) {
      // A comment, to the end of the line.
      while (i < n && data[i] !== 0x0a && data[i] !== 0x0d) i++;
    } else {
      i++;
    }
  }
  return count;
}

/** Whether a regular token starting with byte `c` reads as a number. */
export function isNumberStart(c: number): boolean {
  return (c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2d || c === 0x2e;
}

/** Just past the `)` that closes the literal string opened at `start`. */
export function literalEnd(data: Uint8Array, start: number): number {
  let depth = 0;
  for (let i = start; i < data.length; i++) {
    const c = data[i];
    if (c === 0x5c) i++;
    else if (c === 0x28) depth++;
    else if (c === 0x29 && --depth === 0) return i + 1;
  }
  return data.length;
}

/** A name's text, with its #xx escapes decoded as mupdf reads them. */
function nameText(bytes: Uint8Array): string {
  const text = Buffer.from(bytes).toString('latin1');
  return text.includes('#')
    ? text.replace(/#([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    : text;
}

/** Just past the EI that ends inline image data starting after ID at `from`. */
export function inlineImageEnd(data: Uint8Array, from: number): number {
  for (let i = from + 1; i + 1 < data.length; i++) {
    if (data[i] !== 0x45 || data[i + 1] !== 0x49) continue;
    const before = data[i - 1] as number;
    const after = data[i + 2];
    if (CLASS[before] === WHITE && (after === undefined || CLASS[after] !== 0)) return i + 2;
  }
  return data.length;
}
