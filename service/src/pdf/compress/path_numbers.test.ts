/*
 * Checks the rounding of path coordinates at two levels. The tables feed content strings to
 * `roundedContent` with a fresh graphics state and compare the text exactly, or expect null where
 * nothing may change. The last test runs `roundPathNumbers` on a whole document, then compares the
 * stored streams and the pixels drawn before and after.
 */
import * as mupdf from 'mupdf';
import { describe, expect, it } from 'vitest';
import { rawPdf, streamObject } from '../../test_support/pdf_fixtures.ts';
import { roundPathNumbers, roundedContent } from './path_numbers.ts';

/**
 * `unit` scales the starting matrix, as a page's user unit would. Latin-1 maps each character to
 * one byte and back, and a null result passes through unchanged.
 */
const rounded = (content: string, unit = 1): string | null => {
  const out = roundedContent(Buffer.from(content, 'latin1'), {
    ctm: [unit, 0, 0, unit, 0, 0],
    stack: [],
    lost: false,
  });
  return out && Buffer.from(out).toString('latin1');
};

describe('path coordinates written with the digits that show', () => {
  // The decimals kept follow the current scale, so that the error stays near a hundredth of a
  // point on the page. At scale 1, 53.76963 becomes 53.77; under a 0.01 matrix one unit is already
  // that hundredth, so 450.69948 becomes 451; under 100 four decimals stay, .1235. Operands of
  // `cm` and `scn` are left as written.
  it.each([
    [
      'to a hundredth of a point',
      '45.069948 1.8 m 53.76963 -5.4035282 l S',
      '45.07 1.8 m 53.77 -5.4 l S',
    ],
    [
      'with the digits a larger scale needs',
      '0.01 0 0 0.01 0 0 cm 450.69948 18.123456 m S',
      '0.01 0 0 0.01 0 0 cm 451 18 m S',
    ],
    [
      'and a smaller scale keeps',
      '100 0 0 100 0 0 cm .123456789 0.5 m S',
      '100 0 0 100 0 0 cm .1235 .5 m S',
    ],
    [
      'back to the page’s scale after Q',
      'q 0.1 0 0 0.1 0 0 cm 1.23456 2 m Q 1.23456 2 m S',
      'q 0.1 0 0 0.1 0 0 cm 1.2 2 m Q 1.23 2 m S',
    ],
    [
      'with curves and rectangles',
      '0.1111111 0.2222222 0.3333333 0.4444444 re 1.00001 2.00001 3.00001 4.00001 5.00001 6.00001 c',
      '.11 .22 .33 .44 re 1 2 3 4 5 6 c',
    ],
    ['on a page with a larger user unit', '1.23456 2 m S', '1.235 2 m S', 10],
    [
      'under a matrix set after an operator of more numbers',
      '0.1 0.2 0.3 0.4 0.5 0.6 0.7 0.8 scn 0.1 0 0 0.1 0 0 cm 1.23456 2 m S',
      '0.1 0.2 0.3 0.4 0.5 0.6 0.7 0.8 scn 0.1 0 0 0.1 0 0 cm 1.2 2 m S',
    ],
  ])('rounds %s', (_what, content, expected, unit = 1) => {
    expect(rounded(content, unit)).toBe(expected);
  });

  // Each sample holds numbers long enough to be shortened if they were taken for path coordinates,
  // so null shows they were not.
  it.each([
    [
      'text, strings and dash arrays',
      'BT 1.123456 2.123456 Td (1.123456 2 m) Tj ET [1.123456 2] 0 d 0.123456 w',
    ],
    ['inline image data', 'BI /W 1 /H 1 /BPC 8 /CS /G ID 1.123456 2.123456 m\nEI'],
    ['coordinates after a Q with no q', 'Q 1.123456 2 m S'],
    [
      'coordinates after a word a reader splits into number and operator',
      '1 0 0 1 0 0cm 1.123456 2 m S',
    ],
    ['an operator with the wrong operand count', '1.123456 2.1234567 3 m'],
  ])('leaves %s as it is', (_what, content) => {
    expect(rounded(content)).toBeNull();
  });

  it('rewrites a page’s content only where that saves enough, drawn the same', () => {
    const path = Array.from(
      { length: 400 },
      (_, i) => `${(i * 1.37231 + 0.000317).toFixed(6)} ${(i * 0.9127).toFixed(6)} l`,
    );
    // Objects are numbered from 1 in list order: the long path is object 4, the short one object
    // 6.
    const bytes = rawPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R 5 0 R] /Count 2 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 400] /Contents 4 0 R >>',
      streamObject('', Buffer.from(`0 0 m ${path.join(' ')} S`)),
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 400] /Contents 6 0 R >>',
      streamObject('', Buffer.from('10 10 m 20.5 20.5 l S')),
    ]);
    const doc = new mupdf.PDFDocument(bytes);
    const draw = () =>
      doc
        .loadPage(0)
        .toPixmap(mupdf.Matrix.scale(2, 2), mupdf.ColorSpace.DeviceGray, false)
        .getPixels();
    // Drawn first, because the rounding changes `doc` in place.
    const before = draw();
    const aliases = new Map<string, string>();
    expect(roundPathNumbers(doc, 2, aliases)).toBe(1);
    expect(aliases.size).toBe(1);
    const content = Buffer.from(doc.newIndirect(4).readStream().asUint8Array()).toString('latin1');
    // The point for i = 1, written as 1.372627 0.912700.
    expect(content).toContain('1.37 .91 l');
    expect(Buffer.from(doc.newIndirect(6).readStream().asUint8Array()).toString()).toBe(
      '10 10 m 20.5 20.5 l S',
    );
    const after = draw();
    // A hundredth of a point moves an edge across at most one of the rasteriser's subsamples.
    let worst = 0;
    let total = 0;
    for (let i = 0; i < before.length; i++) {
      const d = Math.abs((before[i] ?? 0) - (after[i] ?? 0));
      worst = Math.max(worst, d);
      total += d;
    }
    // The two limits catch different faults: the first a single edge that moved too far, the
    // second a slight drift spread over the page. At 1200 × 800 gray samples, the differences must
    // sum to less than 9600.
    expect(worst).toBeLessThanOrEqual(24);
    expect(total / before.length).toBeLessThan(0.01);
  });
});
