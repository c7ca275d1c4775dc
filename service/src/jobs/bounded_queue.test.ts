/** The queue bound: a start beyond it is refused with a message, on one machine and with Redis. */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUSY_MESSAGE } from '../errors/errors.ts';
import { TestRedis, hasRedisServer } from '../test_support/test_redis.ts';
import {
  Client,
  FakeEngine,
  TINY_PDF,
  listenApp,
  startApp,
  tempDir,
  testConfig,
} from '../test_support/test_app.ts';
import type { RunningApp, SavedRecord } from '../test_support/test_app.ts';

const METRICS_TOKEN = 'metrics-token-0123456789abcdef0123';

/**
 * Gives back the answer's body whether the start was accepted or refused; a refusal has an empty
 * job_id and a message.
 */
async function start(
  client: Client,
  file: SavedRecord,
): Promise<{ job_id: string; message?: string }> {
  return (await (await client.convert('merge-pdf', [file])).json()) as {
    job_id: string;
    message?: string;
  };
}

describe('the queue bound', () => {
  it('refuses a start once QUIRVEL_MAX_QUEUED_JOBS jobs wait, and takes starts again as they run', async () => {
    const engine = new FakeEngine();
    // While the engine is held the first job cannot end, so the counts below stay still until
    // release().
    engine.hold();
    const service = await startApp(engine, {
      QUIRVEL_WORKERS: '1',
      QUIRVEL_MAX_QUEUED_JOBS: '2',
      QUIRVEL_METRICS_TOKEN: METRICS_TOKEN,
    });
    try {
      const client = new Client(service.base);
      const file = await client.saved(TINY_PDF);
      // One runs, two wait; of five at once beyond that, none gets in.
      const first = await start(client, file);
      // Started one after the other so that each is counted before the next. With a bound of 2
      // they pass at 0 and 1 waiting, and the five that follow find 2 and are refused.
      const queued = [await start(client, file), await start(client, file)];
      const beyond = await Promise.all([1, 2, 3, 4, 5].map(() => start(client, file)));
      expect(beyond).toEqual(Array(5).fill({ job_id: '', message: BUSY_MESSAGE }));

      const metrics = await (
        await fetch(`${service.base}/metrics`, {
          headers: { authorization: `Bearer ${METRICS_TOKEN}` },
        })
      ).text();
      // The running job is not part of the depth: three were accepted, two of them wait.
      expect(metrics).toMatch(/^quirvel_queue_depth 2$/m);
      expect(metrics).toMatch(/^quirvel_job_starts_refused_total\{reason="QV_BUSY"\} 5$/m);

      engine.release();
      for (const job of [first, ...queued]) {
        expect(await client.result(job.job_id)).toMatchObject({ error: false });
      }
      // With the earlier jobs done nothing waits any more, so the count is below the bound again.
      expect((await start(client, file)).job_id).not.toBe('');
    } finally {
      // Repeated for the case that an expectation failed before the first release, so that closing
      // the service does not meet a job that is still held.
      engine.release();
      await service.close();
    }
  });

  describe.skipIf(!hasRedisServer())('with Redis', () => {
    let dir: Awaited<ReturnType<typeof tempDir>>;
    let redis: TestRedis;
    const machines: RunningApp[] = [];
    beforeAll(async () => {
      dir = await tempDir();
      await mkdir(join(dir.path, 'redis'));
      redis = new TestRedis(join(dir.path, 'redis'));
      await redis.start();
    });
    // The machines close while their Redis still answers; it is stopped after them, and its folder
    // goes last.
    afterAll(async () => {
      for (const machine of machines) await machine.close();
      await redis?.kill();
      await dir?.remove();
    });

    it('counts the queue every machine shares', async () => {
      // Machines that only serve the API run nothing: whatever they start stays queued.
      const config = testConfig(join(dir.path, 'data'), {
        QUIRVEL_REDIS_URL: redis.url,
        QUIRVEL_SIGNING_KEY: 'a signing key of at least 32 characters',
        QUIRVEL_PUBLIC_URL: 'http://127.0.0.1:1',
        QUIRVEL_ROLE: 'api',
        QUIRVEL_MAX_QUEUED_JOBS: '3',
      });
      // Both machines get the same config, and so the same Redis and data folder.
      for (let i = 0; i < 2; i++) machines.push(await listenApp(config, new FakeEngine()));
      const [a, b] = machines.map((machine) => new Client(machine.base)) as [Client, Client];
      const file = await a.saved(TINY_PDF);

      const accepted = [await start(a, file), await start(b, file)];
      // Four at once on one machine for the one place left: one gets it.
      const burst = await Promise.all([1, 2, 3, 4].map(() => start(a, file)));
      // Two jobs wait against a bound of 3. The first of the burst passes at 2 + 0 and counts as
      // being added, so the next one sees 2 + 1 and is refused.
      accepted.push(...burst.filter((answer) => answer.job_id !== ''));
      expect(accepted.map((answer) => answer.job_id)).not.toContain('');
      expect(accepted).toHaveLength(3);
      // This machine started only one job itself, so the refusal shows that it counts the jobs of
      // the other one as well.
      expect(await start(b, file)).toEqual({ job_id: '', message: BUSY_MESSAGE });
    });
  });
});
