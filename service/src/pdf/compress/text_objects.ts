/**
 * How a document writes its text: text shown per text object (BT … ET), on a few pages. Report
 * generators that put every word in a text object of its own, with its font and position set
 * again (pod2pdf), show one string per object or fewer; typesetters and office suites show a
 * line or a page per object. Only the former gain from Ghostscript rewriting their content.
 */
import type * as mupdf from 'mupdf';
import { lex, TEXT } from './drawing.ts';

/** Decoded content read per page at most: a sample needs no more to tell the two apart. */
const MAX_BYTES = 256 * 1024;

/** Text-showing operators (Tj, TJ, ', ") per text object on the pages given; null: no text. */
export function showsPerTextObject(
  doc: mupdf.PDFDocument,
  pages: readonly number[],
): number | null {
  let objects = 0;
  let shows = 0;
  for (const index of pages) {
    const contents = doc.findPage(index).get('Contents');
    const streams: mupdf.PDFObject[] = [];
    if (contents.isArray()) contents.forEach((s) => streams.push(s));
    else streams.push(contents);
    let read = 0;
    for (const stream of streams) {
      if (!stream.isStream() || read >= MAX_BYTES) continue;
      const buffer = stream.readStream();
      try {
        const data = buffer.asUint8Array().subarray(0, MAX_BYTES - read);
        read += data.length;
        lex(data, (op) => {
          if (op === 'BT') objects++;
          else if (TEXT.has(op)) shows++;
        });
      } finally {
        buffer.destroy();
      }
    }
  }
  return objects === 0 ? null : shows / objects;
}
