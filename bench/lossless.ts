/**
 * The lossless actions against qpdf: merging 50 files of 200 pages, encrypting with AES-256,
 * rotating and extracting, on generated text files. Prints wall time (median of several runs),
 * output sizes and ratios to qpdf; the goal for merge is at most 2× qpdf's time.
 *
 *   npx tsx bench/lossless.ts
 */
import { makeTextPdf } from '../service/src/test_support/pdf_fixtures.ts';
import type { PdfInput, PdfTask } from '../service/src/pdf/types.ts';
import { installed, kb, median, ratio, secs, startBench, table } from './lib/pdf_bench.ts';

const RUNS = 5;

const bench = await startBench(1);
try {
  const hasQpdf = await installed('qpdf');
  console.log('generating inputs…');
  const parts: PdfInput[] = [];
  for (let i = 1; i <= 50; i++) {
    parts.push(
      bench.input(`part-${i}.pdf`, makeTextPdf(200, { prefix: `P${i}-`, fillerLines: 20 })),
    );
  }
  const report = bench.input('report.pdf', makeTextPdf(200, { embedFont: true, fillerLines: 55 }));

  const cases: {
    label: string;
    task: PdfTask;
    inputs: PdfInput[];
    qpdf: (out: string) => string[];
  }[] = [
    {
      label: 'merge 50 × 200 pages',
      task: { action: 'merge-pdf' },
      inputs: parts,
      qpdf: (out) => ['--empty', '--pages', ...parts.map((p) => p.path), '--', out],
    },
    {
      label: 'protect (AES-256), 200 pages',
      task: { action: 'protect-pdf', password: 'correct horse' },
      inputs: [report],
      qpdf: (out) => [report.path, '--encrypt', 'correct horse', 'correct horse', '256', '--', out],
    },
    {
      label: 'rotate 90°, 200 pages',
      task: { action: 'rotate-pdf', degrees: [90] },
      inputs: [report],
      qpdf: (out) => [report.path, '--rotate=+90', '--', out],
    },
    {
      label: 'extract 100 of 200 pages',
      task: { action: 'extract-pages', pages: '1-50,151-200' },
      inputs: [report],
      qpdf: (out) => [report.path, '--pages', '.', '1-50,151-200', '--', out],
    },
  ];

  const rows: string[][] = [];
  for (const c of cases) {
    const ours = await median(RUNS, () => bench.ours(c.task, c.inputs));
    let q = { ms: NaN, bytes: NaN };
    if (hasQpdf) {
      q = await median(RUNS, () => {
        const out = bench.out('qpdf.pdf');
        return bench.tool('qpdf', c.qpdf(out), out);
      });
    }
    rows.push([
      c.label,
      secs(ours.ms),
      hasQpdf ? secs(q.ms) : '–',
      hasQpdf ? ratio(ours.ms, q.ms) : '–',
      kb(ours.bytes),
      hasQpdf ? kb(q.bytes) : '–',
    ]);
  }
  console.log(`\nlossless actions, median of ${RUNS} runs`);
  table(['job', 'time', 'qpdf time', 'time ×qpdf', 'size', 'qpdf size'], rows);
} finally {
  await bench.close();
}
