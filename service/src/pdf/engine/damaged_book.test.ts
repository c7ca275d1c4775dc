/*
 * Runs every action on two files that mupdf must repair on opening, and compares the page texts of
 * each output with those expected. One is a long text document with a page object written twice,
 * the other a small file whose object stream names a huge object number. A log callback counts
 * mupdf's repair messages, which shows whether a job repairs its input more than once.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as mupdf from 'mupdf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runJob } from './run_job.ts';
import { openInput } from './document.ts';
import {
  duplicateBytes,
  EVERY_ACTION,
  makeGarbledObjStmPdf,
  makeTextPdf,
  pageTexts,
} from '../../test_support/pdf_fixtures.ts';

let dir: string;
let repairs = 0;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quirvel-damaged-'));
  mupdf.setLog({
    warning: (message) => {
      if (message.startsWith('repairing PDF document')) repairs++;
    },
    error: () => {},
  });
});
afterAll(() => {
  mupdf.setLog(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a book with bytes written twice in its middle', () => {
  // A page object in the middle written twice: every offset after it is off by its length, and
  // mupdf rebuilds the cross-reference table. Content cut by such a copy is another matter.
  const clean = makeTextPdf(200, { fillerLines: 20, embedFont: true });
  // One character per byte in latin1, so positions found in the string are valid byte offsets in
  // clean.
  const text = Buffer.from(clean).toString('latin1');
  // The slash after Page keeps /Type/Pages from matching.
  const page = text.indexOf('/Type/Page/', clean.length / 2);
  // Steps back to the object's header, then to the start of its line: with a newline at 1000
  // before "57 0 obj", start is 1001, the first digit.
  const start = text.lastIndexOf('\n', text.lastIndexOf(' 0 obj', page)) + 1;
  const end = text.indexOf('endobj\n', page) + 'endobj\n'.length;
  const damaged = duplicateBytes(clean, start, end - start);

  it('comes out of every action whole, repaired once per action', () => {
    // Guards the searches above: a range this long shows that they found a whole page object.
    expect(end - start).toBeGreaterThan(90);
    const texts = pageTexts(clean);
    const file = path.join(dir, 'book.pdf');
    fs.writeFileSync(file, damaged);
    for (const task of EVERY_ACTION) {
      const outDir = fs.mkdtempSync(path.join(dir, 'out-'));
      // Reset before each job, and checked before the output is opened, so only the job's own
      // repairs count.
      repairs = 0;
      const [output] = runJob({ task, inputs: [{ path: file, name: 'book.pdf' }], outDir });
      expect(repairs, task.action).toBe(1);
      const password = task.action === 'protect-pdf' ? task.password : undefined;
      const pages = pageTexts(fs.readFileSync(output?.path ?? ''), password);
      expect(pages, task.action).toEqual(
        task.action === 'extract-pages' ? texts.slice(0, 1) : texts,
      );
    }
  });
});

describe('a repaired file whose object stream names object 6,000,000', () => {
  it('is worked on as the objects it holds, not millions of numbers that fail', () => {
    const file = path.join(dir, 'garbled.pdf');
    fs.writeFileSync(file, makeGarbledObjStmPdf());
    const pdf = openInput({ path: file, name: 'garbled.pdf' });
    try {
      // Makes sure the file takes the repair path, without which the object count below would
      // prove nothing.
      expect(pdf.wasRepaired()).toBe(true);
      // Every pass over the objects (checks, mending, saving) walks this many.
      expect(pdf.doc.countObjects()).toBeLessThan(10);
    } finally {
      pdf.close();
    }
    for (const task of EVERY_ACTION) {
      const outDir = fs.mkdtempSync(path.join(dir, 'out-'));
      const [output] = runJob({ task, inputs: [{ path: file, name: 'garbled.pdf' }], outDir });
      const password = task.action === 'protect-pdf' ? task.password : undefined;
      expect(pageTexts(fs.readFileSync(output?.path ?? ''), password), task.action).toEqual(['1']);
    }
  });
});
