import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as mupdf from 'mupdf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawingCost, MAX_DRAW_DEPTH, newDrawBudget, requireDrawingWithin } from './drawing.ts';
import { runJob } from '../engine/run_job.ts';
import {
  EVERY_ACTION,
  makeNestedFormsPdf,
  makeSelfDrawingFormPdf,
  pageCount,
  rawPdf,
} from '../../test_support/pdf_fixtures.ts';
import type { PdfTask } from '../types.ts';

let dir: string;
let files = 0;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quirvel-drawing-'));
  mupdf.setLog({ warning: () => {}, error: () => {} });
});
afterAll(() => {
  mupdf.setLog(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The job's outcome: the pages of its one output, or the refusal's message. */
function outcome(task: PdfTask, bytes: Uint8Array, name: string): number | string {
  const file = path.join(dir, `in-${++files}.pdf`);
  fs.writeFileSync(file, bytes);
  const outDir = path.join(dir, `out-${files}`);
  fs.mkdirSync(outDir);
  try {
    const [output] = runJob({ task, inputs: [{ path: file, name }], outDir });
    return pageCount(fs.readFileSync(output?.path ?? ''));
  } catch (err) {
    expect(fs.readdirSync(outDir)).toEqual([]);
    return err instanceof Error ? err.message : String(err);
  }
}

function costOf(bytes: Uint8Array) {
  const doc = new mupdf.PDFDocument(bytes);
  try {
    return drawingCost(doc, doc.countPages());
  } finally {
    doc.destroy();
  }
}

describe('the work of drawing a page', () => {
  const deep = (name: string) =>
    `${name} cannot be processed: its pages nest drawings more than ${MAX_DRAW_DEPTH} levels deep.`;
  const dear = (name: string) =>
    `${name} cannot be processed: its pages would take too long to draw (they repeat drawings too many times).`;
  // Nested too deep, mupdf's stack overflows into its heap and the run loops or fails at random;
  // a chain that draws each level twice asks for 2^depth forms. Only compress draws pages.
  const cases: [string, Uint8Array, string][] = [
    ['chain-12.pdf', makeNestedFormsPdf(12), ''],
    ['chain-48.pdf', makeNestedFormsPdf(48), deep('chain-48.pdf')],
    ['chain-1000.pdf', makeNestedFormsPdf(1000), deep('chain-1000.pdf')],
    ['twice-40.pdf', makeNestedFormsPdf(40, 2), deep('twice-40.pdf')],
    ['twice-16.pdf', makeNestedFormsPdf(16, 2), ''],
    ['thrice-14.pdf', makeNestedFormsPdf(14, 3), dear('thrice-14.pdf')],
  ];
  for (const [name, bytes, compressed] of cases) {
    it(`${name}: compress ${compressed ? 'refuses it' : 'draws it'}, every other action keeps its page`, () => {
      for (const task of EVERY_ACTION) {
        const expected = task.action === 'compress-pdf' && compressed ? compressed : 1;
        // A chain 1000 deep is more than mupdf's page copy takes: extract and merge refuse it.
        if (name === 'chain-1000.pdf' && ['extract-pages', 'merge-pdf'].includes(task.action)) {
          expect(outcome(task, bytes, name)).toMatch(/without losing some of its content/);
          continue;
        }
        expect(outcome(task, bytes, name), task.action).toBe(expected);
      }
    });
  }

  it('counts each form every time it is drawn, however often it is shared', () => {
    // The page runs q Do Q; each form g re f and twice q Do Q, the last g re f alone.
    expect(costOf(makeNestedFormsPdf(10, 2))).toEqual({
      operators: 3 + 9 * (2 ** 9 - 1) + 3 * 2 ** 9,
      forms: 2 ** 10 - 1,
      depth: 10,
    });
    // mupdf does not follow a form into itself again; neither does the count.
    expect(costOf(makeSelfDrawingFormPdf()).forms).toBe(1);
  });

  it('counts a soft mask for every painting operator under it, a Type 3 glyph for every byte shown', () => {
    const stream = (dict: string, data: string) =>
      `<< ${dict} /Length ${data.length} >>\nstream\n${data}\nendstream`;
    const bytes = rawPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R ' +
        '/Resources << /ExtGState << /M 5 0 R >> /Font << /T3 7 0 R >> >> >>',
      stream('', '/M gs 0 0 1 1 re f 0 0 1 1 re f 0 0 1 1 re f BT /T3 1 Tf (aaaa) Tj ET'),
      '<< /Type /ExtGState /SMask << /S /Luminosity /G 6 0 R >> >>',
      stream('/Type /XObject /Subtype /Form /BBox [0 0 1 1]', '1 g 0 0 1 1 re f'),
      '<< /Type /Font /Subtype /Type3 /FontBBox [0 0 1 1] /FontMatrix [1 0 0 1 0 0] ' +
        '/CharProcs << /a 8 0 R >> /Encoding << /Differences [97 /a] >> /FirstChar 97 ' +
        '/LastChar 97 /Widths [1] >>',
      stream('', '1 0 0 0 1 1 d1 0 0 1 1 re f'),
    ]);
    // Three fills and one text operator under the mask, four glyphs.
    expect(costOf(bytes).forms).toBe(4 + 4);
  });

  it("shares one job's allowance among its files, naming the file that overdraws it", () => {
    const budget = newDrawBudget();
    const twice = makeNestedFormsPdf(16, 2);
    const check = (name: string) => {
      const doc = new mupdf.PDFDocument(twice);
      try {
        requireDrawingWithin(doc, 1, name, budget);
      } finally {
        doc.destroy();
      }
    };
    for (let i = 1; i <= 3; i++) check(`part-${i}.pdf`);
    expect(() => check('part-4.pdf')).toThrow(
      'With part-4.pdf, these files would take longer to draw than one job may run.',
    );
  });
});
