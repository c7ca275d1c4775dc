/** A worker machine listens on no port: its health and metrics are on its loopback metrics port. */
import { once } from 'node:events';
import { mkdir } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeImagePdf } from '../test_support/pdf_fixtures.ts';
import { TestRedis, hasRedisServer } from '../test_support/test_redis.ts';
import { spawnService } from '../test_support/service_process.ts';
import type { ServiceProcess } from '../test_support/service_process.ts';
import { Client, TOKEN, tempDir } from '../test_support/test_app.ts';

/**
 * Listening on port 0 lets the system pick an unused port. The address is read before close(),
 * because a closed server has none. Nothing reserves the port afterwards, so it is asked for right
 * before the worker that uses it is spawned.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const address = server.address();
  server.close();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

let dir: Awaited<ReturnType<typeof tempDir>>;
let redis: TestRedis;
const machines: ServiceProcess[] = [];

beforeAll(async () => {
  dir = await tempDir();
  await mkdir(join(dir.path, 'redis'));
  redis = new TestRedis(join(dir.path, 'redis'));
  // The hook also runs where the test itself is skipped, so it must not try to start a Redis that
  // is not installed.
  if (hasRedisServer()) await redis.start();
});

// The optional calls cover a beforeAll that failed before it had assigned the folder or Redis.
afterAll(async () => {
  for (const machine of machines)
    if (machine.child.exitCode === null) machine.child.kill('SIGKILL');
  await redis?.kill();
  await dir?.remove();
});

it.skipIf(!hasRedisServer())(
  'serves readiness and metrics on loopback, and is not ready from SIGTERM on while its job finishes',
  async () => {
    // Both processes need the same Redis, key and data folder to work on one job. A single worker
    // slot makes the metrics exact: idle 1 before the job, busy 1 during it.
    const shared = {
      QUIRVEL_API_TOKEN: TOKEN,
      QUIRVEL_REDIS_URL: redis.url,
      QUIRVEL_SIGNING_KEY: 'a signing key of at least 32 characters',
      QUIRVEL_PUBLIC_URL: 'http://127.0.0.1:1',
      QUIRVEL_WORKERS: '1',
    };
    const data = join(dir.path, 'data');
    const api = await spawnService(data, { ...shared, QUIRVEL_ROLE: 'api' });
    machines.push(api);
    const port = await freePort();
    const worker = await spawnService(data, {
      ...shared,
      QUIRVEL_ROLE: 'worker',
      QUIRVEL_METRICS_PORT: String(port),
    });
    machines.push(worker);
    // An empty base means that the process announced no API address, so everything asked of it
    // below goes to the metrics port.
    expect(worker.base).toBe('');
    const local = `http://127.0.0.1:${port}`;
    const readyz = async () => {
      const answer = await fetch(`${local}/readyz`);
      return { status: answer.status, body: (await answer.json()) as unknown };
    };
    const workerMetrics = async () => (await fetch(`${local}/metrics`)).text();

    expect(await readyz()).toEqual({ status: 200, body: { ready: true } });
    expect((await fetch(`${local}/healthz`)).status).toBe(200);
    expect(await workerMetrics()).toMatch(/^quirvel_pdf_workers\{state="idle"\} 1$/m);

    const client = new Client(api.base);
    // Six large image pages keep the worker occupied long enough for the polls below to see it
    // busy, and then shutting down.
    const heavy = await client.saved(makeImagePdf({ pages: 6, pixels: 1200 }), 'heavy.pdf');
    const jobId = await client.jobId('compress-pdf', [heavy], { level: 'high' });
    // The signal must not come before the job has started, or the worker could exit without ever
    // taking it.
    await expect
      .poll(workerMetrics, { timeout: 20_000, interval: 20 })
      .toMatch(/^quirvel_pdf_workers\{state="busy"\} 1$/m);

    // Subscribed before the signal is sent, so that a quick exit cannot be missed.
    const exited = once(worker.child, 'exit');
    worker.child.kill('SIGTERM');
    await expect
      .poll(readyz, { timeout: 5000, interval: 20 })
      .toEqual({ status: 503, body: { ready: false, reason: 'shutting down' } });
    // The result is asked of the API process, since the worker is on its way out.
    expect(await client.result(jobId)).toMatchObject({ error: false });
    // A process ended by a signal would report null here; 0 means it shut down by itself.
    const [code] = (await exited) as [number | null];
    expect(code).toBe(0);
    await expect(fetch(`${local}/readyz`)).rejects.toThrow();
    api.child.kill('SIGTERM');
    await once(api.child, 'exit');
  },
);
