import fs from 'node:fs';
import * as mupdf from 'mupdf';
import { describe, expect, it } from 'vitest';
import { makeType1Pdf } from '../../test_support/compress_fixtures.ts';
import { makeBookPdf, makeImagePdf, makeTextPdf } from '../../test_support/pdf_fixtures.ts';
import { drawingPrint, newPrintMemo, programDigest } from './drawing_print.ts';
import { fidelityLoss, fidelityOf, outputFidelity } from './fidelity.ts';

/** The document changed by `change`, saved (objects renumbered, streams re-encoded) and reopened. */
function changed(bytes: Uint8Array, change: (doc: mupdf.PDFDocument) => void): mupdf.PDFDocument {
  const doc = new mupdf.PDFDocument(bytes);
  change(doc);
  const saved = doc.saveToBuffer('garbage=compact,compress,objstms');
  doc.destroy();
  return new mupdf.PDFDocument(saved);
}

function printOf(doc: mupdf.PDFDocument, aliases: ReadonlyMap<string, string> | null = null) {
  return drawingPrint(doc, 0, newPrintMemo(), aliases);
}

/** Each object of `doc` that is a stream with `key` in its dictionary, through its reference. */
function streamsWith(doc: mupdf.PDFDocument, key: string, value?: string): mupdf.PDFObject[] {
  const found: mupdf.PDFObject[] = [];
  for (let num = 1; num < doc.countObjects(); num++) {
    const obj = doc.newIndirect(num);
    if (!obj.isStream()) continue;
    const entry = obj.get(key);
    if (entry.isNull() || (value !== undefined && !(entry.isName() && entry.asName() === value))) {
      continue;
    }
    found.push(obj);
  }
  return found;
}

function fontFileOf(doc: mupdf.PDFDocument): mupdf.PDFObject {
  const font = doc.findPage(0).get('Resources').get('Font').get('F1');
  return font.get('FontDescriptor').get('FontFile');
}

