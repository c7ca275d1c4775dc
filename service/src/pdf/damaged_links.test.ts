import zlib from 'node:zlib';
import * as mupdf from 'mupdf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fidelityOf } from './fidelity.ts';
import { duplicateBytes, rawPdf } from '../test_support/pdf_fixtures.ts';

let failedLoads = 0;

beforeAll(() => {
  mupdf.setLog({
    warning: (message) => {
      if (message.startsWith('cannot load object')) failedLoads++;
    },
    error: () => {},
  });
});
afterAll(() => mupdf.setLog(null));

/**
 * A page of `links` links to one named destination, whose name tree leaf sits in an object
 * stream: 121 bytes written twice in the middle of its compressed data leave it unreadable past
 * its header, and the file to be repaired.
 */
function brokenNameTreePdf(links: number): Uint8Array {
  const names = Array.from({ length: 400 }, (_, i) => `(n${i}) [3 0 R /XYZ 0 ${i} 0]`);
  const header = '7 0 ';
  const data = zlib.deflateSync(Buffer.from(`${header}<< /Names [${names.join(' ')}] >>`));
  const objstm = Buffer.concat([
    Buffer.from(`<< /Type /ObjStm /N 1 /First ${header.length} /Filter /FlateDecode `),
    Buffer.from(`/Length ${data.length} >>\nstream\n`),
    data,
    Buffer.from('\nendstream'),
  ]);
  const link = '<< /Type /Annot /Subtype /Link /Rect [0 0 10 10] /Dest (n300) >>';
  const clean = rawPdf([
    '<< /Type /Catalog /Pages 2 0 R /Names << /Dests 4 0 R >> >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Annots [${link.repeat(links)}] >>`,
    '<< /Kids [7 0 R] >>',
    '<< >>',
    objstm,
  ]);
  const at = Buffer.from(clean).indexOf('stream\n') + 'stream\n'.length + data.length / 2;
  return duplicateBytes(clean, Math.floor(at), 121);
}

describe('links to a name in a damaged name tree', () => {
  it('look the name up once, not once per link', () => {
    const counts = [10, 200].map((links) => {
      const doc = new mupdf.PDFDocument(brokenNameTreePdf(links));
      try {
        failedLoads = 0;
        const facts = fidelityOf(doc, false);
        expect(facts.pages[0]?.links).toHaveLength(links);
        expect(doc.wasRepaired()).toBe(true);
        return failedLoads;
      } finally {
        doc.destroy();
      }
    });
    expect(counts[0]).toBeGreaterThan(0);
    // The failed loads do not grow with the links.
    expect(counts[1]).toBe(counts[0]);
  });
});
