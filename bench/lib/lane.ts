/**
 * A bench lane in a process of its own: one warm worker running the jobs it is sent, each timed
 * in wall time and in CPU time of this whole process (every thread: the mupdf worker, the
 * Ghostscript thread it starts, the image helpers, the garbage collector). Lanes that shared a
 * process would count each other's work.
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { PdfPoolOptions } from '../../service/src/pdf/engine/pool.ts';
import type { PdfInput, PdfTask } from '../../service/src/pdf/types.ts';
import { makeType1Pdf } from '../../service/src/test_support/compress_fixtures.ts';
import { makeImagePdf, makeTextPdf } from '../../service/src/test_support/pdf_fixtures.ts';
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

/** Set in a lane process's environment: the pool options it serves with. */
const LANE_OPTIONS = 'QUIRVEL_BENCH_LANE';

type LaneAnswer = { id: number } & ({ result: LaneResult } | { error: string });

export interface Lane {
  run(task: PdfTask, inputs: PdfInput[]): Promise<LaneResult>;
  close(): Promise<void>;
}

/** Starts a lane process with a warm single-worker pool. */
export async function startLane(options: Partial<PdfPoolOptions> = {}): Promise<Lane> {
  const child = fork(new URL(import.meta.url), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, [LANE_OPTIONS]: JSON.stringify(options) },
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

async function serve(options: Partial<PdfPoolOptions>): Promise<void> {
  const bench = await startBench(1, options);
  // Warm as a running service is: compress's code compiled, Ghostscript's thread started.
  const warm = [
    bench.input('warm-text.pdf', makeTextPdf(2, { embedFont: true })),
    bench.input('warm-images.pdf', makeImagePdf({ pages: 1, pixels: 600 })),
    bench.input('warm-type1.pdf', makeType1Pdf()),
  ];
  for (const level of ['less', 'good', 'high'] as const) {
    for (const input of warm) await bench.ours({ action: 'compress-pdf', level }, [input]);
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

const served = process.env[LANE_OPTIONS];
if (process.send && served !== undefined) {
  await serve(JSON.parse(served) as Partial<PdfPoolOptions>);
}
