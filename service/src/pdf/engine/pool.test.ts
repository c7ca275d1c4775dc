/*
 * Runs the pool against real worker threads and real files: each test writes its inputs into one
 * temporary folder, queues jobs and reads the output files back to check pages, rotations or text.
 * Refused jobs are checked by their exact message, since that is what the caller gets to see.
 * Pools made through the local helper are closed together after the last test. Tests that measure
 * time first wait for a ready worker, so that loading the engines does not count against the
 * bound.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareJpegEncoder } from '../compress/jpeg.ts';
import { createPdfPool } from './pool.ts';
import { runJob } from './run_job.ts';
import {
  makeBombPdf,
  EVERY_ACTION,
  makeDeepPageTreePdf,
  makeImagePdf,
  makeSelfDrawingFormPdf,
  makeTextPdf,
  pageCount,
  pageRotations,
  pageTexts,
  truncate,
} from '../../test_support/pdf_fixtures.ts';
import { PdfRefusal } from '../types.ts';
import type { PdfEngine, PdfInput, PdfJob } from '../types.ts';

let dir: string;
/**
 * Shared by input and job, so no two of them get the same path: in-1.pdf, in-2.pdf, then out-3.
 * Output folders must not be shared, because the pool empties the folder of a job it stops.
 */
let files = 0;
const pools: PdfEngine[] = [];

