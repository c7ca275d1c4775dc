/*
 * Runs dropUnusedResources on small PDFs built from lists of objects and reads the resource
 * dictionaries back to see which entries remain. The pass edits the document in place, so a test
 * opens its own document, calls the pass and then inspects that same document. The expectations
 * rest on object numbers, which follow from the position of each object in the list given to
 * rawPdf. Two tests go further than the dictionaries: one saves and counts the images left, one
 * compares the drawn page before and after.
 */
import * as mupdf from 'mupdf';
import { describe, expect, it } from 'vitest';
import { rawPdf, streamObject } from '../../test_support/pdf_fixtures.ts';
import { pagePixels } from '../engine/document.ts';
import { dropUnusedResources } from './unused_resources.ts';

const IMAGE =
  '/Type /XObject /Subtype /Image /Width 2 /Height 2 /ColorSpace /DeviceGray /BitsPerComponent 8';
/**
 * One byte per pixel at 8 bits of gray, so a 2 by 2 image needs exactly four.
 */
const pixels = new Uint8Array([0, 255, 255, 0]);

/**
 * Two pages sharing one resource dictionary (object 3) of four images and a form, as an editor
 * writes it: page 1 draws /A and the form /F, which draws /C with its own resources; page 2
 * draws /B. `formResources` false writes the form without resources of its own.
 */
function sharedResourcesPdf(formResources = true): Uint8Array {
  // /C is object 9, which the pages' shared dictionary does not list, so the form can reach it
  // through its own resources alone.
  const formDict = `/Type /XObject /Subtype /Form /BBox [0 0 10 10]${formResources ? ' /Resources << /XObject << /C 9 0 R >> >>' : ''}`;
  // Position gives the number, counted from 1: the images are objects 6 to 9, the form 10 and the
  // two page contents 11 and 12. Inserting an object shifts the references after it.
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [4 0 R 5 0 R] /Count 2 >>',
    '<< /XObject << /A 6 0 R /B 7 0 R /Unused 8 0 R /F 10 0 R >> >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 100 100] /Resources 3 0 R /Contents 11 0 R >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 100 100] /Resources 3 0 R /Contents 12 0 R >>',
    streamObject(IMAGE, pixels),
    streamObject(IMAGE, pixels),
    streamObject(IMAGE, pixels),
    streamObject(IMAGE, pixels),
    streamObject(formDict, Buffer.from(formResources ? 'q 10 0 0 10 0 0 cm /C Do Q' : 'q /B Do Q')),
    streamObject('', Buffer.from('q 50 0 0 50 0 0 cm /A Do Q /F Do')),
    streamObject('', Buffer.from('q 50 0 0 50 0 0 cm /B Do Q')),
  ]);
}

/**
 * Sorted, so the expectations do not depend on the order in which a dictionary lists its entries.
 */
const keysOf = (dict: mupdf.PDFObject): string[] => {
  const keys: string[] = [];
  dict.forEach((_value, key) => keys.push(String(key)));
  return keys.sort();
};

