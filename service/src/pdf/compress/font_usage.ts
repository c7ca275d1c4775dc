/**
 * The codes each simple font of a document is shown with, read from every content stream that
 * can draw text: pages' contents, every form, tiling pattern and soft mask group a resource
 * dictionary lists (used or not: a superset), Type 3 glyph procedures and annotations'
 * appearances. A font rewritten with only the glyphs of these codes draws all the document
 * draws. Anything this reading does not follow (a stream it cannot read, a font set by an
 * ExtGState or inherited by a form from where it is drawn, a resource dictionary of a form's
 * caller, an interactive form whose fields a viewer may draw anew) gives no answer at all.
 */
import type * as mupdf from 'mupdf';
import { bytesOf, contentStreams, isName } from '../engine/objects.ts';
import { contentOperators, stringBytes } from './content_tokens.ts';

/** Codes shown per font dictionary (object number); a font shown nowhere is not in it. */
export type FontCodes = ReadonlyMap<number, ReadonlySet<number>>;

/** Forms, patterns and glyph procedures read at most: past it a document gives no answer. */
const MAX_STREAMS = 20_000;
/** Forms listing forms this deep are not a real document's. */
const MAX_DEPTH = 64;
/**
 * Content read at most (decoded): past it a document gives no answer. Reading costs about 0.1 s
 * per MB; a pdfTeX manual's included plots (58 MB of forms) cost 8 s a job for fonts of 3 %.
 */
const MAX_READ = 4 * 1024 * 1024;

class Unfollowed extends Error {}

/** The codes each font is shown with, or null where some content could not be followed. */
export function fontCodes(doc: mupdf.PDFDocument): FontCodes | null {
  const root = doc.getTrailer().get('Root');
  if (!root.isDictionary() || !root.get('AcroForm').isNull()) return null;
  const reader = new UsageReader();
  try {
    for (let p = 0; p < doc.countPages(); p++) {
      const page = doc.findPage(p);
      const resources = page.getInheritable('Resources');
      // A page's streams run as one.
      const data = contentStreams(page).map((s) => bytesOf(s));
      reader.read(joined(data), resources);
      const annots = page.get('Annots');
      if (annots.isArray()) annots.forEach((annot) => reader.appearances(annot));
    }
    return reader.codes;
  } catch (err) {
    if (err instanceof Unfollowed) return null;
    throw err;
  }
}

class UsageReader {
  readonly codes = new Map<number, Set<number>>();
  /** Streams (forms, patterns, procedures) read already, and resource dictionaries walked. */
  readonly #streams = new Set<number>();
  readonly #resources = new Set<number>();
  #read = 0;

  /** Reads one content stream drawn with `resources`, and everything those list. */
  read(data: Uint8Array, resources: mupdf.PDFObject, depth = 0): void {
    if (depth > MAX_DEPTH) throw new Unfollowed();
    this.#read += data.length;
    if (this.#read > MAX_READ) throw new Unfollowed();
    const ops = contentOperators(data);
    if (ops === null) throw new Unfollowed();
    const fonts = resources.isDictionary() ? resources.get('Font') : resources;
    let font: number | null = null;
    const saved: (number | null)[] = [];
    for (const op of ops) {
      switch (op.name) {
        case 'q':
          saved.push(font);
          break;
        case 'Q':
          font = saved.pop() ?? font;
          break;
        case 'Tf': {
          const [name] = op.operands;
          if (name?.kind !== 'name') throw new Unfollowed();
          const key = Buffer.from(data.subarray(name.start + 1, name.end)).toString('latin1');
          const dict = fonts.isDictionary() ? fonts.get(key) : fonts;
          if (!dict.isIndirect() || !dict.isDictionary()) throw new Unfollowed();
          font = dict.asIndirect();
          break;
        }
        case 'Tj':
        case 'TJ':
        case "'":
        case '"': {
          // A show before any font here is drawn with the caller's.
          if (font === null) throw new Unfollowed();
          let shown = this.codes.get(font);
          if (!shown) {
            shown = new Set();
            this.codes.set(font, shown);
          }
          const last = op.operands[op.operands.length - 1];
          const strings = last?.kind === 'array' ? last.items : last ? [last] : [];
          for (const item of strings) {
            if (item.kind === 'string') for (const code of stringBytes(data, item)) shown.add(code);
          }
          break;
        }
      }
    }
    this.#walk(resources, depth);
  }

  /** An annotation's appearance streams, in every state. */
  appearances(annot: mupdf.PDFObject): void {
    if (!annot.isDictionary()) return;
    const ap = annot.get('AP');
    if (!ap.isDictionary()) return;
    for (const key of ['N', 'R', 'D']) {
      const entry = ap.get(key);
      if (entry.isStream()) this.#stream(entry, null, 0);
      else if (entry.isDictionary()) entry.forEach((state) => this.#stream(state, null, 0));
    }
  }

  /** Everything a resource dictionary lists that can show text. */
  #walk(resources: mupdf.PDFObject, depth: number): void {
    if (!resources.isDictionary()) return;
    if (resources.isIndirect()) {
      if (this.#resources.has(resources.asIndirect())) return;
      this.#resources.add(resources.asIndirect());
    }
    resources.get('XObject').forEach((xobject) => {
      if (isName(xobject.get('Subtype'), 'Form')) this.#stream(xobject, null, depth + 1);
    });
    resources.get('Pattern').forEach((pattern) => {
      if (pattern.isStream()) this.#stream(pattern, null, depth + 1);
    });
    resources.get('ExtGState').forEach((state) => {
      if (!state.isDictionary()) return;
      // A font set by the state itself: which codes it shows is not told here.
      if (!state.get('Font').isNull()) throw new Unfollowed();
      const mask = state.get('SMask');
      if (mask.isDictionary() && mask.get('G').isStream())
        this.#stream(mask.get('G'), null, depth + 1);
    });
    resources.get('Font').forEach((font) => {
      if (!isName(font.get('Subtype'), 'Type3')) return;
      const procs = font.get('CharProcs');
      if (!procs.isDictionary()) return;
      const own = font.get('Resources');
      procs.forEach((proc) => {
        if (proc.isStream()) this.#stream(proc, own.isDictionary() ? own : null, depth + 1);
      });
    });
  }

  /** A form, pattern or glyph procedure, read once, with its own resources. */
  #stream(stream: mupdf.PDFObject, resources: mupdf.PDFObject | null, depth: number): void {
    if (!stream.isStream()) return;
    const num = stream.isIndirect() ? stream.asIndirect() : -1;
    if (num > 0 && this.#streams.has(num)) return;
    if (num > 0) this.#streams.add(num);
    if (this.#streams.size > MAX_STREAMS) throw new Unfollowed();
    // Unpacked only within the budget: content deflates to a quarter or less of itself.
    const stored = stream.get('Length');
    if (stored.isNumber() && this.#read + stored.asNumber() > MAX_READ) throw new Unfollowed();
    const own = resources ?? stream.get('Resources');
    // Without resources of its own it draws with its caller's, which this reading does not
    // follow: a show or a font set in it leaves the answer open.
    this.read(bytesOf(stream), own, depth);
  }
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const out: Uint8Array[] = [];
  for (const part of parts) out.push(part, NEWLINE);
  return Buffer.concat(out);
}

const NEWLINE = Uint8Array.of(0x0a);
