/** Readiness verdicts of the real service: a full disk, dead PDF workers, Redis away, a stop. */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPdfPool } from '../pdf/engine/pool.ts';
import { TestRedis, hasRedisServer } from '../test_support/test_redis.ts';
import { FakeEngine, listenApp, startApp, tempDir, testConfig } from '../test_support/test_app.ts';
import type { RunningApp } from '../test_support/test_app.ts';
import { MIN_FREE_BYTES, markStopping } from './health.ts';
import type { SpaceFigures } from './health.ts';

/**
 * About 4.1 GB free (1e6 blocks of 4096 bytes), some 61 times MIN_FREE_BYTES, with inodes left.
 * The full-disk cases spread this and change one field, so each trips just one half of the check.
 */
const ROOMY: SpaceFigures = { bavail: 1e6, bsize: 4096, ffree: 1e5, files: 1e6 };

async function readyz(base: string): Promise<{ status: number; body: unknown }> {
  const answer = await fetch(`${base}/readyz`);
  return { status: answer.status, body: await answer.json() };
}

describe('liveness and readiness', () => {
  // Closed together in afterAll, so a failed expectation in a test still leaves its service to be
  // shut down.
  const opened: RunningApp[] = [];
  let dir: Awaited<ReturnType<typeof tempDir>>;

  /** A real pool whose worker module fails to load, as a broken install would. */
  async function brokenPool() {
    // Reads `dir` when called, so it works only once beforeAll has run. Two tests write the same
    // file with the same text, so their order does not matter.
    const broken = join(dir.path, 'broken-worker.mjs');
    await writeFile(broken, "throw new Error('the engine cannot load');\n");
    return createPdfPool({
      workers: 2,
      jobTimeoutMs: 30_000,
      workerUrl: pathToFileURL(broken),
      log: () => undefined,
    });
  }

  beforeAll(async () => {
    dir = await tempDir();
  });
  afterAll(async () => {
    // The services go first, since their data lies in the folder removed next.
    for (const app of opened) await app.close();
    await dir.remove();
  });

  it('answers both, never with the web page, and logs no line per probe', async () => {
    const web = join(dir.path, 'web');
    await mkdir(web);
    await writeFile(join(web, 'index.html'), '<!doctype html><title>Quirvel</title>');
    const lines: string[] = [];
    const service = await listenApp(
      testConfig(join(dir.path, 'data'), { QUIRVEL_WEB_DIR: web }),
      createPdfPool({ workers: 1, jobTimeoutMs: 30_000 }),
      { log: { stream: { write: (line) => lines.push(line) } } },
    );
    opened.push(service);
    // Shows that the web page answers unknown paths, so the JSON below proves the probe routes
    // come before that fallback. It also leaves a request that must appear in the log.
    expect(await (await fetch(`${service.base}/some-page`)).text()).toContain('<title>Quirvel');

    const live = await fetch(`${service.base}/healthz`);
    expect(live.status).toBe(200);
    expect(live.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await live.json()).toEqual({ alive: true });
    expect(await readyz(service.base)).toEqual({ status: 200, body: { ready: true } });
    // Metrics are off: refused, not the page.
    const metrics = await fetch(`${service.base}/metrics`);
    expect(metrics.status).toBe(404);
    expect(await metrics.text()).toBe('Not found.');

    // Finding /some-page proves that requests are logged at all; without it the two absences would
    // pass on an empty log.
    const paths = lines.map((line) => (JSON.parse(line) as { path?: string }).path);
    expect(paths).toContain('/some-page');
    expect(paths).not.toContain('/healthz');
    expect(paths).not.toContain('/readyz');
  });

  // The first case is one block short: 64 MiB / 4096 is 16384 blocks, so 16383 give 67,104,768
  // bytes, just under the strict `<` bound. The second has ample space but no free inode, which
  // counts only because `files` is above 0.
  it.each([
    ['little space', { ...ROOMY, bavail: MIN_FREE_BYTES / 4096 - 1 }],
    ['no inodes', { ...ROOMY, ffree: 0 }],
  ])(
    'is not ready while the data folder is full (%s), and ready again once freed',
    async (_case, full) => {
      let figures = full;
      const service = await startApp(new FakeEngine(), {}, { statfs: async () => figures });
      opened.push(service);
      expect(await readyz(service.base)).toEqual({
        status: 503,
        body: { ready: false, reason: 'data folder full' },
      });
      // Still alive: a balancer takes it out of rotation, nothing restarts it.
      expect((await fetch(`${service.base}/healthz`)).status).toBe(200);
      figures = ROOMY;
      expect(await readyz(service.base)).toEqual({ status: 200, body: { ready: true } });
    },
  );

  it('is not ready when its PDF workers die as they start', async () => {
    const service = await startApp(await brokenPool());
    opened.push(service);
    // The worker probe may take up to 5000 ms, so an answer under 3000 ms cannot have come from
    // that time running out.
    const started = Date.now();
    expect(await readyz(service.base)).toEqual({
      status: 503,
      body: { ready: false, reason: 'PDF workers not running' },
    });
    // Told when the worker dies, not after a wait.
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('answers 503 from the stop on, while still alive', async () => {
    const service = await startApp(new FakeEngine());
    opened.push(service);
    expect((await readyz(service.base)).status).toBe(200);
    // Only sets the flag and leaves the server listening, so the verdict can still be fetched over
    // HTTP. It is given before any check runs.
    markStopping(service.app);
    expect(await readyz(service.base)).toEqual({
      status: 503,
      body: { ready: false, reason: 'shutting down' },
    });
    expect((await fetch(`${service.base}/healthz`)).status).toBe(200);
  });

  describe.skipIf(!hasRedisServer())('with Redis', () => {
    let redis: TestRedis;
    beforeAll(async () => {
      await mkdir(join(dir.path, 'redis'));
      redis = new TestRedis(join(dir.path, 'redis'));
      await redis.start();
    });
    afterAll(async () => {
      // `redis` stays unset if beforeAll failed before creating it.
      await redis?.kill();
    });

    // A function because the describe body runs while tests are collected, before beforeAll has
    // assigned `redis`.
    const shared = () => ({
      QUIRVEL_REDIS_URL: redis.url,
      QUIRVEL_SIGNING_KEY: 'a signing key of at least 32 characters',
      QUIRVEL_PUBLIC_URL: 'http://127.0.0.1:1',
    });

    it('on a machine that only serves the API, does not need PDF workers', async () => {
      // The same broken pool gives 503 in the test above; here the role alone makes the check skip
      // the workers.
      const service = await startApp(await brokenPool(), { ...shared(), QUIRVEL_ROLE: 'api' });
      try {
        expect(await readyz(service.base)).toEqual({ status: 200, body: { ready: true } });
      } finally {
        // Closed here and not through `opened`: this block's afterAll kills Redis before the outer
        // one closes that list.
        await service.close();
      }
    });

    it('is not ready within a second of Redis stopping, and ready once it is back', async () => {
      const service = await startApp(new FakeEngine(), shared());
      try {
        await redisVerdicts(service.base);
      } finally {
        await service.close();
      }
    });

    async function redisVerdicts(base: string): Promise<void> {
      expect(await readyz(base)).toEqual({ status: 200, body: { ready: true } });

      // Frozen, it holds its connections and answers nothing: the hardest case to notice.
      redis.freeze();
      try {
        const started = Date.now();
        expect(await readyz(base)).toEqual({
          status: 503,
          body: { ready: false, reason: 'Redis unreachable' },
        });
        // The ping is cut off at CHECK_LIMIT_MS, 1000 ms, which leaves 500 ms for the request
        // itself and the other checks, which run beside it.
        expect(Date.now() - started).toBeLessThan(1500);
      } finally {
        // Runs even when an expectation fails, so the process is not left frozen for the steps and
        // tests after it.
        redis.thaw();
      }
      await redis.kill();
      expect(await readyz(base)).toMatchObject({ status: 503 });
      await redis.start();
      // Polled because the service may need a while to reconnect; each attempt starts a new round
      // of checks.
      await expect.poll(async () => (await readyz(base)).status, { timeout: 10_000 }).toBe(200);
    }
  });
});
