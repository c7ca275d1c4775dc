/**
 * Load on a local conversion service: 200 uploads at once, then 50 jobs at once, each polled to
 * its end and every output fetched through its download address, then 5 s of status requests
 * from 32 clients. Prints throughput, latency percentiles, the service's CPU time and peak RSS,
 * with metrics off and on (scraped every second), in turns; fails unless nothing was lost.
 *
 *   npx tsx bench/service-load.ts
 */
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  makeEncryptedPdf,
  makeImagePdf,
  makeTextPdf,
} from '../service/src/test_support/pdf_fixtures.ts';
import { spawnService } from '../service/src/test_support/service_process.ts';
import { fileid, mixedPlans } from './lib/mixed_load.ts';

const TOKEN = 'bench-token-0123456789abcdef0123';
const AUTH = { authorization: `Basic ${TOKEN}` };
const METRICS_TOKEN = 'bench-metrics-token-0123456789abcdef';
const UPLOADS = 200;
const JOBS = 50;
const STATUS_CLIENTS = 32;
const STATUS_MS = 5000;
/**
 * Each mode runs this often, in turns and in alternating order (off on, on off, …), so a slower
 * moment of a shared machine hits both alike.
 */
const ROUNDS = 4;

interface Saved {
  readonly path: string;
  readonly name: string;
  readonly ext: string;
  readonly size: number;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

function latency(label: string, ms: number[]): string {
  const sorted = [...ms].sort((a, b) => a - b);
  return `${label}: p50 ${percentile(sorted, 50).toFixed(0)} ms, p99 ${percentile(sorted, 99).toFixed(0)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(0)} ms`;
}

async function peakRssMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/** User and system CPU seconds of a process so far, its threads included. */
async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function startService(
  dataDir: string,
  metrics: boolean,
): Promise<{ base: string; pid: number; stop: () => Promise<void> }> {
  const { child, base } = await spawnService(dataDir, {
    QUIRVEL_API_TOKEN: TOKEN,
    ...(metrics && { QUIRVEL_METRICS_TOKEN: METRICS_TOKEN }),
  });
  return {
    base,
    pid: child.pid ?? 0,
    stop: async () => {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function upload(base: string, bytes: Uint8Array<ArrayBuffer>, name: string): Promise<Saved> {
  const form = new FormData();
  form.append('chunkNumber', '1');
  form.append('totalChunks', '1');
  form.append('totalSize', String(bytes.length));
  form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), name);
  const response = await fetch(`${base}/api/v1/upload`, {
    method: 'POST',
    headers: AUTH,
    body: form,
  });
  const answer = (await response.json()) as {
    success: boolean;
    saved_file?: string;
    message?: string;
  };
  if (!answer.success || answer.saved_file === undefined)
    throw new Error(`upload refused: ${answer.message}`);
  return JSON.parse(answer.saved_file) as Saved;
}

function form(base: string, path: string, fields: Record<string, string>): Promise<Response> {
  return fetch(`${base}/api/v1${path}`, {
    method: 'POST',
    headers: { ...AUTH, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

/** One job from start to its last output downloaded; answers its outputs' byte counts. */
async function job(
  base: string,
  action: string,
  files: readonly Saved[],
  options: unknown,
): Promise<number[]> {
  const urls = files.map((f, index) => ({
    fileid: fileid(index),
    path: f.path,
    name: f.name,
    ext: f.ext,
    size: f.size,
    index,
  }));
  const started = await form(base, `/api/v1/converter/quirvel/${action}`, {
    urls: JSON.stringify(urls),
    options: JSON.stringify(options),
    email: '',
    ip_addr: '127.0.0.1',
  });
  const { job_id: jobId, message } = (await started.json()) as { job_id: string; message?: string };
  if (jobId === '') throw new Error(`job refused: ${message}`);
  for (;;) {
    const status = await fetch(`${base}/api/v1/job/status/${jobId}`, { headers: AUTH });
    const answer = (await status.json()) as {
      is_finished: boolean;
      result?: { error: boolean; messsage?: string; results?: { file_url: string }[] };
    };
    if (!answer.is_finished) continue;
    if (answer.result?.error !== false)
      throw new Error(`${action} failed: ${answer.result?.messsage}`);
    return Promise.all(
      (answer.result.results ?? []).map(async ({ file_url }) => {
        const address = (await (
          await form(base, `/download/${file_url}`, { ip_addr: '127.0.0.1' })
        ).json()) as {
          download_url: string;
        };
        const file = await fetch(address.download_url);
        const bytes = new Uint8Array(await file.arrayBuffer());
        const head = new TextDecoder().decode(bytes.subarray(0, 5));
        if (
          file.status !== 200 ||
          head !== '%PDF-' ||
          bytes.length !== Number(file.headers.get('content-length'))
        ) {
          throw new Error(`output ${file_url} did not download whole`);
        }
        return bytes.length;
      }),
    );
  }
}

interface Figures {
  readonly uploadsPerS: number;
  readonly uploadMs: number[];
  readonly jobsPerS: number;
  readonly jobMs: number[];
  readonly statusPerS: number;
  readonly statusMs: number[];
  readonly cpuS: number;
  /** The service's CPU time per status request, in µs: the cost the metrics' hooks add to. */
  readonly statusCpuUs: number;
  readonly peakMiB: number;
  /** With metrics on: the service's CPU time for one scrape, in ms. */
  readonly scrapeCpuMs: number | undefined;
  readonly lost: string[];
}

/** The service's CPU time per scrape of /metrics, over scrapes one after another. */
async function scrapeCost(base: string, pid: number): Promise<number> {
  const count = 50;
  const before = await cpuSeconds(pid);
  for (let i = 0; i < count; i++) {
    const answer = await fetch(`${base}/metrics`, {
      headers: { authorization: `Bearer ${METRICS_TOKEN}` },
    });
    if (answer.status !== 200) throw new Error(`scrape answered ${answer.status}`);
    await answer.text();
  }
  return (((await cpuSeconds(pid)) - before) / count) * 1000;
}

/** Status requests for a finished job, as fast as `STATUS_CLIENTS` clients can send them. */
async function statusLoad(base: string, jobId: string): Promise<number[]> {
  const ms: number[] = [];
  const end = performance.now() + STATUS_MS;
  await Promise.all(
    Array.from({ length: STATUS_CLIENTS }, async () => {
      while (performance.now() < end) {
        const start = performance.now();
        const answer = await fetch(`${base}/api/v1/job/status/${jobId}`, { headers: AUTH });
        await answer.arrayBuffer();
        ms.push(performance.now() - start);
      }
    }),
  );
  return ms;
}

async function run(metrics: boolean): Promise<Figures> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quirvel-bench-'));
  const service = await startService(dataDir, metrics);
  // Scraped far more often than Prometheus would (15 s), to show its cost.
  const scraper = metrics
    ? setInterval(() => {
        fetch(`${service.base}/metrics`, {
          headers: { authorization: `Bearer ${METRICS_TOKEN}` },
        })
          .then((answer) => answer.text())
          .catch(() => undefined);
      }, 1000)
    : undefined;
  try {
    // slice(): Blob parts want bytes over a plain ArrayBuffer.
    const text = makeTextPdf(20, { fillerLines: 40 }).slice();
    const photos = makeImagePdf({ pages: 2, pixels: 1200 }).slice();
    const locked = makeEncryptedPdf('bench', 4).slice();
    const inputs = Array.from({ length: UPLOADS }, (_, i) =>
      i % 10 === 0
        ? { bytes: photos, name: `photos-${i}.pdf` }
        : i % 10 === 1
          ? { bytes: locked, name: `locked-${i}.pdf` }
          : { bytes: text, name: `text-${i}.pdf` },
    );
    const cpuBefore = await cpuSeconds(service.pid);

    const uploadMs: number[] = [];
    let t0 = performance.now();
    const saved = await Promise.all(
      inputs.map(async (f) => {
        const start = performance.now();
        const record = await upload(service.base, f.bytes, f.name);
        uploadMs.push(performance.now() - start);
        return record;
      }),
    );
    const uploadWall = (performance.now() - t0) / 1000;

    const plans = mixedPlans(saved, JOBS);
    const jobMs: number[] = [];
    t0 = performance.now();
    const settled = await Promise.allSettled(
      plans.map(async ([action, files, options]) => {
        const start = performance.now();
        const outputs = await job(service.base, action, files, options);
        jobMs.push(performance.now() - start);
        return outputs;
      }),
    );
    const jobWall = (performance.now() - t0) / 1000;
    const lost = settled.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : []));
    if (saved.length !== UPLOADS) lost.push(`${UPLOADS - saved.length} uploads`);

    const finished = await firstJobId(service.base, saved);
    const statusCpuBefore = await cpuSeconds(service.pid);
    const statusMs = await statusLoad(service.base, finished);
    const cpuAfter = await cpuSeconds(service.pid);
    const cpuS = cpuAfter - cpuBefore;
    return {
      uploadsPerS: UPLOADS / uploadWall,
      uploadMs,
      jobsPerS: JOBS / jobWall,
      jobMs,
      statusPerS: statusMs.length / (STATUS_MS / 1000),
      statusMs,
      cpuS,
      statusCpuUs: ((cpuAfter - statusCpuBefore) / statusMs.length) * 1e6,
      peakMiB: await peakRssMiB(service.pid),
      scrapeCpuMs: metrics ? await scrapeCost(service.base, service.pid) : undefined,
      lost,
    };
  } finally {
    clearInterval(scraper);
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** A job that has ended, for the status load. */
async function firstJobId(base: string, saved: readonly Saved[]): Promise<string> {
  const [action, files, options] = mixedPlans(saved, 3)[2] ?? ['merge-pdf', [...saved], {}];
  const urls = files.map((f, index) => ({ fileid: fileid(index), ...f, index }));
  const started = await form(base, `/api/v1/converter/quirvel/${action}`, {
    urls: JSON.stringify(urls),
    options: JSON.stringify(options),
    email: '',
    ip_addr: '127.0.0.1',
  });
  const { job_id: jobId } = (await started.json()) as { job_id: string };
  for (;;) {
    const status = await fetch(`${base}/api/v1/job/status/${jobId}`, { headers: AUTH });
    if (((await status.json()) as { is_finished: boolean }).is_finished) return jobId;
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
}

function report(label: string, runs: readonly Figures[]): void {
  const all = (pick: (f: Figures) => number[]) => runs.flatMap(pick);
  const mid = (pick: (f: Figures) => number) => median(runs.map(pick));
  console.log(`metrics ${label} (${runs.length} runs; rates are medians):`);
  console.log(
    `  uploads: ${mid((f) => f.uploadsPerS).toFixed(0)}/s, ${latency(
      'latency',
      all((f) => f.uploadMs),
    )}`,
  );
  console.log(
    `  jobs: ${mid((f) => f.jobsPerS).toFixed(2)}/s (start → last output downloaded), ${latency(
      'latency',
      all((f) => f.jobMs),
    )}`,
  );
  console.log(
    `  status requests: ${mid((f) => f.statusPerS).toFixed(0)}/s from ${STATUS_CLIENTS} clients, ${latency(
      'latency',
      all((f) => f.statusMs),
    )}`,
  );
  console.log(
    `  service CPU: ${mid((f) => f.statusCpuUs).toFixed(0)} µs per status request, ${mid((f) => f.cpuS).toFixed(2)} s per run, peak RSS ${Math.max(...runs.map((f) => f.peakMiB)).toFixed(0)} MiB`,
  );
}

async function main(): Promise<void> {
  const off: Figures[] = [];
  const on: Figures[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    for (const metrics of round % 2 === 0 ? [false, true] : [true, false]) {
      (metrics ? on : off).push(await run(metrics));
    }
  }
  report('off', off);
  report('on, scraped every second', on);
  const cost = (pick: (f: Figures) => number) =>
    ((1 - median(on.map(pick)) / median(off.map(pick))) * 100).toFixed(1);
  const more = (pick: (f: Figures) => number) =>
    ((median(on.map(pick)) / median(off.map(pick)) - 1) * 100).toFixed(1);
  console.log(
    `cost of metrics: ${cost((f) => f.jobsPerS)} % of job throughput, ` +
      `${cost((f) => f.statusPerS)} % of status throughput, ` +
      `${more((f) => f.statusCpuUs)} % more CPU per status request, ` +
      `${more((f) => f.cpuS)} % more service CPU per run`,
  );
  console.log(
    '(a negative figure: faster with metrics on, which is the noise of a shared machine)',
  );
  const scrape = median(on.map((f) => f.scrapeCpuMs ?? NaN));
  console.log(
    `one scrape: ${scrape.toFixed(1)} ms of service CPU; scraped every 15 s, ` +
      `${((scrape / 15_000) * 100).toFixed(3)} % of one core`,
  );
  const lost = [...off, ...on].flatMap((f) => f.lost);
  if (lost.length > 0) {
    console.error(`LOST: ${lost.join('; ')}`);
    process.exitCode = 1;
  } else {
    console.log('nothing lost: every upload stored, every job ended done, every output downloaded');
  }
}

await main();
