/**
 * One service process against three sharing Redis and a data folder, on this machine, with
 * QUIRVEL_WORKERS = cores / 3 each; one process on Redis too, to tell what Redis adds from what
 * hopping between machines adds. Three loads: the mixed load of service-load.ts (200 uploads,
 * 50 mixed jobs), CPU-bound compress jobs all at once, and tiny jobs one after the other. With
 * several processes every step of a job goes to another one, as behind a load balancer. Each
 * setup is warmed up first (every worker thread started). Fails unless every job ended done.
 *
 *   npx tsx bench/scale-out.ts
 */
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  makeEncryptedPdf,
  makeImagePdf,
  makeTextPdf,
} from '../service/src/test_support/pdf_fixtures.ts';
import { TestRedis } from '../service/src/test_support/test_redis.ts';
import { spawnService } from '../service/src/test_support/service_process.ts';
import type { ServiceProcess } from '../service/src/test_support/service_process.ts';
import { Client, TOKEN } from '../service/src/test_support/test_app.ts';
import type { SavedRecord } from '../service/src/test_support/test_app.ts';
import { mixedPlans } from './lib/mixed_load.ts';

const PER_MACHINE = Math.max(1, Math.floor(availableParallelism() / 3));
const UPLOADS = 200;
const MIXED_JOBS = 50;
/** A whole number of rounds for one process and for three, so neither ends on a part-filled one. */
const COMPRESS_JOBS = 4 * 3 * PER_MACHINE;
const TINY_JOBS = 200;

interface Setup {
  readonly name: string;
  readonly clients: readonly Client[];
  stop(): Promise<void>;
}

