/**
 * Small inputs that used to buy minutes of CPU: rotate of many pages (goal: 16,000 pages under
 * 1 s) and a Flate-in-Flate content stream that unpacks to 8 GB (goal: refused within 5 s).
 * Wall times on one warm worker, medians of three runs.
 *
 *   npx tsx bench/hostile-pdf.ts
 */
import fs from 'node:fs';
import { makeBombPdf, makeTextPdf } from '../service/src/pdf/test_fixtures.ts';
import type { PdfInput } from '../service/src/pdf/types.ts';
import { kb, median, secs, startBench, table } from './lib/pdf_bench.ts';

const RUNS = 3;
const bench = await startBench(1);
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
} finally {
  await bench.close();
}

function sizeOf(file: PdfInput): string {
  return kb(fs.statSync(file.path).size);
}
