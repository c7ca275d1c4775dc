/**
 * mupdf's font subsetting rewrites every simple font's widths from its program, rounded to whole
 * units and zero for codes it finds unused. pdfTeX writes exact widths (722.2 where the program
 * says 722), and the PDF's widths are what place each glyph: rounded, the text of a line drifts
 * and text extraction finds spaces where there were none. Subsetting never changes which glyph a
 * code shows, so the widths the file had are put back.
 */
import type * as mupdf from 'mupdf';

/** The entries that give a simple font's widths. */
const KEYS = ['FirstChar', 'LastChar', 'Widths'] as const;
/** Longer arrays are not a font's widths (a simple font has 256 codes): left as they are. */
const MAX_WIDTHS = 256;

interface Saved {
  readonly num: number;
  readonly values: ReadonlyMap<string, mupdf.PDFObject>;
}

/** Runs `subset` (which may rewrite fonts' widths) and puts the widths of simple fonts back. */
export function keepingFontWidths(doc: mupdf.PDFDocument, subset: () => void): void {
  const saved: Saved[] = [];
  const count = doc.countObjects();
  for (let num = 1; num < count; num++) {
    const font = doc.newIndirect(num);
    if (!isSimpleFont(font)) continue;
    const widths = font.get('Widths');
    if (!widths.isArray() || widths.length > MAX_WIDTHS) continue;
    // A copy: subsetting may change the array itself.
    const copy = doc.newArray();
    for (let i = 0; i < widths.length; i++) copy.push(widths.get(i));
    const values = new Map<string, mupdf.PDFObject>([['Widths', copy]]);
    for (const key of ['FirstChar', 'LastChar']) values.set(key, font.get(key));
    saved.push({ num, values });
  }
  subset();
  for (const { num, values } of saved) {
    const font = doc.newIndirect(num);
    if (!font.isDictionary()) continue;
    for (const key of KEYS) {
      const value = values.get(key);
      if (value !== undefined && !value.isNull()) font.put(key, value);
      else if (!font.get(key).isNull()) font.delete(key);
    }
  }
}

function isSimpleFont(obj: mupdf.PDFObject): boolean {
  if (!obj.isDictionary() || obj.isStream()) return false;
  const type = obj.get('Type');
  const subtype = obj.get('Subtype');
  if (!type.isName() || type.asName() !== 'Font' || !subtype.isName()) return false;
  return ['Type1', 'MMType1', 'TrueType'].includes(subtype.asName());
}