interface Figures {
  readonly jobsPerSecond: number;
  readonly p50: number;
  readonly p99: number;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

async function stopAll(services: readonly ServiceProcess[]): Promise<void> {
  await Promise.all(
    services.map(async ({ child }) => {
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    }),
  );
}

async function single(dir: string, workers = PER_MACHINE): Promise<Setup> {
  const service = await spawnService(join(dir, `single-${workers}`), {
    QUIRVEL_API_TOKEN: TOKEN,
    QUIRVEL_WORKERS: String(workers),
  });
  return {
    name: workers === PER_MACHINE ? 'one process' : `one process, ${workers} workers`,
    clients: [new Client(service.base)],
    stop: () => stopAll([service]),
  };
}

async function onRedis(dir: string, machines: number): Promise<Setup> {
  const redis = new TestRedis(dir);
  await redis.start();
  const services = await Promise.all(
    Array.from({ length: machines }, () =>
      spawnService(join(dir, `shared-${machines}`), {
        QUIRVEL_API_TOKEN: TOKEN,
        QUIRVEL_WORKERS: String(PER_MACHINE),
        QUIRVEL_REDIS_URL: redis.url,
        QUIRVEL_SIGNING_KEY: 'a signing key for the benchmark, 0123456789',
        QUIRVEL_PUBLIC_URL: 'http://127.0.0.1:1',
      }),
    ),
  );
  return {
    name: machines === 1 ? 'one process, Redis' : `${machines} processes, Redis`,
    clients: services.map((s) => new Client(s.base)),
    stop: async () => {
      await stopAll(services);
      await redis.kill();
    },
  };
}

/** One job from start to its outputs downloaded, each step on the next machine. */
async function job(
  clients: readonly Client[],
  turn: number,
  action: string,
  files: readonly SavedRecord[],
  options: unknown,
): Promise<number> {
  const at = (step: number): Client => clients[(turn + step) % clients.length] as Client;
  const started = performance.now();
  const result = await at(1).result(await at(0).jobId(action, files, options));
  if (result.error) throw new Error(`${action} failed: ${result.messsage}`);
  for (const { file_url: fileUrl } of result.results) {
    const address = new URL(await at(2).downloadUrl(fileUrl));
    const response = await fetch(`${at(3).base}${address.pathname}${address.search}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (response.status !== 200 || bytes.length === 0) throw new Error(`${fileUrl} not downloaded`);
  }
  return performance.now() - started;
}

/** Runs the jobs at once (or one by one) and measures them. */
async function measure(
  clients: readonly Client[],
  plans: readonly (readonly [string, readonly SavedRecord[], unknown])[],
  together: boolean,
): Promise<Figures> {
  const ms: number[] = [];
  const t0 = performance.now();
  if (together) {
    ms.push(
      ...(await Promise.all(
        plans.map(([action, files, options], i) => job(clients, i, action, files, options)),
      )),
    );
  } else {
    for (const [i, [action, files, options]] of plans.entries()) {
      ms.push(await job(clients, i, action, files, options));
    }
  }
  const seconds = (performance.now() - t0) / 1000;
  const sorted = ms.sort((a, b) => a - b);
  return {
    jobsPerSecond: plans.length / seconds,
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
  };
}

async function uploadAll(
  clients: readonly Client[],
  inputs: readonly { bytes: Uint8Array; name: string }[],
): Promise<SavedRecord[]> {
  return Promise.all(
    inputs.map((f, i) => (clients[i % clients.length] as Client).saved(f.bytes, f.name)),
  );
}

async function run(setup: Setup): Promise<Record<string, Figures>> {
  const { clients } = setup;
  const text = makeTextPdf(20, { fillerLines: 40 });
  const photos = makeImagePdf({ pages: 2, pixels: 1200 });
  const locked = makeEncryptedPdf('bench', 4);
  const inputs = Array.from({ length: UPLOADS }, (_, i) =>
    i % 10 === 0
      ? { bytes: photos, name: `photos-${i}.pdf` }
      : i % 10 === 1
        ? { bytes: locked, name: `locked-${i}.pdf` }
        : { bytes: text, name: `text-${i}.pdf` },
  );
  const saved = await uploadAll(clients, inputs);
  // Every worker thread of every process started and its WASM compiled before anything counts.
  const warmUp = saved.filter((s) => s.name.startsWith('photos')).slice(0, 1);
  await measure(
    clients,
    Array.from(
      { length: 2 * 3 * PER_MACHINE },
      () => ['compress-pdf', warmUp, { level: 'less' }] as const,
    ),
    true,
  );
  const mixed = await measure(clients, mixedPlans(saved, MIXED_JOBS), true);

  const heavy = await uploadAll(clients, [
    { bytes: makeImagePdf({ pages: 4, pixels: 1600 }), name: 'heavy.pdf' },
  ]);
  const compress = await measure(
    clients,
    Array.from(
      { length: COMPRESS_JOBS },
      () => ['compress-pdf', heavy, { level: 'good' }] as const,
    ),
    true,
  );

  const tinyFile = await uploadAll(clients, [{ bytes: makeTextPdf(1), name: 'tiny.pdf' }]);
  const tiny = await measure(
    clients,
    Array.from({ length: TINY_JOBS }, () => ['merge-pdf', tinyFile, {}] as const),
    false,
  );
  return { mixed, compress, tiny };
}

function line(label: string, f: Figures): string {
  return `  ${label.padEnd(34)} ${f.jobsPerSecond.toFixed(1).padStart(7)} jobs/s   p50 ${f.p50.toFixed(1).padStart(7)} ms   p99 ${f.p99.toFixed(1).padStart(7)} ms`;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'quirvel-scale-'));
  const results: [string, Record<string, Figures>][] = [];
  try {
    const setups = [
      (d: string) => single(d),
      (d: string) => onRedis(d, 1),
      (d: string) => onRedis(d, 3),
      // The machine's own ceiling: as many workers as the three processes have together.
      (d: string) => single(d, 3 * PER_MACHINE),
    ];
    for (const open of setups) {
      const setup = await open(dir);
      try {
        results.push([setup.name, await run(setup)]);
      } finally {
        await setup.stop();
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  console.log(`QUIRVEL_WORKERS=${PER_MACHINE} per process, ${availableParallelism()} cores`);
  const labels: Record<string, string> = {
    mixed: `mixed (${MIXED_JOBS} jobs at once)`,
    compress: `compress (${COMPRESS_JOBS} at once)`,
    tiny: `tiny merge (${TINY_JOBS}, one by one)`,
  };
  for (const [name, figures] of results) {
    console.log(name);
    for (const [key, label] of Object.entries(labels))
      console.log(line(label, figures[key] as Figures));
  }
  const [one, oneRedis, three, ceiling] = results.map(([, figures]) => figures) as [
    Record<string, Figures>,
    Record<string, Figures>,
    Record<string, Figures>,
    Record<string, Figures>,
  ];
  const ratio = (key: string, base = one) =>
    ((three[key] as Figures).jobsPerSecond / (base[key] as Figures).jobsPerSecond).toFixed(2);
  console.log(`compress jobs/s, three processes ÷ one: ${ratio('compress')}× (goal ≥ 2.5×)`);
  console.log(
    `compress jobs/s, three processes ÷ one process with all ${3 * PER_MACHINE} workers: ` +
      `${ratio('compress', ceiling)}× (what this one machine can give)`,
  );
  console.log(`mixed jobs/s, three processes ÷ one: ${ratio('mixed')}×`);
  const added = (other: Record<string, Figures>): string =>
    ((other.tiny as Figures).p50 - (one.tiny as Figures).p50).toFixed(1);
  console.log(`added p50 latency per tiny job, one process on Redis: ${added(oneRedis)} ms`);
  console.log(
    `added p50 latency per tiny job, three processes on Redis: ${added(three)} ms (goal < 5 ms)`,
  );
}

await main();
