/** What the PDF benchmarks share: generated inputs, a warm engine, timing and reference tools. */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { createPdfPool } from '../../service/src/pdf/engine/pool.ts';
import type { PdfPoolOptions } from '../../service/src/pdf/engine/pool.ts';
import { makeTextPdf } from '../../service/src/test_support/pdf_fixtures.ts';
import type { PdfEngine, PdfInput, PdfTask } from '../../service/src/pdf/types.ts';

const run = promisify(execFile);

export interface Bench {
  readonly dir: string;
  readonly engine: PdfEngine;
  input(name: string, bytes: Uint8Array): PdfInput;
  /** Runs a job on the engine; returns the wall time in ms and the first output's size. */
  ours(task: PdfTask, inputs: PdfInput[]): Promise<{ ms: number; bytes: number }>;
  /** The same, keeping the first output at `path` (its folder is the caller's to remove). */
  oursKept(task: PdfTask, inputs: PdfInput[]): Promise<{ ms: number; bytes: number; path: string }>;
  /** What the engine logged during the last job. */
  readonly log: string[];
  /**
   * Runs a reference tool writing `out`; returns the wall time and CPU time (of the tool's
   * process and its children) in ms, and the output's size.
   */
  tool(
    command: string,
    args: string[],
    out: string,
  ): Promise<{ ms: number; cpuMs: number; bytes: number }>;
  out(name: string): string;
  close(): Promise<void>;
}

/** A pool of `workers`, all started before timing: the figures are jobs', not start-up's. */
export async function startBench(
  workers: number,
  options: Partial<PdfPoolOptions> = {},
): Promise<Bench> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quirvel-bench-'));
  const log: string[] = [];
  const engine = createPdfPool({
    workers,
    jobTimeoutMs: 600_000,
    memoryLimitMb: 2048,
    log: (line) => log.push(line),
    ...options,
  });
  let n = 0;
  const out = (name: string): string => path.join(dir, `${++n}-${name}`);
  const bench: Bench = {
    dir,
    engine,
    out,
    log,
    input(name, bytes) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, bytes);
      return { path: file, name };
    },
    async ours(task, inputs) {
      const { ms, bytes, path: kept } = await bench.oursKept(task, inputs);
      fs.rmSync(path.dirname(kept), { recursive: true });
      return { ms, bytes };
    },
    async oursKept(task, inputs) {
      const outDir = out('job');
      fs.mkdirSync(outDir);
      log.length = 0;
      const started = performance.now();
      const outputs = await engine.run({ task, inputs, outDir });
      const ms = performance.now() - started;
      const first = outputs[0]?.path ?? '';
      return { ms, bytes: fs.statSync(first).size, path: first };
    },
    async tool(command, args, file) {
      const started = performance.now();
      // The shell's `times` prints its children's user and system time last.
      const script = '"$@" >/dev/null; s=$?; times; exit $s';
      const { stdout } = await run('sh', ['-c', script, 'sh', command, ...args], {
        maxBuffer: 64 * 1024 * 1024,
      });
      const ms = performance.now() - started;
      const bytes = fs.statSync(file).size;
      fs.rmSync(file);
      return { ms, cpuMs: childrenCpuMs(stdout), bytes };
    },
    async close() {
      await engine.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  const warm = bench.input('warm.pdf', makeTextPdf(1));
  await Promise.all(
    Array.from({ length: workers }, () =>
      bench.ours({ action: 'rotate-pdf', degrees: [90] }, [warm]),
    ),
  );
  return bench;
}

/** The children's CPU time in the last line of `times` ("0m1.230000s 0m0.050000s"). */
function childrenCpuMs(stdout: string): number {
  const last = stdout.trim().split('\n').at(-1) ?? '';
  const parts = [...last.matchAll(/(\d+)m([\d.]+)s/g)];
  if (parts.length !== 2) return NaN;
  return parts.reduce((sum, [, m, s]) => sum + (Number(m) * 60 + Number(s)) * 1000, 0);
}

/** The median of `runs` timed runs (sizes are the same each run; the last is kept). */
export async function median(
  runs: number,
  once: () => Promise<{ ms: number; bytes: number }>,
): Promise<{ ms: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < runs; i++) {
    const result = await once();
    times.push(result.ms);
    bytes = result.bytes;
  }
  times.sort((a, b) => a - b);
  return { ms: times[Math.floor(times.length / 2)] ?? NaN, bytes };
}

/** Whether a reference tool is installed (it is optional: its columns stay empty without it). */
export async function installed(command: string, args = ['--version']): Promise<boolean> {
  try {
    await run(command, args);
    return true;
  } catch {
    return false;
  }
}

export const kb = (bytes: number): string =>
  bytes >= 1024 * 1024
    ? `${(bytes / 1024 / 1024).toFixed(2)} MB`
    : `${(bytes / 1024).toFixed(0)} KB`;
export const secs = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;
export const ratio = (ours: number, theirs: number): string => (ours / theirs).toFixed(2);

/** Prints rows as a Markdown table. */
export function table(head: readonly string[], rows: readonly (readonly string[])[]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: readonly string[]): string =>
    `| ${cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
}
