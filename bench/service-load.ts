/**
 * Load on a local conversion service: 200 uploads at once, then 50 jobs at once, each polled to
 * its end and every output fetched through its download address. Prints throughput, latency
 * percentiles and the service's peak RSS, and fails unless nothing was lost.
 *
 *   npx tsx bench/service-load.ts
 */
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeEncryptedPdf, makeImagePdf, makeTextPdf } from '../service/src/pdf/test_fixtures.ts';
import { spawnService } from '../service/src/service_process.ts';
import { fileid, mixedPlans } from './lib/mixed_load.ts';

const TOKEN = 'bench-token-0123456789abcdef0123';
const AUTH = { authorization: `Basic ${TOKEN}` };
const UPLOADS = 200;
const JOBS = 50;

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

async function startService(
  dataDir: string,
): Promise<{ base: string; pid: number; stop: () => Promise<void> }> {
  const { child, base } = await spawnService(dataDir, { QUIRVEL_API_TOKEN: TOKEN });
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

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quirvel-bench-'));
  const service = await startService(dataDir);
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
    const uploadBytes = inputs.reduce((sum, f) => sum + f.bytes.length, 0);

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
    const done = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    const failures = settled.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : []));
    const outputs = done.flat();
    const peak = await peakRssMiB(service.pid);

    console.log(
      `uploads: ${saved.length}/${UPLOADS} stored, ${(uploadBytes / 2 ** 20).toFixed(1)} MiB in ${uploadWall.toFixed(2)} s`,
    );
    console.log(
      `  ${(UPLOADS / uploadWall).toFixed(0)} uploads/s, ${(uploadBytes / 2 ** 20 / uploadWall).toFixed(1)} MiB/s`,
    );
    console.log(`  ${latency('latency', uploadMs)}`);
    console.log(
      `jobs: ${done.length}/${JOBS} done, ${outputs.length} outputs downloaded whole, in ${jobWall.toFixed(2)} s`,
    );
    console.log(`  ${(JOBS / jobWall).toFixed(1)} jobs/s (start → last output downloaded)`);
    console.log(`  ${latency('latency', jobMs)}`);
    console.log(`service peak RSS: ${peak.toFixed(0)} MiB`);
    if (failures.length > 0 || saved.length !== UPLOADS) {
      console.error(`LOST: ${failures.join('; ')}`);
      process.exitCode = 1;
    } else {
      console.log(
        'nothing lost: every upload stored, every job ended done, every output downloaded',
      );
    }
  } finally {
    await service.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