beforeAll(async () => {
  // In-process runs encode JPEG as the workers do.
  await prepareJpegEncoder();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quirvel-pool-'));
});
// Closing comes first: close() waits for the workers to exit, so none is still writing into the
// folder when it is removed.
afterAll(async () => {
  await Promise.all(pools.map((p) => p.close()));
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Registers the pool as it is made, so that its workers are stopped even if the test fails
 * halfway.
 */
function pool(options: Parameters<typeof createPdfPool>[0]): PdfEngine {
  const engine = createPdfPool(options);
  pools.push(engine);
  return engine;
}

/**
 * Keeps the name apart from the path: messages and output names come from the name, so a.pdf
 * stored as in-1.pdf still gives a-rotated.pdf.
 */
function input(name: string, bytes: Uint8Array): PdfInput {
  const file = path.join(dir, `in-${++files}.pdf`);
  fs.writeFileSync(file, bytes);
  return { path: file, name };
}

function job(task: PdfJob['task'], inputs: PdfInput[]): PdfJob {
  const outDir = path.join(dir, `out-${++files}`);
  fs.mkdirSync(outDir);
  return { task, inputs, outDir };
}

/**
 * Turns success into null, so a job that should have been refused but went through fails the
 * assertion here instead of passing unnoticed.
 */
async function refusalOf(promise: Promise<unknown>): Promise<string> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(PdfRefusal);
  return err instanceof Error ? err.message : '';
}

describe('createPdfPool', () => {
  it('runs jobs side by side on worker threads', async () => {
    const engine = pool({ workers: 2, jobTimeoutMs: 30_000 });
    const a = input('a.pdf', makeTextPdf(3, { prefix: 'A' }));
    const b = input('b.pdf', makeTextPdf(2, { prefix: 'B' }));
    // Three jobs for two workers: the first two each start one, and the third waits in the queue
    // until either is free. allSettled keeps the expected refusal from hiding the other two
    // results.
    const [rotated, merged, refused] = await Promise.allSettled([
      engine.run(job({ action: 'rotate-pdf', degrees: [90, 270] }, [a, b])),
      engine.run(job({ action: 'merge-pdf' }, [b, a])),
      engine.run(job({ action: 'extract-pages', pages: '4' }, [a])),
    ]);
    expect(rotated.status === 'fulfilled' && rotated.value.map((o) => o.name)).toEqual([
      'a-rotated.pdf',
      'b-rotated.pdf',
    ]);
    // Degrees pair up with inputs by position, so both pages of b.pdf get 270.
    const rotatedB = rotated.status === 'fulfilled' ? rotated.value[1] : undefined;
    expect(pageRotations(fs.readFileSync(rotatedB?.path ?? ''))).toEqual([270, 270]);
    const mergedFile = merged.status === 'fulfilled' ? merged.value[0] : undefined;
    expect(pageTexts(fs.readFileSync(mergedFile?.path ?? ''))).toEqual([
      'B1',
      'B2',
      'A1',
      'A2',
      'A3',
    ]);
    expect(refused.status === 'rejected' && refused.reason).toEqual(
      new PdfRefusal('a.pdf has 3 pages; there is no page 4.'),
    );
  });

  it("spreads one job's images over idle workers, with the same result as one worker", async () => {
    const photos = input('photos.pdf', makeImagePdf({ pages: 6, pixels: 900 }));
    const task = { action: 'compress-pdf', level: 'good' } as const;
    const alone = job(task, [photos]);
    // Runs the job on this thread, without a pool, as the reference. In the pool of four, at most
    // three workers can help the one that has the job; equal bytes show that sharing out the
    // images leaves no trace in the file.
    runJob(alone);
    const [spread] = await pool({ workers: 4, jobTimeoutMs: 30_000 }).run(job(task, [photos]));
    const here = fs.readFileSync(path.join(alone.outDir, 'photos-compressed.pdf'));
    // Guards the comparison below: the output has to be really compressed, not two equal copies of
    // the input.
    expect(here.length).toBeLessThan(fs.statSync(photos.path).size / 2);
    expect(fs.readFileSync(spread?.path ?? '')).toEqual(here);
  });

  it('refuses a decompression bomb by what it unpacks, long before the time limit', async () => {
    const engine = pool({ workers: 1, jobTimeoutMs: 60_000 });
    // 8 GB of drawing operators; before, compress ran them for minutes.
    const bomb = job({ action: 'compress-pdf', level: 'less' }, [
      input('bomb.pdf', makeBombPdf(8192)),
    ]);
    expect(await engine.probe?.(60_000)).toBe(true);
    const started = Date.now();
    expect(await refusalOf(engine.run(bomb))).toBe(
      'bomb.pdf unpacks to more than 256 MB of page content, more than can be processed.',
    );
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(fs.readdirSync(bomb.outDir)).toEqual([]);
  });

  it('stops a job at the time limit, refuses a truncated file and carries on', async () => {
    const log: string[] = [];
    const engine = pool({ workers: 1, jobTimeoutMs: 2_000, log: (m) => log.push(m) });
    // Within what a job may unpack, but its 200 MB of operators take compress far longer.
    const bomb = job({ action: 'compress-pdf', level: 'less' }, [
      input('bomb.pdf', makeBombPdf(200)),
    ]);
    const image = makeImagePdf({ pages: 1, pixels: 300 });
    const cut = job({ action: 'compress-pdf', level: 'less' }, [
      input('cut.pdf', truncate(image, image.length >> 1)),
    ]);
    const after = job({ action: 'rotate-pdf', degrees: [180] }, [input('ok.pdf', makeTextPdf(1))]);
    // The limit runs from when a worker is ready; the bound below is about the job alone.
    expect(await engine.probe?.(60_000)).toBe(true);
    const started = Date.now();
    // With one worker these run strictly in order, so the second and third can only finish if the
    // pool replaces the worker it stopped for the first.
    const results = [engine.run(bomb), engine.run(cut), engine.run(after)];
    expect(await refusalOf(results[0] ?? Promise.resolve())).toBe(
      'Processing bomb.pdf took too long and was stopped.',
    );
    expect(Date.now() - started).toBeLessThan(4_000);
    // Can be checked at once, because the pool rejects a stopped job only after its worker has
    // exited and the folder has been emptied.
    expect(fs.readdirSync(bomb.outDir)).toEqual([]);
    expect(await refusalOf(results[1] ?? Promise.resolve())).toBe(
      'cut.pdf is damaged or incomplete and could not be processed.',
    );
    const [rotated] = await (results[2] ?? Promise.resolve([]));
    expect(rotated?.name).toBe('ok-rotated.pdf');
    // A fresh worker's start-up included: the bomb alone would run for minutes.
    expect(Date.now() - started).toBeLessThan(20_000);
    // The name is in the log only because the worker reported which input it was on; before that
    // report the line would say "starting".
    expect(log.some((line) => line.includes('stopped after 2000 ms (bomb.pdf)'))).toBe(true);
  });

  it("times a job from when its worker can start, not from the worker's own start-up", async () => {
    // A worker that loads slowly, as on a busy machine: its first job must still get the limit.
    const slow = path.join(dir, 'slow-worker.mjs');
    const real = new URL('./worker.mjs', import.meta.url).href;
    // The stub sleeps 1.5 s before loading the real worker, longer than the 1 s limit, so a clock
    // started when the job was handed over would stop it. The real module is imported by absolute
    // URL because the stub lives in the temporary folder.
    fs.writeFileSync(
      slow,
      `await new Promise((r) => setTimeout(r, 1500));\nawait import(${JSON.stringify(real)});\n`,
    );
    const engine = pool({ workers: 1, jobTimeoutMs: 1_000, workerUrl: pathToFileURL(slow) });
    const rotate = job({ action: 'rotate-pdf', degrees: [90] }, [input('a.pdf', makeTextPdf(1))]);
    const [rotated] = await engine.run(rotate);
    expect(pageRotations(fs.readFileSync(rotated?.path ?? ''))).toEqual([90]);
  });

  it('rotates 16,000 pages within a job time limit of 30 s', async () => {
    // Page by page, lookups and changes made rotate quadratic: 16,000 pages took 120 s. The limit
    // only tells linear from quadratic on a loaded machine; bench/hostile-pdf.ts has the time.
    const engine = pool({ workers: 1, jobTimeoutMs: 30_000 });
    const many = input('many.pdf', makeTextPdf(16_000));
    const [out] = await engine.run(job({ action: 'rotate-pdf', degrees: [270] }, [many]));
    const rotations = pageRotations(fs.readFileSync(out?.path ?? ''));
    // The length is checked as well because every() is true for an empty list.
    expect(rotations).toHaveLength(16_000);
    expect(rotations.every((r) => r === 270)).toBe(true);
  });

  it('gives one verdict in every action on a page tree 20,000 deep and on a form that draws itself', async () => {
    // Before, the deep tree overflowed the stack in three actions and passed in the others, and
    // compress alone never finished the form.
    const engine = pool({ workers: 2, jobTimeoutMs: 10_000 });
    const deep = input('deep.pdf', makeDeepPageTreePdf(20_000));
    const loop = input('loop.pdf', makeSelfDrawingFormPdf());
    const tasks = EVERY_ACTION;
    const deepVerdicts = await Promise.all(
      tasks.map((task) => refusalOf(engine.run(job(task, [deep])))),
    );
    // A set of one message means that all actions gave the same verdict.
    expect(new Set(deepVerdicts)).toEqual(
      new Set(['deep.pdf is damaged: its pages are nested more than 1000 levels deep.']),
    );
    for (const task of tasks) {
      const [out] = await engine.run(job(task, [loop]));
      const bytes = fs.readFileSync(out?.path ?? '');
      // The protected output opens only with its password; the others need none.
      expect(pageCount(bytes, task.action === 'protect-pdf' ? 'pw' : undefined)).toBe(1);
    }
  });

  it('refuses a job that outgrows the memory limit, then replaces the worker', async () => {
    const engine = pool({ workers: 1, jobTimeoutMs: 30_000, memoryLimitMb: 96 });
    const photos = input('photos.pdf', makeImagePdf({ pages: 2, pixels: 1600 }));
    // One file listed 40 times: enough to pass the 96 MB heap limit without writing 40 files. Two
    // copies fit under the same limit, as the second merge shows.
    const many = Array.from({ length: 40 }, () => photos);
    expect(await refusalOf(engine.run(job({ action: 'merge-pdf' }, many)))).toBe(
      'These files are too large to merge into one.',
    );
    const outputs = await engine.run(job({ action: 'merge-pdf' }, [photos, photos]));
    expect(outputs.map((o) => o.name)).toEqual(['photos-merged.pdf']);
  });

  it('fails a job that breaks unexpectedly with a message, and goes on', async () => {
    const log: string[] = [];
    const engine = pool({ workers: 1, jobTimeoutMs: 30_000, log: (m) => log.push(m) });
    const doc = input('doc.pdf', makeTextPdf(1));
    // The outDir after the spread replaces the folder job() made with one that does not exist, so
    // the job breaks with a system error. The caller gets a general message and the cause goes to
    // the log.
    const gone = {
      ...job({ action: 'rotate-pdf', degrees: [90] }, [doc]),
      outDir: path.join(dir, 'missing'),
    };
    expect(await refusalOf(engine.run(gone))).toBe('Processing doc.pdf failed unexpectedly.');
    expect(log.some((line) => line.includes('ENOENT'))).toBe(true);
    expect(await engine.run(job({ action: 'rotate-pdf', degrees: [90] }, [doc]))).toHaveLength(1);
  });

  it('refuses queued and later jobs once closed', async () => {
    // Made directly, since this test closes the pool itself. At close() one job is with the worker
    // and two are queued; all three must end with the same message.
    const engine = createPdfPool({ workers: 1, jobTimeoutMs: 30_000 });
    const doc = input('doc.pdf', makeTextPdf(1));
    const jobs = [1, 2, 3].map(() =>
      refusalOf(engine.run(job({ action: 'rotate-pdf', degrees: [90] }, [doc]))),
    );
    await engine.close();
    const message = 'The service is shutting down; try again in a moment.';
    expect(await Promise.all(jobs)).toEqual([message, message, message]);
    expect(await refusalOf(engine.run(job({ action: 'merge-pdf' }, [doc])))).toBe(message);
  });

  it('loads its workers under tsx, as the service runs', async () => {
    const script = path.join(dir, 'run-pool.mts');
    const poolUrl = new URL('./pool.ts', import.meta.url).href;
    const doc = input('doc.pdf', makeTextPdf(2));
    // Called only for the fresh output folder it creates; the script below carries its own task
    // and inputs.
    const outDir = job({ action: 'merge-pdf' }, []).outDir;
    // The script gets its values as JSON literals and closes its pool before printing, as a live
    // worker thread would keep the process from ending.
    fs.writeFileSync(
      script,
      `import { createPdfPool } from ${JSON.stringify(poolUrl)};
const engine = createPdfPool({ workers: 1, jobTimeoutMs: 30000 });
const outputs = await engine.run(${JSON.stringify({ task: { action: 'rotate-pdf', degrees: [90] }, inputs: [doc], outDir })});
await engine.close();
console.log(JSON.stringify(outputs));
`,
    );
    // Dependencies may be installed in the service's own folder or one level above it, so both
    // places are tried.
    const tsx = fileURLToPath(new URL('../../../node_modules/.bin/tsx', import.meta.url));
    const bin = fs.existsSync(tsx)
      ? tsx
      : fileURLToPath(new URL('../../../../node_modules/.bin/tsx', import.meta.url));
    // execFile rejects on a failing exit code or after 30 s, and stdout must hold nothing but the
    // JSON to parse.
    const { stdout } = await promisify(execFile)(bin, [script], { timeout: 30_000 });
    expect(JSON.parse(stdout)).toEqual([
      { path: path.join(outDir, 'doc-rotated.pdf'), name: 'doc-rotated.pdf' },
    ]);
    expect(pageRotations(fs.readFileSync(path.join(outDir, 'doc-rotated.pdf')))).toEqual([90, 90]);
  });
});
