/** What compress's predictions need of a document, read before the first pass changes it. */
import type * as mupdf from 'mupdf';
import { isEncrypted } from '../engine/integrity.ts';

/** What the estimate needs, read from the document before the first pass changes it. */
export interface Makeup {
  readonly type1Bytes: number;
  readonly contentBytes: number;
  /** Ghostscript drops the structure tree: its whole output would be refused, so it is not made. */
  readonly tagged: boolean;
  /** Left to mupdf alone. */
  readonly encrypted: boolean;
  /** Some font program is TrueType or CFF, which mupdf can subset (it leaves Type 1 whole). */
  readonly subsettable: boolean;
}

export function makeupOf(doc: mupdf.PDFDocument, pages: number): Makeup {
  let type1Bytes = 0;
  let contentBytes = 0;
  let subsettable = false;
  const count = doc.countObjects();
  for (let num = 1; num < count; num++) {
    const obj = doc.newIndirect(num);
    if (!obj.isDictionary()) continue;
    const font = obj.get('FontFile');
    if (font.isIndirect()) type1Bytes += lengthOf(font);
    subsettable ||= obj.get('FontFile2').isIndirect() || obj.get('FontFile3').isIndirect();
    const subtype = obj.get('Subtype');
    if (obj.isStream() && subtype.isName() && subtype.asName() === 'Form') {
      contentBytes += lengthOf(obj);
    }
  }
  for (let i = 0; i < pages; i++) contentBytes += contentLength(doc.findPage(i));
  const root = doc.getTrailer().get('Root');
  return {
    type1Bytes,
    contentBytes,
    tagged: root.isDictionary() && root.get('StructTreeRoot').isDictionary(),
    encrypted: isEncrypted(doc),
    subsettable,
  };
}

/** Stored bytes of a page's content streams. */
export function contentLength(page: mupdf.PDFObject): number {
  const contents = page.get('Contents');
  if (!contents.isArray()) return lengthOf(contents);
  let total = 0;
  contents.forEach((stream) => (total += lengthOf(stream)));
  return total;
}

function lengthOf(stream: mupdf.PDFObject): number {
  // get() on a missing object throws: a damaged file can lack any of these.
  if (!stream.isDictionary()) return 0;
  const length = stream.get('Length');
  return length.isNumber() ? length.asNumber() : 0;
}
