/**
 * A bench lane in a process of its own: one warm worker running the jobs it is sent, each timed
 * in wall time and in CPU time of this whole process (every thread: the mupdf worker, the
 * Ghostscript thread it starts, the image helpers, the garbage collector). Lanes that shared a
 * process would count each other's work.
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { prepareJpegEncoder } from '../../service/src/pdf/compress/jpeg.ts';
import type { SecondEngineMode } from '../../service/src/pdf/compress/run.ts';
import { runJob } from '../../service/src/pdf/engine/run_job.ts';
import type { PdfPoolOptions } from '../../service/src/pdf/engine/pool.ts';
import type { PdfInput, PdfTask } from '../../service/src/pdf/types.ts';
import {
  makeCairoPdf,
  makeCmykPdf,
  makeEditorPdf,
  makeFormPdf,
  makeGlyphByGlyphPdf,
  makeScanPdf,
  makeWordByWordPdf,
  makeType1Pdf,
} from '../../service/src/test_support/compress_fixtures.ts';
import {
  makeBookPdf,
  makeImagePdf,
  makeTaggedReportPdf,
  makeTextPdf,
} from '../../service/src/test_support/pdf_fixtures.ts';
import { startBench } from './pdf_bench.ts';

interface LaneRequest {
  readonly id: number;
  readonly task: PdfTask;
  readonly inputs: PdfInput[];
}

export interface LaneResult {
  readonly ms: number;
  /** CPU time of the lane's whole process during the job. */
  readonly cpuMs: number;
  readonly bytes: number;
  /** The first output (its folder is the caller's to remove). */
  readonly path: string;
  /** What the engine logged during the job. */
  readonly log: string[];
}

/** Set in a lane process's environment: the pool options it serves with, or the mode it runs in. */
const LANE_OPTIONS = 'QUIRVEL_BENCH_LANE';

interface LaneOptions {
  readonly pool: Partial<PdfPoolOptions>;
  readonly mode?: SecondEngineMode | undefined;
}

type LaneAnswer = { id: number } & ({ result: LaneResult } | { error: string });

export interface Lane {
  run(task: PdfTask, inputs: PdfInput[]): Promise<LaneResult>;
  close(): Promise<void>;
}

/**
 * Starts a lane process with a warm single-worker pool; or, given a second engine `mode`, one
 * that runs each job in its own main thread with compress's second engine always tried or never
 * (a choice the service does not offer): for its sizes, not its times.
 */
export async function startLane(
  options: Partial<PdfPoolOptions> = {},
  mode?: SecondEngineMode,
): Promise<Lane> {
  const child = fork(new URL(import.meta.url), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: {
      ...process.env,
      [LANE_OPTIONS]: JSON.stringify({ pool: options, mode } satisfies LaneOptions),
    },
  });
  const waiting = new Map<number, (answer: LaneAnswer) => void>();
  child.on('message', (message: LaneAnswer | 'ready') => {
    if (message === 'ready') return;
    waiting.get(message.id)?.(message);
    waiting.delete(message.id);
  });
  await new Promise<void>((resolve, reject) => {
    child.once('message', () => resolve());
    child.once('exit', (code) => reject(new Error(`bench lane exited with code ${code}`)));
  });
  let next = 0;
  return {
    run(task, inputs) {
      const id = ++next;
      return new Promise((resolve, reject) => {
        waiting.set(id, (answer) =>
          'result' in answer ? resolve(answer.result) : reject(new Error(answer.error)),
        );
        child.send({ id, task, inputs } satisfies LaneRequest);
      });
    },
    close: () => stopLane(child),
  };
}

function stopLane(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.send('close');
  });
}

/** The PDFs of QUIRVEL_BENCH_WARMUP, a folder of documents other than the ones measured. */
function servedBefore(): string[] {
  const folder = process.env['QUIRVEL_BENCH_WARMUP'];
  if (!folder) return [];
  return fs
    .readdirSync(folder)
    .filter((name) => name.toLowerCase().endsWith('.pdf'))
    .sort()
    .map((name) => path.join(folder, name));
}

