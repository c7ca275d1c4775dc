import * as mupdf from 'mupdf';
import { describe, expect, it } from 'vitest';
import { drawingPrint, newPrintMemo } from '../engine/drawing_print.ts';
import { makeTextPdf } from '../../test_support/pdf_fixtures.ts';
import { aliasChangedPrograms, programsOfFonts } from './font_aliases.ts';

describe('font programs changed by subsetting', () => {
  it('are taken for what they were where the font maps its text, so its pages read the same', () => {
    const bytes = makeTextPdf(2, { embedFont: true });
    const print = (doc: mupdf.PDFDocument, aliases: ReadonlyMap<string, string> | null = null) =>
      drawingPrint(doc, 0, newPrintMemo(), aliases);
    const before = print(new mupdf.PDFDocument(bytes));

    const doc = new mupdf.PDFDocument(bytes);
    const programs = programsOfFonts(doc);
    expect(programs.size).toBe(1);
    doc.subsetFonts();
    const aliases = new Map<string, string>();
    aliasChangedPrograms(doc, programs, aliases);
    expect(aliases.size).toBe(1);
    const saved = new mupdf.PDFDocument(doc.saveToBuffer('garbage=compact,compress'));
    expect(print(saved)).not.toBe(before);
    expect(print(saved, aliases)).toBe(before);
  });

  /** The page's font as a simple TrueType font on the same program, without a ToUnicode map. */
  const simpleFont = (flags: number, encoding: string | null) => {
    const doc = new mupdf.PDFDocument(makeTextPdf(1, { embedFont: true }));
    const fonts = doc.findPage(0).get('Resources').get('Font');
    const type0 = fonts.get('F1');
    const descriptor = type0.get('DescendantFonts').get(0).get('FontDescriptor');
    // Left in the file, the Type 0 font it replaces must not count.
    type0.delete('ToUnicode');
    descriptor.put('Flags', flags);
    const font = doc.newDictionary();
    font.put('Type', doc.newName('Font'));
    font.put('Subtype', doc.newName('TrueType'));
    if (encoding) font.put('Encoding', doc.newName(encoding));
    font.put('FontDescriptor', descriptor);
    fonts.put('F1', doc.addObject(font));
    return doc;
  };

  it.each([
    [
      'a simple font that is not symbolic, its text by a standard encoding',
      32,
      'WinAnsiEncoding',
      1,
    ],
    [
      'a symbolic font, whose codes may name glyphs only its program knows',
      4,
      'WinAnsiEncoding',
      0,
    ],
    ['a font without an encoding, which takes its program’s', 32, null, 0],
  ])('take %s', (_what, flags, encoding, taken) => {
    expect(programsOfFonts(simpleFont(flags, encoding)).size).toBe(taken);
  });

  it('leave a font without a ToUnicode map to be run again', () => {
    const doc = new mupdf.PDFDocument(makeTextPdf(1, { embedFont: true }));
    const font = doc.findPage(0).get('Resources').get('Font').get('F1');
    font.delete('ToUnicode');
    expect(programsOfFonts(doc).size).toBe(0);
  });
});
