/**
 * Compress at each level against Ghostscript's matching preset ("less" /screen, "good" /ebook,
 * "high" /printer), on a generated image-heavy file and a 200-page text file. Prints output
 * size and wall time (median of several runs) and their ratios to Ghostscript's; the goal is a
 * ratio of at most 1 in both. Times are given for the service's pool (one worker per core; an
 * idle pool spreads one job's images over its workers) and for a single worker (a busy pool).
 *
 *   npx tsx bench/compress.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import { makeImagePdf, makeTextPdf } from '../service/src/pdf/test_fixtures.ts';
import type { CompressLevel, PdfInput } from '../service/src/pdf/types.ts';
import { installed, kb, median, ratio, secs, startBench, table } from './lib/pdf_bench.ts';
import type { Bench } from './lib/pdf_bench.ts';

const PRESETS: Record<CompressLevel, string> = {
  less: '/screen',
  good: '/ebook',
  high: '/printer',
};
const RUNS = { images: 3, text: 5 };
type Kind = keyof typeof RUNS;

const cores = os.availableParallelism();
const pool = await startBench(cores);
const single = await startBench(1);
try {
  const hasGs = await installed('gs');
  console.log('generating inputs…');
  const inputs: { kind: Kind; file: PdfInput }[] = [
    {
      kind: 'images',
      // 10 photo pages of 2400 px over 4 in (600 dpi), JPEG quality 92: a phone scan's profile.
      file: pool.input('photos.pdf', makeImagePdf({ pages: 10, pixels: 2400, quality: 92 })),
    },
    {
      kind: 'text',
      file: pool.input('report.pdf', makeTextPdf(200, { embedFont: true, fillerLines: 55 })),
    },
  ];
  const ghostscript = (bench: Bench, file: PdfInput, level: CompressLevel) => () => {
    const out = bench.out('gs.pdf');
    const args = ['-q', '-dNOPAUSE', '-dBATCH', '-dSAFER', '-sDEVICE=pdfwrite'];
    args.push(`-dPDFSETTINGS=${PRESETS[level]}`, '-dAutoRotatePages=/None');
    return bench.tool('gs', [...args, `-sOutputFile=${out}`, file.path], out);
  };
  const rows: string[][] = [];
  for (const { kind, file } of inputs) {
    const size = fs.statSync(file.path).size;
    for (const level of ['less', 'good', 'high'] as const) {
      const task = { action: 'compress-pdf', level } as const;
      const ours = await median(RUNS[kind], () => pool.ours(task, [file]));
      const alone = await median(RUNS[kind], () => single.ours(task, [file]));
      const gs = hasGs
        ? await median(RUNS[kind], ghostscript(pool, file, level))
        : { ms: NaN, bytes: NaN };
      rows.push([
        `${file.name} (${kb(size)})`,
        `${level} / ${PRESETS[level]}`,
        kb(ours.bytes),
        kb(gs.bytes),
        ratio(ours.bytes, gs.bytes),
        secs(ours.ms),
        secs(alone.ms),
        secs(gs.ms),
        ratio(ours.ms, gs.ms),
        ratio(alone.ms, gs.ms),
      ]);
    }
  }
  console.log(`\ncompress, median of ${RUNS.images} (images) / ${RUNS.text} (text) runs`);
  table(
    [
      'input',
      'level / gs preset',
      'size',
      'gs size',
      'size ×gs',
      `time (${cores} workers)`,
      'time (1 worker)',
      'gs time',
      'time ×gs',
      '1 worker ×gs',
    ],
    rows,
  );
} finally {
  await pool.close();
  await single.close();
}
