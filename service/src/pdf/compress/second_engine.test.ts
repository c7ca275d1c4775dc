/*
 * Pins down two decisions taken before costly work: whether to run Ghostscript on a whole
 * document, and whether to let mupdf subset fonts. The first is pure arithmetic on made-up
 * figures; the second reads its figures from a small real PDF through makeupOf.
 */
import * as mupdf from 'mupdf';
import { describe, expect, it } from 'vitest';
import { rawPdf, streamObject } from '../../test_support/pdf_fixtures.ts';
import { makeupOf } from './makeup.ts';
import type { Makeup } from './makeup.ts';
import { worthRunning, worthSubsetting } from './second_engine.ts';

/**
 * Encrypted stays false because worthRunning refuses such files before estimating anything.
 */
const makeup = (type1Bytes: number, contentBytes: number, tagged = false): Makeup => ({
  type1Bytes,
  contentBytes,
  tagged,
  encrypted: false,
  subsettable: false,
  exactSubsets: false,
});

describe('whether Ghostscript’s whole run is worth its time', () => {
  it.each([
    ['Type 1 fonts half of a 200 KB output', makeup(100_000, 20_000), 200_000, true],
    [
      'the same share of a 4 KB drawing, a few hundred bytes to save',
      makeup(2_000, 400),
      4_000,
      false,
    ],
    ['a tagged document, whose structure it drops', makeup(100_000, 20_000, true), 200_000, false],
    ['compact content and no Type 1 font', makeup(0, 150_000), 200_000, false],
  ])('%s: %s', (_what, made, firstBytes, worth) => {
    // First row: 80,000 + 20,000 × 1.1 + 100,000 × 0.3 = 132,000, well under 95 % of 200,000. The
    // drawing's estimate of 2,640 passes that test too, but saves 1,360 bytes, short of the 2,048
    // required.
    expect(worthRunning(made, firstBytes)).toBe(worth);
  });
});

describe('whether mupdf’s font subsetting is worth its time', () => {
  /** A page with one embedded TrueType font named `fontName`, written by `producer`. */
  const withFont = (producer: string, fontName: string): Uint8Array =>
    rawPdf(
      [
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
        '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Resources << /Font << /F1 4 0 R >> >> /Contents 7 0 R >>',
        `<< /Type /Font /Subtype /TrueType /BaseFont /${fontName} /FontDescriptor 5 0 R >>`,
        `<< /Type /FontDescriptor /FontName /${fontName} /Flags 32 /FontFile2 6 0 R >>`,
        streamObject('', new Uint8Array(64)),
        streamObject('', Buffer.from('BT /F1 12 Tf 10 10 Td (a) Tj ET')),
        `<< /Producer (${producer}) >>`,
      ],
      '/Root 1 0 R /Info 8 0 R',
    );
  it.each([
    ['an office suite’s own subsets', 'LibreOffice 7.4', 'BAAAAA+DejaVuSans', false],
    ['an office suite’s file with a whole font', 'LibreOffice 7.4', 'DejaVuSans', true],
    ['subsets another writer made', 'iText 5.5.13', 'BAAAAA+DejaVuSans', true],
  ])('%s', (_what, producer, fontName, worth) => {
    // The font program is only 64 bytes, far below the 4,096 a graft needs, so a false answer here
    // has to come from exactSubsets.
    const doc = new mupdf.PDFDocument(withFont(producer, fontName));
    try {
      expect(worthSubsetting(makeupOf(doc, 1), 10_000)).toBe(worth);
    } finally {
      // Frees the document's memory in mupdf's heap even when the expectation throws.
      doc.destroy();
    }
  });
});