describe('the digest of what a page run reads', () => {
  const image = makeImagePdf({ pages: 1, pixels: 64 });
  const type1 = makeType1Pdf(1, { strokes: 40 });

  it.each([
    ['saved again (objects renumbered, streams encoded anew)', image, () => {}],
    [
      'its image re-encoded (other pixels, size and filter)',
      image,
      (doc: mupdf.PDFDocument) => {
        const [img] = streamsWith(doc, 'Subtype', 'Image');
        img?.writeStream(new Uint8Array(32 * 32 * 3).fill(90));
        img?.put('Width', 32);
        img?.put('Height', 32);
      },
    ],
    [
      'editor data and metadata dropped',
      type1,
      (doc: mupdf.PDFDocument) => doc.findPage(0).put('PieceInfo', doc.newDictionary()),
    ],
    [
      'an embedded font is named anew (as subsetting tags it)',
      type1,
      (doc: mupdf.PDFDocument) => {
        const font = doc.findPage(0).get('Resources').get('Font').get('F1');
        font.put('BaseFont', doc.newName('ABCDEF+QuirvelRoman'));
        font.get('FontDescriptor').put('FontName', doc.newName('ABCDEF+QuirvelRoman'));
      },
    ],
    [
      'an embedded Type 0 font whose descendants are an array object of their own is named anew',
      makeTextPdf(1, { embedFont: true }),
      (doc: mupdf.PDFDocument) => {
        const font = doc.findPage(0).get('Resources').get('Font').get('F1');
        const descendants = font.get('DescendantFonts');
        const moved = doc.newArray();
        moved.push(descendants.get(0));
        font.put('DescendantFonts', doc.addObject(moved));
        font.put('BaseFont', doc.newName('ABCDEF+Times-Roman'));
        descendants.get(0).put('BaseFont', doc.newName('ABCDEF+Times-Roman'));
      },
    ],
    [
      'a font’s widths and its page’s resources move into objects of their own',
      type1,
      (doc: mupdf.PDFDocument) => {
        const page = doc.findPage(0);
        const font = page.get('Resources').get('Font').get('F1');
        const widths = font.get('Widths');
        const moved = doc.newArray();
        for (let i = 0; i < widths.length; i++) moved.push(widths.get(i));
        font.put('Widths', doc.addObject(moved));
        page.put('Resources', doc.addObject(page.get('Resources')));
      },
    ],
  ])('stays the same when %s', (_what, bytes, change) => {
    const before = new mupdf.PDFDocument(bytes);
    const after = changed(bytes, change);
    expect(printOf(before)).not.toBeNull();
    expect(printOf(after)).toBe(printOf(before));
  });

  it.each([
    [
      'its content',
      (doc: mupdf.PDFDocument) => {
        const contents = doc.findPage(0).get('Contents');
        const data = contents.readStream().asUint8Array();
        contents.writeStream(Buffer.concat([data, Buffer.from('\nBT /F1 9 Tf (x) Tj ET')]));
      },
    ],
    ['its rotation', (doc: mupdf.PDFDocument) => doc.findPage(0).put('Rotate', 90)],
    [
      'its font program',
      (doc: mupdf.PDFDocument) => fontFileOf(doc).writeStream(Buffer.from('not the same program')),
    ],
    [
      'an annotation',
      (doc: mupdf.PDFDocument) => {
        doc.loadPage(0).createAnnotation('Square').setRect([10, 10, 50, 50]);
      },
    ],
    [
      'a font’s widths',
      (doc: mupdf.PDFDocument) => {
        const font = doc.findPage(0).get('Resources').get('Font').get('F1');
        font.get('Widths').put(0, 900);
      },
    ],
  ])('changes with %s', (_what, change) => {
    const before = new mupdf.PDFDocument(type1);
    expect(printOf(changed(type1, change))).not.toBe(printOf(before));
  });

  it('changes with the name of a font that is not embedded, which a reader looks it up by', () => {
    const unembedded = (name: string) =>
      changed(type1, (doc) => {
        const font = doc.findPage(0).get('Resources').get('Font').get('F1');
        font.get('FontDescriptor').delete('FontFile');
        font.put('BaseFont', doc.newName(name));
      });
    expect(printOf(unembedded('Courier'))).not.toBe(printOf(unembedded('Helvetica')));
  });

  it('gives pages that draw otherwise other digests where links chain them past its depth', () => {
    // A manual's links lead from page to page to page: the first page's digest goes too deep,
    // and the pages it passed through must not be left with one digest between them.
    const doc = new mupdf.PDFDocument(makeTextPdf(80));
    const pages = Array.from({ length: 80 }, (_, i) => doc.findPage(i));
    pages.forEach((page, i) => {
      const link = doc.newDictionary();
      link.put('Type', doc.newName('Annot'));
      link.put('Subtype', doc.newName('Link'));
      const rect = doc.newArray();
      for (const v of [0, 0, 10, 10]) rect.push(v);
      link.put('Rect', rect);
      const dest = doc.newArray();
      dest.push(pages[(i + 1) % pages.length] as mupdf.PDFObject);
      dest.push(doc.newName('Fit'));
      link.put('Dest', dest);
      const annots = doc.newArray();
      annots.push(doc.addObject(link));
      page.put('Annots', annots);
    });
    const memo = newPrintMemo();
    const prints = pages.map((_, i) => drawingPrint(doc, i, memo)).filter((p) => p !== null);
    expect(new Set(prints).size).toBe(prints.length);
  });

  it('takes a font program proven to stand in for another as that one', () => {
    const before = new mupdf.PDFDocument(type1);
    const original = programDigest(fontFileOf(before).readStream().asUint8Array());
    const other = Buffer.from('a program proven to draw and read as the original');
    const after = changed(type1, (doc) => {
      const descriptor = doc
        .findPage(0)
        .get('Resources')
        .get('Font')
        .get('F1')
        .get('FontDescriptor');
      const file = doc.addStream(other, doc.newDictionary());
      descriptor.delete('FontFile');
      descriptor.put('FontFile3', file);
    });
    expect(printOf(after)).not.toBe(printOf(before));
    expect(printOf(after, new Map([[programDigest(other), original]]))).toBe(printOf(before));
  });

  it('takes content proven to stand in for other content as that one', () => {
    const before = new mupdf.PDFDocument(type1);
    const contents = before.findPage(0).get('Contents');
    const original = programDigest(contents.readStream().asUint8Array());
    const other = Buffer.from('BT /F1 12 Tf 72 700 Td (rounded) Tj ET');
    const after = changed(type1, (doc) => doc.findPage(0).get('Contents').writeStream(other));
    expect(printOf(after)).not.toBe(printOf(before));
    expect(printOf(after, new Map([[programDigest(other), original]]))).toBe(printOf(before));
  });

  it('takes an sRGB profile’s colour space for DeviceRGB, and no other profile’s', () => {
    // A page's resource colour space (an image's is not read by a run but for its kind).
    const withSpace = (space: (doc: mupdf.PDFDocument) => mupdf.PDFObject) =>
      changed(type1, (doc) => {
        const spaces = doc.newDictionary();
        spaces.put('CS0', space(doc));
        doc.findPage(0).get('Resources').put('ColorSpace', spaces);
      });
    const withProfile = (file: string) =>
      withSpace((doc) => {
        const profile = doc.addStream(fs.readFileSync(file), doc.newDictionary());
        profile.put('N', 3);
        const space = doc.newArray();
        space.push(doc.newName('ICCBased'));
        space.push(profile);
        return doc.addObject(space);
      });
    const device = withSpace((doc) => doc.newName('DeviceRGB'));
    const icc = '/usr/share/color/icc/ghostscript';
    expect(printOf(withProfile(`${icc}/srgb.icc`))).toBe(printOf(device));
    expect(printOf(withProfile(`${icc}/esrgb.icc`))).not.toBe(printOf(device));
  });

  it('still finds what an output lost on a page whose digest differs, reusing the others', () => {
    const book = makeBookPdf();
    const input = fidelityOf(new mupdf.PDFDocument(book), true, null, {});
    // Page 2 loses its text; the other pages are as they were.
    const output = changed(book, (doc) => doc.findPage(1).put('Contents', doc.addStream('', {})));
    const facts = outputFidelity(output, [input]);
    expect(facts.pages.filter((p, i) => p.print === input.pages[i]?.print).length).toBe(
      input.pages.length - 1,
    );
    expect(fidelityLoss([input], facts)).toBe('the text of page 2');
  });

  it('runs the input’s pages only where an output page reads otherwise, from a copy opened then', () => {
    const book = makeBookPdf();
    let opened = 0;
    const later = () => {
      opened++;
      return new mupdf.PDFDocument(book);
    };
    const input = fidelityOf(new mupdf.PDFDocument(book), true, null, { later });
    const same = outputFidelity(
      changed(book, () => {}),
      [input],
    );
    expect(fidelityLoss([input], same)).toBeNull();
    expect(opened).toBe(0);
    const lost = changed(book, (doc) => doc.findPage(1).put('Contents', doc.addStream('', {})));
    expect(fidelityLoss([input], outputFidelity(lost, [input]))).toBe('the text of page 2');
    expect(opened).toBe(1);
  });
});
