/** A Redis restart while jobs run: with persistence on, every job in flight ends well. */
import { once } from 'node:events';
import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Queue } from 'bullmq';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Unavailable } from '../errors/errors.ts';
import { makeImagePdf } from '../test_support/pdf_fixtures.ts';
import { spawnService } from '../test_support/service_process.ts';
import type { ServiceProcess } from '../test_support/service_process.ts';
import { Client, TOKEN, tempDir } from '../test_support/test_app.ts';
import type { JobResult } from '../test_support/test_app.ts';
import { KEY_PREFIX, REDIS_RESTART_WAIT_MS, redisOptions } from '../storage/redis_connection.ts';
import { TestRedis, hasRedisServer } from '../test_support/test_redis.ts';

/** A compress job (level high) that runs for half a second or more on one thread. */
const HEAVY = makeImagePdf({ pages: 3, pixels: 1200 });
const JOBS = 12;

const sleep = (ms: number): Promise<void> => new Promise((wait) => setTimeout(wait, ms));

/** A status answer as the app reads it: anything but 200 ends its run with "Error occured.". */
async function appStatus(
  client: Client,
  id: string,
): Promise<{ is_finished: boolean; result?: JobResult }> {
  const response = await client.status(id);
  if (response.status !== 200) {
    throw new Error(`status ${response.status}: ${await response.text()}`);
  }
  return (await response.json()) as { is_finished: boolean; result?: JobResult };
}

/** Polls as the app does, until the job ends or an answer fails. */
async function appResult(client: Client, id: string): Promise<JobResult> {
  for (;;) {
    const answer = await appStatus(client, id);
    if (answer.is_finished && answer.result !== undefined) return answer.result;
  }
}

describe.skipIf(!hasRedisServer())('a Redis restart with appendonly yes', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let redis: TestRedis;
  let service: ServiceProcess | undefined;
  let queue: Queue | undefined;
  let client: Client;
  let heavy: Awaited<ReturnType<Client['saved']>>;

  beforeAll(async () => {
    dir = await tempDir();
    const redisDir = join(dir.path, 'redis');
    await mkdir(redisDir);
    redis = new TestRedis(redisDir, ['--appendonly', 'yes']);
    await redis.start();
    service = await spawnService(join(dir.path, 'data'), {
      QUIRVEL_API_TOKEN: TOKEN,
      QUIRVEL_REDIS_URL: redis.url,
      QUIRVEL_SIGNING_KEY: 'a signing key shared by every machine, 0123456789',
      QUIRVEL_PUBLIC_URL: 'http://127.0.0.1:1',
      QUIRVEL_WORKERS: '2',
      // Short holds: the app asks again several times while Redis is away.
      QUIRVEL_STATUS_WAIT_SECONDS: '2',
    });
    client = new Client(service.base);
    queue = new Queue('jobs', { connection: redisOptions(redis.url), prefix: KEY_PREFIX });
    queue.on('error', () => undefined);
    heavy = await client.saved(HEAVY, 'heavy.pdf');
  });
  afterAll(async () => {
    service?.child.kill('SIGKILL');
    if (service !== undefined && service.child.exitCode === null) await once(service.child, 'exit');
    await queue?.close();
    await redis?.kill();
    await dir?.remove();
  });

  it('fails none of the jobs, nor the polls, while Redis restarts', async () => {
    const ids: string[] = [];
    for (let i = 0; i < JOBS; i++) {
      ids.push(await client.jobId('compress-pdf', [heavy], { level: 'high' }));
    }
    await vi.waitFor(
      async () => {
        if ((await queue?.getActiveCount()) !== 2) throw new Error('not running yet');
      },
      { timeout: 20_000, interval: 20 },
    );
    const polls = ids.map((id) => appResult(client, id));
    // Unhandled until awaited below: a failure must not end the run before Redis is back.
    for (const poll of polls) poll.catch(() => undefined);

    // Three seconds away, as an operator's restart takes: jobs finish meanwhile.
    await redis.stop();
    const downAt = Date.now();
    const during = ids.map((id) => appStatus(client, id));
    for (const poll of during) poll.catch(() => undefined);
    await sleep(3000);
    // On a loaded machine a job may take longer than the restart: Redis stays away until one
    // has finished, so the case under test (outputs to record with Redis away) always happens.
    await vi.waitFor(
      async () => {
        const placed = await Promise.all(
          ids.map((id) =>
            stat(join(dir.path, 'data', 'outputs', id)).then(
              () => true,
              () => false,
            ),
          ),
        );
        if (!placed.includes(true)) throw new Error('no job finished yet');
      },
      { timeout: 20_000, interval: 50 },
    );
    await redis.start();
    const upAt = Date.now();

    // Asked while Redis was away, each is answered as the app needs it: ask again (or, for a
    // request still held as Redis returns, the outcome).
    for (const answer of await Promise.all(during)) {
      if (answer.is_finished) expect(answer.result).toMatchObject({ error: false });
    }
    const results = await Promise.all(polls);
    expect(results.filter((result) => result.error)).toEqual([]);
    for (const result of results) expect(result).toMatchObject({ results: [{}] });
    // Outputs placed while Redis was away: those jobs waited for it to record them.
    const placed = await Promise.all(
      ids.map(async (id) => (await stat(join(dir.path, 'data', 'outputs', id))).mtimeMs),
    );
    expect(placed.filter((at) => at > downAt && at < upAt).length).toBeGreaterThan(0);
  }, 90_000);

  it('refuses status requests once Redis stays away longer than a restart takes', async () => {
    // Once this machine is connected again after the restart above.
    const id = await vi.waitFor(() => client.jobId('compress-pdf', [heavy], { level: 'high' }), {
      timeout: 15_000,
      interval: 200,
    });
    expect(await appResult(client, id)).toMatchObject({ error: false });

    await redis.stop();
    try {
      const downAt = Date.now();
      expect(await appStatus(client, id)).toEqual({ is_finished: false });
      await sleep(downAt + REDIS_RESTART_WAIT_MS + 500 - Date.now());
      const refused = await client.status(id);
      expect(refused.status).toBe(503);
      expect(await refused.json()).toEqual({ message: new Unavailable().message });
    } finally {
      await redis.start();
    }
    // Back: the job kept its outputs.
    await vi.waitFor(
      async () => expect(await appResult(client, id)).toMatchObject({ error: false }),
      {
        timeout: 15_000,
        interval: 200,
      },
    );
  }, 90_000);
});
