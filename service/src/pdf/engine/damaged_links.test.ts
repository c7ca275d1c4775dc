import * as mupdf from 'mupdf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fidelityOf } from './fidelity.ts';
import { makeBrokenNameTreePdf } from '../../test_support/pdf_fixtures.ts';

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

describe('links to names in a damaged name tree', () => {
  it('cost no more failed loads as links and names grow', () => {
    const counts = (
      [
        [10, 1],
        [200, 1],
        [200, 200],
      ] as const
    ).map(([links, names]) => {
      const doc = new mupdf.PDFDocument(makeBrokenNameTreePdf(links, names));
      try {
        failedLoads = 0;
        const facts = fidelityOf(doc, false);
        expect(facts.pages[0]?.links).toEqual(Array.from({ length: links }, () => -1));
        expect(doc.wasRepaired()).toBe(true);
        return failedLoads;
      } finally {
        doc.destroy();
      }
    });
    expect(counts[0]).toBeGreaterThan(0);
    expect(counts).toEqual([counts[0], counts[0], counts[0]]);
  });
});
