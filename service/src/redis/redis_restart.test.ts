/** A Redis restart while jobs run: with persistence on, every job in flight ends well. */
import { once } from 'node:events';
import { mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Queue } from 'bullmq';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeImagePdf } from '../pdf/test_fixtures.ts';
import { spawnService } from '../service_process.ts';
import type { ServiceProcess } from '../service_process.ts';
import { Client, TOKEN, tempDir } from '../test_support.ts';
import { KEY_PREFIX, redisOptions } from './connection.ts';
import { TestRedis, hasRedisServer } from './test_redis.ts';

/** A compress job (level high) that runs for half a second or more on one thread. */
const HEAVY = makeImagePdf({ pages: 3, pixels: 1200 });
const JOBS = 12;

describe.skipIf(!hasRedisServer())('a Redis restart with appendonly yes', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let redis: TestRedis;
  let service: ServiceProcess | undefined;
  let queue: Queue | undefined;

  beforeAll(async () => {
    dir = await tempDir();
    const redisDir = join(dir.path, 'redis');
    await mkdir(redisDir);
    redis = new TestRedis(redisDir, ['--appendonly', 'yes']);
    await redis.start();
  });
  afterAll(async () => {
    service?.child.kill('SIGKILL');
    if (service !== undefined && service.child.exitCode === null) await once(service.child, 'exit');
    await queue?.close();
    await redis?.kill();
    await dir?.remove();
  });

  it('fails none of the jobs that finish while Redis is away', async () => {
    service = await spawnService(join(dir.path, 'data'), {
      QUIRVEL_API_TOKEN: TOKEN,
      QUIRVEL_REDIS_URL: redis.url,
      QUIRVEL_SIGNING_KEY: 'a signing key shared by every machine, 0123456789',
      QUIRVEL_PUBLIC_URL: 'http://127.0.0.1:1',
      QUIRVEL_WORKERS: '2',
    });
    const client = new Client(service.base);
    queue = new Queue('jobs', { connection: redisOptions(redis.url), prefix: KEY_PREFIX });
    queue.on('error', () => undefined);
    const heavy = await client.saved(HEAVY, 'heavy.pdf');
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

    // Three seconds away, as an operator's restart takes: jobs finish meanwhile.
    await redis.stop();
    const downAt = Date.now();
    await new Promise((wait) => setTimeout(wait, 3000));
    await redis.start();
    const upAt = Date.now();

    const results = await Promise.all(ids.map((id) => client.result(id)));
    expect(results.filter((result) => result.error)).toEqual([]);
    // Outputs placed while Redis was away: those jobs waited for it to record them.
    const placed = await Promise.all(
      ids.map(async (id) => (await stat(join(dir.path, 'data', 'outputs', id))).mtimeMs),
    );
    expect(placed.filter((at) => at > downAt && at < upAt).length).toBeGreaterThan(0);
  }, 90_000);
});
