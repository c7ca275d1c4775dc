/*
 * Builds one-page PDFs in memory and runs `fontCodes` on them, once where all content can be
 * followed and then on variants that must each yield null. Results are looked up by font object
 * number, so the expectations hold only while the fonts stay objects 4 and 5.
 */
import * as mupdf from 'mupdf';
import { describe, expect, it } from 'vitest';
import { rawPdf, streamObject } from '../../test_support/pdf_fixtures.ts';
import { fontCodes } from './font_usage.ts';

const HELVETICA = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
const TIMES = '<< /Type /Font /Subtype /Type1 /BaseFont /Times-Roman >>';

/**
 * A page drawing `content` with fonts F1 (object 4) and F2 (object 5), a form X1 (object 6)
 * drawing `form` with its own resources (F2) or none, and an annotation whose appearance
 * (object 7) draws `appearance` with F1.
 */
function pdf(
  content: string,
  form = 'BT /F2 9 Tf (form) Tj ET',
  appearance = 'BT /F1 9 Tf (ap) Tj ET',
  extra: {
    /**
     * Only an explicit false drops the form's resources; undefined keeps F2.
     */
    formResources?: boolean | undefined;
    catalog?: string | undefined;
    /**
     * Raw text spliced into the page's resource dictionary, so it carries its own key.
     */
    state?: string | undefined;
  } = {},
): mupdf.PDFDocument {
  const formResources =
    extra.formResources === false ? '' : '/Resources << /Font << /F2 5 0 R >> >>';
  // Position gives the object number, counted from 1: inserting an entry shifts every `n 0 R`
  // reference after it.
  const bytes = rawPdf([
    `<< /Type /Catalog /Pages 2 0 R ${extra.catalog ?? ''} >>`,
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] /Contents 8 0 R ' +
      `/Resources << /Font << /F1 4 0 R /F2 5 0 R >> /XObject << /X1 6 0 R >> ${extra.state ?? ''} >> ` +
      '/Annots [<< /Type /Annot /Subtype /Stamp /Rect [0 0 50 50] /AP << /N 7 0 R >> >>] >>',
    HELVETICA,
    TIMES,
    streamObject(
      `/Type /XObject /Subtype /Form /BBox [0 0 100 100] ${formResources}`,
      Buffer.from(form),
    ),
    streamObject(
      '/Type /XObject /Subtype /Form /BBox [0 0 50 50] /Resources << /Font << /F1 4 0 R >> >>',
      Buffer.from(appearance),
    ),
    streamObject('', Buffer.from(content)),
  ]);
  return new mupdf.PDFDocument(bytes);
}

/**
 * The default sort compares as strings (103 before 97), harmless because both sides of each
 * comparison use it.
 */
const codes = (text: string) => [...new Set([...text].map((c) => c.charCodeAt(0)))].sort();

describe('the codes each font is shown with', () => {
  it('reads pages, forms their resources list and annotations’ appearances', () => {
    const doc = pdf('BT /F1 12 Tf (abc) Tj q /F2 10 Tf [(de) -200 (f)] TJ Q (g) Tj ET /X1 Do');
    const shown = fontCodes(doc);
    // `Q` brings F1 back for the g; the appearance adds a and p, and the repeated a counts once.
    expect(shown && [...(shown.get(4) ?? [])].sort()).toEqual(codes('abcgap'));
    // The -200 between the `TJ` strings is spacing and adds no code.
    expect(shown && [...(shown.get(5) ?? [])].sort()).toEqual(codes('defform'));
  });

  it.each([
    ['a font an ExtGState sets', {}, '/ExtGState << /G1 << /Font [4 0 R 12] >> >>'],
    ['a form showing text in its caller’s font', { form: '(x) Tj', formResources: false }],
    ['a form naming a font without resources of its own', { formResources: false }],
    ['an interactive form, whose fields a viewer draws anew', { catalog: '/AcroForm << >>' }],
    ['content a strict reader stops in', { content: 'BT /F1 12 Tf (a) Tj ET ) q' }],
  ])('gives no answer for %s', (_what, options: Record<string, unknown>, state?: string) => {
    // The default content never draws X1 or applies G1: being listed in the page's resources is
    // enough for them to be read.
    const doc = pdf(
      (options.content as string | undefined) ?? 'BT /F1 12 Tf (a) Tj ET',
      (options.form as string | undefined) ?? 'BT /F2 9 Tf (form) Tj ET',
      'BT /F1 9 Tf (ap) Tj ET',
      {
        formResources: options.formResources as boolean | undefined,
        catalog: options.catalog as string | undefined,
        state,
      },
    );
    // Errors other than `Unfollowed` are rethrown, so a crash cannot pass as null.
    expect(fontCodes(doc)).toBeNull();
  });
});
