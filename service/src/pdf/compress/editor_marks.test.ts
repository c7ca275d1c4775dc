import * as mupdf from 'mupdf';
import { describe, expect, it } from 'vitest';
import { rawPdf, streamObject } from '../../test_support/pdf_fixtures.ts';
import { dropEditorMarks, withoutEditorMarks } from './editor_marks.ts';

const text = (content: string): string =>
  Buffer.from(withoutEditorMarks(Buffer.from(content, 'latin1')) ?? []).toString('latin1');

/** An illustration program's page: its settings on every layer, text object and paragraph. */
const EDITOR_PAGE = [
  '/DocumentSetup <</PageOrigin [18 20 ]/RulerOrigin [0 0 ]>>DP',
  '/Layer <</Title (Layer 1)/Visible true /Color [20224 32768 65535 ]>>BDC',
  '0 0 1 rg 10 10 80 30 re f',
  '/PointText <</Matrix [1 0 0 1 20 60 ]/Vertical false >>BDC',
  '/Pgf BMC',
  '/PgfFormat <</WordGlue [100 100 100 ]/Alignment 1 >>DP',
  'BT /F1 12 Tf 20 60 Td (Label) Tj ET',
  'EMC',
  'EMC',
  'EMC',
].join('\n');

describe('editor marks', () => {
  it.each([
    [
      'an editor’s settings',
      EDITOR_PAGE,
      '0 0 1 rg 10 10 80 30 re f\nBT /F1 12 Tf 20 60 Td (Label) Tj ET',
    ],
    // Kept around what it holds: the marks readers act on.
    ['optional content', '/OC /oc1 BDC /Pgf BMC (a) Tj EMC EMC', '/OC /oc1 BDC (a) Tj EMC'],
    [
      'replacement text',
      '/Span <</ActualText (fi)>> BDC (\\001) Tj EMC /Pgf BMC EMC',
      '/Span <</ActualText (fi)>> BDC (\\001) Tj EMC',
    ],
    [
      'a language',
      '/Span <</Lang (de)>> BDC (a) Tj EMC /Pgf BMC EMC',
      '/Span <</Lang (de)>> BDC (a) Tj EMC',
    ],
    [
      'a structure reference',
      '/P <</MCID 3>> BDC (a) Tj EMC /Pgf BMC EMC',
      '/P <</MCID 3>> BDC (a) Tj EMC',
    ],
    ['named properties', '/Span /MC0 BDC (a) Tj EMC /Pgf BMC EMC', '/Span /MC0 BDC (a) Tj EMC'],
    // Marks written with no white space around them.
    ['marks written tight', '0 g/Pgf BMC(a)Tj EMC', '0 g(a)Tj'],
  ])('keep what they must: %s', (_case, content, kept) => {
    expect(text(content).replace(/\s+/g, ' ').trim()).toBe(kept.replace(/\s+/g, ' '));
  });

  it.each([
    ['no marks', 'BT (a) Tj ET'],
    ['only marks that stay', '/OC /oc1 BDC (a) Tj EMC'],
    ['a mark ended in another stream', '/Pgf BMC (a) Tj'],
    ['an end with no beginning', '(a) Tj EMC'],
  ])('leave a stream as it is with %s', (_case, content) => {
    expect(withoutEditorMarks(Buffer.from(content, 'latin1'))).toBeNull();
  });

  const editorPdf = (catalog = ''): Uint8Array =>
    rawPdf([
      `<< /Type /Catalog /Pages 2 0 R ${catalog} >>`,
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 100 100] /Contents 4 0 R ' +
        '/Resources << /Font << /F1 5 0 R >> >> >>',
      streamObject('', Buffer.from(EDITOR_PAGE, 'latin1')),
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    ]);

  it('leave a page drawing and reading as it did', () => {
    const before = new mupdf.PDFDocument(editorPdf());
    const after = new mupdf.PDFDocument(editorPdf());
    const aliases = new Map<string, string>();
    expect(dropEditorMarks(after, 1, aliases)).toBe(1);
    expect(aliases.size).toBe(1);
    const [a, b] = [before, after].map((doc) => doc.loadPage(0));
    if (!a || !b) throw new Error('no page');
    expect(b.toStructuredText('').asText()).toBe(a.toStructuredText('').asText());
    const pixels = (page: mupdf.Page): Buffer =>
      Buffer.from(page.toPixmap(mupdf.Matrix.identity, mupdf.ColorSpace.DeviceRGB).getPixels());
    expect(pixels(b).equals(pixels(a))).toBe(true);
  });

  it('are all kept in a tagged document, whose structure is made of them', () => {
    for (const catalog of [
      '/StructTreeRoot << /Type /StructTreeRoot >>',
      '/MarkInfo << /Marked true >>',
    ]) {
      expect(dropEditorMarks(new mupdf.PDFDocument(editorPdf(catalog)), 1, new Map())).toBe(0);
    }
  });
});
