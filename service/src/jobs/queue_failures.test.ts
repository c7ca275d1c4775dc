/** Failures BullMQ gives a job itself are counted once, beside those of our own runs. */
import { Redis } from 'ioredis';
import { Worker } from 'bullmq';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { JobInputGone, JobStalled } from '../errors/errors.ts';
import { ServiceMetrics, failureReason } from '../http/metrics.ts';
import { createPdfPool } from '../pdf/engine/pool.ts';
import { tempDir } from '../test_support/test_app.ts';
import { KEY_PREFIX, redisOptions } from '../storage/redis_connection.ts';
import { RedisJobs } from './redis_jobs.ts';
import type { RedisJobsOptions } from './redis_jobs.ts';
import { RedisStore } from '../storage/redis_store.ts';
import { TestRedis, hasRedisServer } from '../test_support/test_redis.ts';

/**
 * Checks the failure counter against a real Redis, with two RedisJobs on one queue: one in the api
 * role that queues jobs and reads their state, one in the worker role that runs them and reports
 * to the metrics. The first job is lost by two throwaway workers before the worker role starts;
 * the second fails inside a run. Each must end as failed in the status and add one to the counter.
 */
const log = { info: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * Used by the throwaway workers and, as a lockSeconds of 1, by RedisJobs, so both look for stalled
 * jobs every 500 ms. A dead worker's job is noticed only after this time, so a longer lock slows
 * the test.
 */
const LOCK_MS = 1000;

describe.skipIf(!hasRedisServer())('failed jobs in the metrics, with Redis', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let redis: TestRedis;
  const closing: (() => Promise<unknown>)[] = [];

  beforeAll(async () => {
    dir = await tempDir();
    redis = new TestRedis(dir.path);
    await redis.start();
  });
  afterAll(async () => {
    for (const close of closing.reverse()) await close();
    await redis?.kill();
    await dir?.remove();
  });

  function queue(role: RedisJobsOptions['role'], metrics?: ServiceMetrics): RedisJobs {
    const store = new RedisStore(new Redis(redisOptions(redis.url)), {
      dataDir: join(dir.path, 'data'),
      fileTtlSeconds: 600,
      jobTimeoutSeconds: 30,
      signingKey: 'k'.repeat(32),
    });
    const engine = createPdfPool({ workers: 1, jobTimeoutMs: 30_000 });
    const jobs = new RedisJobs({
      redis: redisOptions(redis.url),
      role,
      store,
      engine,
      concurrency: 1,
      lockSeconds: LOCK_MS / 1000,
      fileTtlSeconds: 600,
      log,
      ...(metrics && { events: metrics }),
    });
    // Teardown runs this list backwards, so the jobs close before the store they use.
    closing.push(
      () => store.close(),
      () => jobs.close(),
    );
    return jobs;
  }

  /** A worker that takes the job and dies with it: its lock is never renewed nor released. */
  async function takeAndDie(): Promise<void> {
    let taken!: () => void;
    const took = new Promise<void>((resolve) => (taken = resolve));
    const worker = new Worker(
      'jobs',
      () => {
        taken();
        return new Promise<never>(() => undefined);
      },
      {
        connection: redisOptions(redis.url),
        prefix: KEY_PREFIX,
        lockDuration: LOCK_MS,
        stalledInterval: LOCK_MS / 2,
        maxStalledCount: 1,
      },
    );
    await took;
    // Forced, because a plain close waits for the running job and this one never settles.
    await worker.close(true);
  }

  /** Failures of `action`: stalled, input gone, and all reasons together. */
  async function failures(metrics: ServiceMetrics, action: string): Promise<number[]> {
    const metric = metrics.registry.getSingleMetric('quirvel_jobs_failed_total');
    // Throws rather than reading a missing counter as zero failures.
    if (metric === undefined) throw new Error('no failure counter');
    const values = (await metric.get()).values.filter((v) => v.labels['action'] === action);
    const count = (reason: string): number =>
      values.find((v) => v.labels['reason'] === reason)?.value ?? 0;
    // The total also catches a failure counted under some other reason, which the first two
    // numbers would not show.
    return [
      count(failureReason(new JobStalled().message)),
      count(failureReason(new JobInputGone('').message)),
      values.reduce((sum, v) => sum + v.value, 0),
    ];
  }

  it('counts a job stalled too often once, and a failed run once', async () => {
    const api = queue('api');
    await api.ready();
    const stalled = await api.start({ action: 'compress-pdf', level: 'less' }, []);
    // Two workers die under it; the machine that finds it stalled once more fails it.
    await takeAndDie();
    // This worker gets the job only once the first one's lock has run out and the job is back in
    // the queue, with a stall count of 1. The next stall makes it 2, above the maxStalledCount of
    // 1, so the job fails without reaching a run.
    await takeAndDie();
    const metrics = new ServiceMetrics({ queuedCount: async () => 0, workerCounts: undefined });
    const worker = queue('worker', metrics);
    await worker.ready();
    await vi.waitFor(async () => expect((await api.status(stalled))?.state).toBe('failed'), {
      timeout: 15_000,
      interval: 100,
    });
    expect(await api.status(stalled)).toEqual({
      state: 'failed',
      message: new JobStalled().message,
    });

    // A run of ours that fails, which BullMQ then records failed as well.
    const gone = await api.start({ action: 'compress-pdf', level: 'less' }, [
      { uploadId: 'A'.repeat(22), name: 'gone.pdf' },
    ]);
    await vi.waitFor(async () => expect((await api.status(gone))?.state).toBe('failed'), {
      timeout: 15_000,
      interval: 100,
    });
    // The failed state is read from Redis while the count is kept in this process, so one may show
    // before the other.
    await vi.waitFor(async () =>
      expect(await failures(metrics, 'compress-pdf')).toEqual([1, 1, 2]),
    );
    // Nothing more arrives late.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Counting the failed run again from the worker's 'failed' event would raise the total from 2
    // to 3.
    expect(await failures(metrics, 'compress-pdf')).toEqual([1, 1, 2]);
  });
});
