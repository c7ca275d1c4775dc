/**
 * How a document writes its text: text shown per text object (BT … ET), on a few pages. Report
 * generators that put every word in a text object of its own, with its font and position set
 * again (pod2pdf), show one string per object or fewer; typesetters and office suites show a
 * line or a page per object (a report generator that writes a line per object shows a line's
 * bytes in each, not a word's). Only the former gain from Ghostscript rewriting their content, and
 * only where text is most of what their pages paint: plots written the same way (R's) are mostly
 * paths, which it writes no smaller.
 */
import type * as mupdf from 'mupdf';
import { contentStreams, withStream } from '../engine/objects.ts';
import { lex, PAINTS, TEXT } from './drawing.ts';

/** Decoded content read per page at most: a sample needs no more to tell the two apart. */
const MAX_BYTES = 256 * 1024;

export interface TextWriting {
  /** Text-showing operators (Tj, TJ, ', ") per text object. */
  readonly perObject: number;
  /** Their share of all painting operators (text, paths, images, shadings). */
  readonly share: number;
  /** Bytes of the strings they show, per operator: a word, or a line. */
  readonly perShow: number;
}

/** How the pages given write their text; null: no text. */
export function textWriting(doc: mupdf.PDFDocument, pages: readonly number[]): TextWriting | null {
  let objects = 0;
  let shows = 0;
  let paints = 0;
  let chars = 0;
  for (const index of pages) {
    let read = 0;
    for (const stream of contentStreams(doc.findPage(index))) {
      if (read >= MAX_BYTES) continue;
      withStream(stream, (bytes) => {
        const data = bytes.subarray(0, MAX_BYTES - read);
        read += data.length;
        lex(data, (op, _name, shown) => {
          if (op === 'BT') objects++;
          else if (TEXT.has(op)) {
            shows++;
            chars += shown;
          }
          if (PAINTS.has(op)) paints++;
        });
      });
    }
  }
  if (objects === 0) return null;
  return { perObject: shows / objects, share: shows / paints, perShow: chars / Math.max(shows, 1) };
}
