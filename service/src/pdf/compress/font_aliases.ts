/**
 * Font programs that subsetting and pruning changed, noted as standing in for what they were,
 * for fonts whose text a reader takes from their ToUnicode map: their pages extract the same
 * text and show the same images as before (the glyphs a page draws are kept), so the output
 * gate need not run those pages again. A font without that map may take its text from its
 * program's own tables: its pages are run.
 */
import type * as mupdf from 'mupdf';
import { programDigest } from '../engine/drawing_print.ts';
import { bytesOf } from '../engine/objects.ts';

/** Programs of more bytes are not digested here: their pages are run, as for any change. */
const MAX_PROGRAM_BYTES = 16 * 1024 * 1024;

/** The digest of each TrueType or CFF program, by the number of the font that has a ToUnicode map. */
export function programsOfFonts(doc: mupdf.PDFDocument): Map<number, string> {
  const digests = new Map<number, string>();
  const count = doc.countObjects();
  for (let num = 1; num < count; num++) {
    const font = doc.newIndirect(num);
    const program = programOf(font);
    if (!program) continue;
    const declared = program.get('Length');
    if (declared.isNumber() && declared.asNumber() > MAX_PROGRAM_BYTES) continue;
    digests.set(num, programDigest(bytesOf(program)));
  }
  return digests;
}

/** Notes in `aliases` each program of `before`'s fonts that is not what it was. */
export function aliasChangedPrograms(
  doc: mupdf.PDFDocument,
  before: ReadonlyMap<number, string>,
  aliases: Map<string, string>,
): void {
  for (const [num, old] of before) {
    const program = programOf(doc.newIndirect(num));
    if (!program) continue;
    const now = programDigest(bytesOf(program));
    if (now !== old) aliases.set(now, old);
  }
}

/** A font dictionary's embedded TrueType or CFF program, if it has a ToUnicode map too. */
function programOf(font: mupdf.PDFObject): mupdf.PDFObject | null {
  if (!font.isDictionary() || font.isStream()) return null;
  const type = font.get('Type');
  if (!type.isName() || type.asName() !== 'Font' || !font.get('ToUnicode').isStream()) return null;
  const subtype = font.get('Subtype');
  let descriptor = font.get('FontDescriptor');
  if (subtype.isName() && subtype.asName() === 'Type0') {
    const descendants = font.get('DescendantFonts');
    if (!descendants.isArray() || descendants.length !== 1) return null;
    descriptor = descendants.get(0).get('FontDescriptor');
  }
  if (!descriptor.isDictionary()) return null;
  // Through its reference: a resolved stream loses its data on a later save.
  for (const key of ['FontFile2', 'FontFile3']) {
    const file = descriptor.get(key);
    if (file.isIndirect() && file.isStream()) return file;
  }
  return null;
}
