import type * as mupdf from 'mupdf';
import { describe, expect, it } from 'vitest';
import { inlineTagParts } from './tag_tree.ts';
import { openPdf, rawPdf, savedBytes } from '../../test_support/pdf_fixtures.ts';

/**
 * Tagged as office suites write it: attribute dictionaries, an object reference to a link and
 * a parent-tree array each an object of their own; one attribute dictionary shared by two
 * elements; the parent tree with a node of its own.
 */
function officeTaggedPdf(): Uint8Array {
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R /MarkInfo << /Marked true >> /StructTreeRoot 5 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 300] /Contents 4 0 R /StructParents 0 ' +
      '/Annots [12 0 R] /Resources << /Font << /F1 17 0 R >> >> >>',
    stream(
      '/H1 << /MCID 0 >> BDC BT /F1 20 Tf 20 250 Td (Report) Tj ET EMC\n' +
        '/P << /MCID 1 >> BDC BT /F1 12 Tf 20 220 Td (See more.) Tj ET EMC',
    ),
    '<< /Type /StructTreeRoot /K 6 0 R /ParentTree 13 0 R /ParentTreeNextKey 2 >>',
    '<< /Type /StructElem /S /Document /P 5 0 R /K [7 0 R 8 0 R 9 0 R] >>',
    '<< /Type /StructElem /S /H1 /P 6 0 R /Pg 3 0 R /A 10 0 R /K [0] >>',
    '<< /Type /StructElem /S /P /P 6 0 R /Pg 3 0 R /A 11 0 R /K [1] >>',
    '<< /Type /StructElem /S /Link /P 6 0 R /Pg 3 0 R /A 11 0 R /K [14 0 R] >>',
    '<< /O /Layout /Placement /Block /SpaceBefore 24 /BBox [20 240 200 270] >>',
    '<< /O /Layout /TextAlign /Center >>',
    '<< /Type /Annot /Subtype /Link /Rect [20 215 90 232] /Border [0 0 0] ' +
      '/A << /S /URI /URI (https://example.org/) >> /StructParent 1 >>',
    '<< /Kids [15 0 R] >>',
    '<< /Type /OBJR /Obj 12 0 R /Pg 3 0 R >>',
    '<< /Limits [0 1] /Nums [0 16 0 R 1 9 0 R] >>',
    '[7 0 R 8 0 R]',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]);
}

function stream(data: string): string {
  return `<< /Length ${data.length} >>\nstream\n${data}\nendstream`;
}

function saved(doc: mupdf.PDFDocument): mupdf.PDFDocument {
  return openPdf(savedBytes(doc, 'garbage=compact'));
}

describe('inlineTagParts', () => {
  it('makes single-use parts direct and keeps elements, pages, annotations and shared parts objects', () => {
    const doc = openPdf(officeTaggedPdf());
    const before = doc.countObjects();
    expect(inlineTagParts(doc)).toBe(3);
    const after = saved(doc);
    expect(after.countObjects()).toBe(before - 3);

    const root = after.getTrailer().get('Root', 'StructTreeRoot');
    const [h1, p, link] = [0, 1, 2].map((i) => root.get('K', 'K', i));
    expect([h1, p, link].map((e) => e?.get('S').asName())).toEqual(['H1', 'P', 'Link']);
    for (const element of [h1, p, link]) {
      expect(element?.isIndirect()).toBe(true);
      expect(element?.get('P').isIndirect()).toBe(true);
      expect(element?.get('Pg').isIndirect()).toBe(true);
    }
    // The heading's own attributes, now part of it, with every value.
    expect(h1?.get('A').isIndirect()).toBe(false);
    expect(h1?.get('A').toString()).toBe(
      '<</O/Layout/Placement/Block/SpaceBefore 24/BBox[20 240 200 270]>>',
    );
    // The shared ones stay one object.
    expect(p?.get('A').isIndirect()).toBe(true);
    expect(p?.get('A').asIndirect()).toBe(link?.get('A').asIndirect());
    // The reference to the link is part of its element; the link stays the page's annotation.
    const objr = link?.get('K', 0);
    expect(objr?.isIndirect()).toBe(false);
    expect(objr?.get('Obj').asIndirect()).toBe(after.findPage(0).get('Annots', 0).asIndirect());
    expect(objr?.get('Obj', 'A', 'URI').asString()).toBe('https://example.org/');
    // The parent tree's node stays an object; its array of the page's elements becomes direct.
    const leaf = root.get('ParentTree', 'Kids', 0);
    expect(leaf.isIndirect()).toBe(true);
    const marks = leaf.get('Nums', 1);
    expect(marks.isIndirect()).toBe(false);
    expect([0, 1].map((i) => marks.get(i).asIndirect())).toEqual([
      h1?.asIndirect(),
      p?.asIndirect(),
    ]);
    expect(leaf.get('Nums', 3).asIndirect()).toBe(link?.asIndirect());
  });

  it.each([
    ['an untagged document', ['<< /Type /Catalog /Pages 2 0 R >>']],
    [
      'elements that contain each other',
      [
        '<< /Type /Catalog /Pages 2 0 R /StructTreeRoot 3 0 R >>',
        '<< /Type /Pages /Kids [] /Count 0 >>',
        '<< /Type /StructTreeRoot /K 4 0 R >>',
        '<< /Type /StructElem /S /Sect /P 3 0 R /K [5 0 R] >>',
        '<< /Type /StructElem /S /P /P 4 0 R /K [4 0 R] >>',
      ],
    ],
  ])('changes nothing in %s', (_name, objects) => {
    const doc = openPdf(rawPdf([...objects, '<< /Type /Pages /Kids [] /Count 0 >>']));
    expect(inlineTagParts(doc)).toBe(0);
  });
});
