/*
 * Checks that dropUnusedXObjects removes entries no content draws and reports the object numbers
 * they pointed at. The PDF comes from a numbered list of objects, so the expected numbers follow
 * from the order of that list. After the call the tests read the same document back, since it is
 * changed in place; one also saves it to see that the image itself goes.
 */
import * as mupdf from 'mupdf';
import { describe, expect, it } from 'vitest';
import { rawPdf, streamObject } from '../../test_support/pdf_fixtures.ts';
import { dropUnusedXObjects } from './unused_xobjects.ts';

const IMAGE =
  '/Type /XObject /Subtype /Image /Width 2 /Height 2 /ColorSpace /DeviceGray /BitsPerComponent 8';
const pixels = new Uint8Array([0, 255, 255, 0]);

/**
 * Two pages sharing one resource dictionary (object 3) of four images and a form, as an editor
 * writes it: page 1 draws /A and the form /F, which draws /C with its own resources; page 2
 * draws /B. `formResources` false writes the form without resources of its own.
 */
function sharedResourcesPdf(formResources = true): Uint8Array {
  // With resources of its own the form maps /C to object 9, an image the shared dictionary does
  // not list.
  const formDict = `/Type /XObject /Subtype /Form /BBox [0 0 10 10]${formResources ? ' /Resources << /XObject << /C 9 0 R >> >>' : ''}`;
  // The first entry is object 1, which puts the images at 6 to 9, the form at 10 and the page
  // contents at 11 and 12. The references in the strings depend on this order.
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
 * Sorting makes the comparison independent of the order of entries in the dictionary.
 */
const keysOf = (dict: mupdf.PDFObject): string[] => {
  const keys: string[] = [];
  dict.forEach((_value, key) => keys.push(String(key)));
  return keys.sort();
};

describe('XObjects nothing draws', () => {
  it('are dropped from a dictionary pages share, keeping what any of its users draws', () => {
    const doc = new mupdf.PDFDocument(sharedResourcesPdf());
    // Neither page draws object 8, listed as /Unused. /B must survive although page 1 does not
    // draw it, because page 2 does.
    expect([...dropUnusedXObjects(doc, 2)]).toEqual([8]);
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
    // Dropping the entry leaves the image without a reference; the save with garbage collection
    // then removes it, which takes four images to three.
    expect(images(new mupdf.PDFDocument(doc.saveToBuffer('garbage=compact')))).toBe(3);
  });

  it('are all kept where a form without resources draws with its caller’s', () => {
    const doc = new mupdf.PDFDocument(sharedResourcesPdf(false));
    // Here the form draws /B through the resources of the page that calls it, so nothing may be
    // dropped, not even /Unused.
    expect(dropUnusedXObjects(doc, 2).size).toBe(0);
    expect(keysOf(doc.newIndirect(3).get('XObject'))).toEqual(['A', 'B', 'F', 'Unused']);
  });
});
