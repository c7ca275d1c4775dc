/**
 * Small inputs that used to buy minutes of CPU: rotate of many pages (goal: 16,000 pages under
 * 1 s), a Flate-in-Flate content stream that unpacks to 8 GB (goal: refused within 5 s), forms
 * nested past what mupdf's stack takes or drawn 2^40 times (goal: every action answers within a
 * second), and a book with 121 bytes written twice in its middle (goal: every action within a
 * small multiple of the clean book's time). Wall times on one warm worker, medians of three runs;
 * a job stops at 60 s.
 *
 *   npx tsx bench/hostile-pdf.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  duplicateBytes,
  EVERY_ACTION,
  makeBombPdf,
  makeNestedFormsPdf,
  makeTextPdf,
} from '../service/src/test_support/pdf_fixtures.ts';
import type { PdfInput } from '../service/src/pdf/types.ts';
import { CORPUS, corpusName } from './lib/corpus.ts';
import { kb, median, ratio, secs, startBench, table } from './lib/pdf_bench.ts';

const RUNS = 3;
const bench = await startBench(1, { jobTimeoutMs: 60_000 });
try {
  const rows: string[][] = [];
  for (const pages of [1_000, 8_000, 16_000]) {
    const file = bench.input(`pages-${pages}.pdf`, makeTextPdf(pages));
    const rotate = await median(RUNS, () =>
      bench.ours({ action: 'rotate-pdf', degrees: [90] }, [file]),
    );
    rows.push([`rotate, ${pages} pages`, sizeOf(file), secs(rotate.ms), 'rotated']);
  }
  const bomb = bench.input('bomb.pdf', makeBombPdf(8192));
  let verdict = '';
  const refused = await median(RUNS, async () => {
    const started = performance.now();
    try {
      await bench.ours({ action: 'compress-pdf', level: 'less' }, [bomb]);
      verdict = 'NOT refused';
    } catch (err) {
      verdict = err instanceof Error ? err.message : String(err);
    }
    return { ms: performance.now() - started, bytes: 0 };
  });
  rows.push(['compress, 8 GB flate bomb', sizeOf(bomb), secs(refused.ms), verdict]);
  table(['job', 'input', 'time', 'outcome'], rows);
  if (verdict === 'NOT refused') process.exitCode = 1;

  console.log('\nNested forms, every action:');
  const nested: [string, Uint8Array][] = [
    ['chain of 44 forms', makeNestedFormsPdf(44)],
    ['chain of 48 forms', makeNestedFormsPdf(48)],
    ['chain of 1,000 forms', makeNestedFormsPdf(1000)],
    ['40 forms, each drawing the next twice', makeNestedFormsPdf(40, 2)],
    ['16 forms, each drawing the next twice', makeNestedFormsPdf(16, 2)],
  ];
  const formRows: string[][] = [];
  for (const [label, bytes] of nested) {
    const file = bench.input(`${label.replace(/\W+/g, '-')}.pdf`, bytes);
    for (const task of EVERY_ACTION) {
      const { ms, outcome } = await timed(() => bench.ours(task, [file]));
      formRows.push([label, sizeOf(file), task.action, secs(ms), outcome]);
    }
  }
  table(['file', 'input', 'action', 'time', 'outcome'], formRows);

  console.log('\nA book with 121 bytes written twice in its middle, every action:');
  const books: [string, Uint8Array][] = [
    ['generated book, 2,500 pages', makeTextPdf(2500, { fillerLines: 40, embedFont: true })],
  ];
  const octave = CORPUS.find((f) => f.pkg === 'octave-doc');
  const dir = process.env['QUIRVEL_CORPUS_DIR'] ?? path.join(os.tmpdir(), 'quirvel-corpus');
  const real = octave ? path.join(dir, corpusName(octave)) : '';
  if (real && fs.existsSync(real)) books.push(['octave manual', fs.readFileSync(real)]);
  const bookRows: string[][] = [];
  for (const [label, bytes] of books) {
    const clean = bench.input('clean.pdf', bytes);
    const damaged = bench.input(
      'damaged.pdf',
      duplicateBytes(bytes, Math.floor(bytes.length / 2), 121),
    );
    for (const task of EVERY_ACTION) {
      const before = await timed(() => bench.ours(task, [clean]));
      const after = await timed(() => bench.ours(task, [damaged]));
      bookRows.push([
        label,
        task.action,
        secs(before.ms),
        secs(after.ms),
        ratio(after.ms, before.ms),
        after.outcome,
      ]);
    }
  }
  table(['book', 'action', 'clean', 'damaged', 'ratio', 'damaged outcome'], bookRows);
} finally {
  await bench.close();
}

/** The median time of a job and how the last run ended: done, or the refusal's message. */
async function timed(job: () => Promise<unknown>): Promise<{ ms: number; outcome: string }> {
  let outcome = '';
  const { ms } = await median(RUNS, async () => {
    const started = performance.now();
    try {
      await job();
      outcome = 'done';
    } catch (err) {
      outcome = err instanceof Error ? err.message : String(err);
    }
    return { ms: performance.now() - started, bytes: 0 };
  });
  return { ms, outcome };
}

function sizeOf(file: PdfInput): string {
  return kb(fs.statSync(file.path).size);
}
