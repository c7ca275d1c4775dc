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
  /**
   * Every embedded font is a subset its writer made of the glyphs it shows, as office suites
   * make them: subsetting again reads every page (0.2 to 0.6 s on a long report) for nothing.
   */
  readonly exactSubsets: boolean;
}

/** Writers whose subsets hold exactly the glyphs their text shows (mupdf's own gain < 0.1 %). */
const EXACT_SUBSETTERS = /^(LibreOffice|OpenOffice\.org)\b/;
/** A subset's font name: six capitals and a plus sign before the font's own. */
const SUBSET_NAME = /^[A-Z]{6}\+/;

export function makeupOf(doc: mupdf.PDFDocument, pages: number): Makeup {
  let type1Bytes = 0;
  let contentBytes = 0;
  let subsettable = false;
  let exactSubsets = EXACT_SUBSETTERS.test(producerOf(doc));
  const count = doc.countObjects();
  for (let num = 1; num < count; num++) {
    const obj = doc.newIndirect(num);
    if (!obj.isDictionary()) continue;
    const font = obj.get('FontFile');
    if (font.isIndirect()) type1Bytes += lengthOf(font);
    const programs = ['FontFile2', 'FontFile3'].some((key) => obj.get(key).isIndirect());
    subsettable ||= programs;
    if (exactSubsets && (programs || font.isIndirect())) {
      const name = obj.get('FontName');
      exactSubsets = name.isName() && SUBSET_NAME.test(name.asName());
    }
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
    exactSubsets,
  };
}

function producerOf(doc: mupdf.PDFDocument): string {
  try {
    return doc.getMetaData('info:Producer') ?? '';
  } catch {
    return '';
  }
}

/** Up to `count` page indexes spread evenly through a document of `pages`: what passes sample. */
export function spreadPages(pages: number, count: number): number[] {
  const n = Math.min(pages, count);
  return Array.from({ length: n }, (_, k) => Math.floor(((k + 0.5) * pages) / n));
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