describe('resources nothing names', () => {
  it('are dropped from a dictionary pages share, keeping what any of its users draws', () => {
    const doc = new mupdf.PDFDocument(sharedResourcesPdf());
    // Both pages reach object 3, so the names they use are pooled: /A and /F from one, /B from the
    // other. That leaves /Unused, which is object 8.
    expect([...dropUnusedResources(doc, 2)]).toEqual([8]);
    expect(keysOf(doc.newIndirect(3).get('XObject'))).toEqual(['A', 'B', 'F']);
    expect(keysOf(doc.newIndirect(10).get('Resources').get('XObject'))).toEqual(['C']);
    const images = (pdf: mupdf.PDFDocument): number => {
      let found = 0;
      for (let num = 1; num < pdf.countObjects(); num++) {
        const subtype = pdf.newIndirect(num).get('Subtype');
        if (subtype.isName() && subtype.asName() === 'Image') found++;
      }
      return found;
    };
    // The pass removes the entry, not the image itself. Collecting garbage on save removes the
    // unreferenced object 8, so three of the four images remain.
    expect(images(new mupdf.PDFDocument(doc.saveToBuffer('garbage=compact')))).toBe(3);
  });

  it('are all kept where a form without resources draws with its caller’s', () => {
    const doc = new mupdf.PDFDocument(sharedResourcesPdf(false));
    // The form draws /B from whichever page calls it. The pass gives up before deleting anything,
    // so even /Unused stays and the returned set is empty.
    expect(dropUnusedResources(doc, 2).size).toBe(0);
    expect(keysOf(doc.newIndirect(3).get('XObject'))).toEqual(['A', 'B', 'F', 'Unused']);
  });

  /** Twelve fonts from object `first` on: the long list of a writer that lists all it knows. */
  const twelve = (prefix: string, first: number): string =>
    Array.from({ length: 12 }, (_, k) => `/${prefix}${k + 1} ${first + k} 0 R`).join(' ');
  // Twelve entries exceed the ten from which the pass looks through a font or pattern dictionary;
  // a shorter list would be left alone.
  const fonts = Array.from(
    { length: 12 },
    (_, k) => `<< /Type /Font /Subtype /Type1 /BaseFont /${k % 2 ? 'Courier' : 'Helvetica'} >>`,
  );

  it('drop the patterns and fonts a long list gives a page that names few, the page drawn the same', () => {
    // The steps run from 4 to 15, so no two of the twelve patterns are alike.
    const hatch = (step: number) =>
      streamObject(
        `/Type /Pattern /PatternType 1 /PaintType 2 /TilingType 1 /BBox [0 0 ${step} ${step}] /XStep ${step} /YStep ${step} /Resources << >>`,
        Buffer.from(`0 0 m ${step} ${step} l S`),
      );
    const shading = (coords: string) =>
      `<< /ShadingType 2 /ColorSpace /DeviceGray /Coords [${coords}] /Function << /FunctionType 2 /Domain [0 1] /C0 [0] /C1 [1] /N 1 >> >>`;
    // Objects: 5–16 fonts, 17–28 patterns, 29 and 30 shadings (a short list, left as it is).
    const bytes = rawPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 100 100] /Contents 4 0 R /Resources << ' +
        `/Font << ${twelve('F', 5)} >> /Pattern << ${twelve('P', 17)} >> ` +
        '/Shading << /S1 29 0 R /S2 30 0 R >> >> >>',
      streamObject(
        '',
        Buffer.from(
          '/Pattern cs 0 0 1 /P1 scn 0 0 50 50 re f q 0 0 50 50 re W n /S1 sh Q BT /F1 12 Tf 10 60 Td (Named) Tj ET',
        ),
      ),
      ...fonts,
      ...Array.from({ length: 12 }, (_, k) => hatch(4 + k)),
      shading('0 0 50 0'),
      shading('0 0 0 50'),
    ]);
    const doc = new mupdf.PDFDocument(bytes);
    const draw = (): Uint8ClampedArray =>
      pagePixels(doc, 0, mupdf.Matrix.identity, mupdf.ColorSpace.DeviceGray);
    // Drawn before the call, because the pass changes this same document.
    const before = draw();
    // Eleven fonts and eleven patterns go, yet the set is empty: it holds the numbers of dropped
    // XObjects alone.
    expect(dropUnusedResources(doc, 1).size).toBe(0);
    // These resources are written inside the page, so the pass tracks them by the page's object
    // number, 3, not by one of their own.
    const resources = doc.findPage(0).get('Resources');
    // /S2 stays although the page paints just /S1: a list of two shadings is too short to be
    // looked through.
    expect(['Font', 'Pattern', 'Shading'].map((key) => keysOf(resources.get(key)))).toEqual([
      ['F1'],
      ['P1'],
      ['S1', 'S2'],
    ]);
    expect(Buffer.from(draw()).equals(Buffer.from(before))).toBe(true);
  });

  it('keep fonts where a form without resources shows text with its caller’s', () => {
    const bytes = rawPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 100 100] /Contents 4 0 R /Resources << ' +
        `/Font << ${twelve('F', 6)} >> /XObject << /Fm 5 0 R >> >> >>`,
      streamObject('', Buffer.from('BT /F1 12 Tf 10 60 Td (One) Tj ET /Fm Do')),
      streamObject(
        '/Type /XObject /Subtype /Form /BBox [0 0 100 100]',
        Buffer.from('BT /F2 12 Tf 10 20 Td (Two) Tj ET'),
      ),
      ...fonts,
    ]);
    const doc = new mupdf.PDFDocument(bytes);
    dropUnusedResources(doc, 1);
    // The page itself names just /F1. The form shows text with /F2 from its caller's list, so the
    // pass must stop before cutting that list down to one.
    expect(keysOf(doc.findPage(0).get('Resources').get('Font'))).toHaveLength(12);
  });
});
