/**
 * Marked content an editor keeps for itself, dropped from an untagged document's pages: an
 * illustration program marks every text object, paragraph and layer with its own settings
 * (`/PointText <</Matrix …>> BDC`, `/Pgf BMC`, `/CharFormat <<…>> DP`), a quarter of a page's
 * content and more, which no reader draws or extracts. Kept: optional content (`/OC`), whose
 * marks say what shows; marks whose properties a reader uses for text (ActualText, Alt, E, Lang)
 * or a structure tree points to (MCID); marks whose properties are a named resource. A tagged
 * document keeps all of its marks: its structure is made of them.
 */
import type * as mupdf from 'mupdf';
import { aliasContent } from '../engine/drawing_print.ts';
import { bytesOf, contentStreams, ownContentStreams, withStream } from '../engine/objects.ts';
import { contentOperators } from './content_tokens.ts';
import { spreadPages } from './makeup.ts';
import type { Operator } from './content_tokens.ts';

/** Keys of marked-content properties that readers use: such a mark stays. */
const USED = /\/(?:ActualText|Alt|E|Lang|MCID)(?![^\s()<>[\]{}/%])/;
/** A stream is written anew only when it shrinks by at least this share. */
const WORTH = 0.02;
/** What a stream with marks to drop holds somewhere (DP and MP alone are too short to look for). */
const MARKS = ['BDC', 'BMC'].map((op) => Buffer.from(op, 'latin1'));

/**
 * Drops editors' marks from the pages of an untagged document; how many streams were
 * rewritten. Each rewritten stream is noted in `aliases` as standing in for its old data: it
 * draws and extracts as it did.
 */
export function dropEditorMarks(
  doc: mupdf.PDFDocument,
  pages: number,
  aliases: Map<string, string>,
): number {
  const root = doc.getTrailer().get('Root');
  if (!root.isDictionary() || root.get('StructTreeRoot').isDictionary()) return 0;
  const marked = root.get('MarkInfo');
  if (
    marked.isDictionary() &&
    marked.get('Marked').isBoolean() &&
    marked.get('Marked').asBoolean()
  ) {
    return 0;
  }
  if (!marksSampled(doc, pages)) return 0;
  let rewritten = 0;
  // Streams of their page alone: one that other pages draw too is left as it is.
  for (const streams of ownContentStreams(doc, pages)) {
    for (const stream of streams ?? []) {
      const data = bytesOf(stream);
      const kept = withoutEditorMarks(data);
      if (kept && kept.length < data.length * (1 - WORTH)) {
        stream.writeStream(kept);
        aliasContent(aliases, kept, data);
        rewritten++;
      }
    }
  }
  return rewritten;
}

/** Pages sampled, spread through the document, for any marks at all. */
const SAMPLE_PAGES = 4;

/**
 * Whether some of a few pages' content streams mark content at all: reading every page of a
 * long report that marks none cost up to 0.15 s.
 */
function marksSampled(doc: mupdf.PDFDocument, pages: number): boolean {
  for (const index of spreadPages(pages, SAMPLE_PAGES)) {
    const page = doc.findPage(index);
    for (const stream of contentStreams(page)) {
      const marks = withStream(stream, (bytes) => {
        const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
        return MARKS.some((mark) => buffer.includes(mark));
      });
      if (marks) return true;
    }
  }
  return false;
}

/**
 * `data` without the marks it may lose; null when it has none, or they do not pair up within
 * it (a mark begun in one stream and ended in the next), or it does not read as a strict
 * reader would.
 */
export function withoutEditorMarks(data: Uint8Array): Uint8Array | null {
  const buffer = Buffer.from(data.buffer, data.byteOffset, data.length);
  if (!MARKS.some((mark) => buffer.includes(mark))) return null;
  const ops = contentOperators(data);
  if (!ops) return null;
  const dropped: Operator[] = [];
  // For each mark begun and not yet ended: whether it is dropped.
  const open: boolean[] = [];
  for (const op of ops) {
    switch (op.name) {
      case 'BMC':
      case 'BDC': {
        const drop = droppable(data, op);
        open.push(drop);
        if (drop) dropped.push(op);
        break;
      }
      case 'EMC': {
        const drop = open.pop();
        if (drop === undefined) return null;
        if (drop) dropped.push(op);
        break;
      }
      case 'MP':
      case 'DP':
        if (droppable(data, op)) dropped.push(op);
        break;
    }
  }
  if (open.length > 0 || dropped.length === 0) return null;
  const parts: Uint8Array[] = [];
  let from = 0;
  for (const op of dropped) {
    // An operator ends where a delimiter or white space begins: nothing runs together.
    parts.push(data.subarray(from, op.start));
    from = op.end;
  }
  parts.push(data.subarray(from));
  return Buffer.concat(parts);
}

/** A mark whose tag is not optional content and whose properties (if any) are written in place and unused. */
function droppable(data: Uint8Array, op: Operator): boolean {
  const [tag, properties] = op.operands;
  if (tag?.kind !== 'name') return false;
  if (latin1(data, tag.start, tag.end) === '/OC') return false;
  const withProperties = op.name === 'BDC' || op.name === 'DP';
  if (!withProperties) return op.operands.length === 1;
  if (op.operands.length !== 2 || properties?.kind !== 'other') return false;
  const text = latin1(data, properties.start, properties.end);
  return text.startsWith('<<') && !USED.test(text);
}

function latin1(data: Uint8Array, start: number, end: number): string {
  return Buffer.from(data.buffer, data.byteOffset + start, end - start).toString('latin1');
}
