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

  it('leave a font without a ToUnicode map to be run again', () => {
    const doc = new mupdf.PDFDocument(makeTextPdf(1, { embedFont: true }));
    const font = doc.findPage(0).get('Resources').get('Font').get('F1');
    font.delete('ToUnicode');
    expect(programsOfFonts(doc).size).toBe(0);
  });
});
