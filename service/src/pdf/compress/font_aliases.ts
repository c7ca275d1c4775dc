/**
 * Font programs that subsetting and pruning changed, noted as standing in for what they were,
 * for fonts whose text a reader takes from the font dictionary: their pages extract the same
 * text and show the same images as before (the glyphs a page draws are kept), so the output
 * gate need not run those pages again. The dictionary gives the text through a ToUnicode map,
 * or, for a simple font that says it is not symbolic, through a standard encoding's glyph names
 * (Word writes its TrueType fonts so). Any other font may take its text from its program's own
 * tables: its pages are run.
 */
import type * as mupdf from 'mupdf';
import { programDigest } from '../engine/drawing_print.ts';
import { bytesOf, numberOf } from '../engine/objects.ts';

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

/** Encodings whose every code a reader maps to text by its glyph name. */
const STANDARD_ENCODINGS = new Set(['WinAnsiEncoding', 'MacRomanEncoding', 'StandardEncoding']);
const SYMBOLIC = 4;
const NONSYMBOLIC = 32;

/** A font dictionary's embedded TrueType or CFF program, if the dictionary maps its text. */
function programOf(font: mupdf.PDFObject): mupdf.PDFObject | null {
  if (!font.isDictionary() || font.isStream()) return null;
  const type = font.get('Type');
  if (!type.isName() || type.asName() !== 'Font') return null;
  const subtype = font.get('Subtype');
  let descriptor = font.get('FontDescriptor');
  if (!font.get('ToUnicode').isStream() && !namesItsText(font, descriptor)) return null;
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

/** A simple font whose codes are text by a standard encoding's names, not by its program. */
function namesItsText(font: mupdf.PDFObject, descriptor: mupdf.PDFObject): boolean {
  const subtype = font.get('Subtype');
  if (!subtype.isName() || !['TrueType', 'Type1'].includes(subtype.asName())) return false;
  const encoding = font.get('Encoding');
  if (!encoding.isName() || !STANDARD_ENCODINGS.has(encoding.asName())) return false;
  if (!descriptor.isDictionary()) return false;
  const flags = numberOf(descriptor.get('Flags'));
  return (flags & NONSYMBOLIC) !== 0 && (flags & SYMBOLIC) === 0;
}