async function serve({ pool, mode }: LaneOptions): Promise<void> {
  if (mode !== undefined) return serveInMode(mode);
  const bench = await startBench(1, pool);
  // Warm as a running service is: compress's code compiled, Ghostscript's thread started.
  const warm = [
    bench.input('warm-text.pdf', makeTextPdf(2, { embedFont: true })),
    bench.input('warm-images.pdf', makeImagePdf({ pages: 1, pixels: 600 })),
    // Large enough for the font graft to run, with the charstring operators real fonts use.
    bench.input('warm-type1.pdf', makeType1Pdf(3, { strokes: 200, rich: true })),
    // Content the rewrite and the path rounding take, as plotting libraries write it.
    bench.input('warm-cairo.pdf', makeCairoPdf()),
    // Text a word per text object, which Ghostscript's content sample reads: its thread starts.
    bench.input('warm-words.pdf', makeWordByWordPdf(12)),
    // Text placed glyph by glyph, which the text runs pass joins.
    bench.input('warm-glyphs.pdf', makeGlyphByGlyphPdf()),
    // The tag tree's passes, forms, scans, CMYK and editor data: the rest of what real files take.
    bench.input('warm-tagged.pdf', makeTaggedReportPdf()),
    bench.input('warm-book.pdf', makeBookPdf()),
    bench.input('warm-form.pdf', makeFormPdf()),
    bench.input('warm-scan.pdf', makeScanPdf(true)),
    bench.input('warm-cmyk.pdf', makeCmykPdf()),
    bench.input('warm-editor.pdf', makeEditorPdf()),
  ];
  for (const level of ['less', 'good', 'high'] as const) {
    for (const input of warm) await bench.ours({ action: 'compress-pdf', level }, [input]);
  }
  // As a service is once it has served others' documents: V8 has compiled the paths real files
  // take (a lane's first real files otherwise cost up to twice what later ones do).
  for (const file of servedBefore()) {
    await bench.ours({ action: 'compress-pdf', level: 'good' }, [
      { path: file, name: path.basename(file) },
    ]);
  }
  const send = (message: LaneAnswer | 'ready'): void => void process.send?.(message);
  process.on('message', (message: LaneRequest | 'close') => {
    if (message === 'close') {
      void bench.close().then(() => process.disconnect());
      return;
    }
    const before = process.cpuUsage();
    bench.oursKept(message.task, message.inputs).then(
      (kept) => {
        const cpu = process.cpuUsage(before);
        const cpuMs = (cpu.user + cpu.system) / 1000;
        send({ id: message.id, result: { ...kept, cpuMs, log: [...bench.log] } });
      },
      (err: unknown) => send({ id: message.id, error: String(err) }),
    );
  });
  send('ready');
}

/** Jobs run here, one at a time, with the second engine run in `mode`. */
async function serveInMode(mode: SecondEngineMode): Promise<void> {
  await prepareJpegEncoder();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quirvel-bench-'));
  let n = 0;
  const send = (message: LaneAnswer | 'ready'): void => void process.send?.(message);
  process.on('message', (message: LaneRequest | 'close') => {
    if (message === 'close') {
      fs.rmSync(dir, { recursive: true, force: true });
      process.disconnect();
      return;
    }
    const log: string[] = [];
    const outDir = path.join(dir, `${++n}-job`);
    try {
      fs.mkdirSync(outDir);
      const before = process.cpuUsage();
      const started = performance.now();
      const [first] = runJob(
        { task: message.task, inputs: message.inputs, outDir },
        {
          note: (line) => log.push(line),
          compress: {
            secondEngine: { mode, deadline: Date.now() + 600_000, memoryLimitMb: 2048 },
          },
        },
      );
      const ms = performance.now() - started;
      const cpu = process.cpuUsage(before);
      const file = first?.path ?? '';
      const bytes = fs.statSync(file).size;
      const cpuMs = (cpu.user + cpu.system) / 1000;
      send({ id: message.id, result: { ms, cpuMs, bytes, path: file, log } });
    } catch (err) {
      send({ id: message.id, error: String(err) });
    }
  });
  send('ready');
}

const served = process.env[LANE_OPTIONS];
if (process.send && served !== undefined) {
  await serve(JSON.parse(served) as LaneOptions);
}
