import type { FileStore } from '../storage/file_store.ts';
import type { JobQueue } from './job_queue.ts';
import type { Config } from '../config/config.ts';
import { Jobs } from './local_jobs.ts';
import type { JobEvents } from './job_events.ts';
import type { JobsLog } from './local_jobs.ts';
import type { PdfEngine } from '../pdf/types.ts';
import { commandClient, redisOptions } from '../storage/redis_connection.ts';
import type { RedisLog } from '../storage/redis_connection.ts';
import { RedisJobs } from './redis_jobs.ts';
import { RedisStore } from '../storage/redis_store.ts';
import { openLocalStorage } from '../storage/local_storage.ts';

export interface Backend {
  readonly store: FileStore;
  readonly jobs: JobQueue;
  /** Resolves once the backend can serve, or has tried long enough. */
  ready(): Promise<void>;
  /** Erases expired files and records. */
  sweep(): Promise<unknown>;
  /** Resolves once the shared Redis answers within `ms`; undefined on one machine. */
  readonly pingRedis?: (ms: number) => Promise<void>;
}

/**
 * One machine (no QUIRVEL_REDIS_URL): SQLite and the local disk, jobs in this process. Several:
 * records and jobs in the shared Redis, files on the shared data folder.
 */
export function openBackend(
  config: Config,
  engine: PdfEngine,
  log: JobsLog & RedisLog,
  events?: JobEvents,
): Backend {
  if (config.redisUrl === undefined) {
    const { store, table } = openLocalStorage(config.dataDir, {
      fileTtlSeconds: config.fileTtlSeconds,
      signingKey: config.signingKey,
    });
    const jobs = new Jobs(table, store.files, engine, {
      concurrency: config.workers,
      log,
      stopGraceMs: config.stopGraceSeconds * 1000,
      ...(events && { events }),
    });
    return { store, jobs, ready: async () => undefined, sweep: () => store.sweep() };
  }
  if (config.signingKey === undefined)
    throw new Error('QUIRVEL_SIGNING_KEY is required with Redis');
  const store = new RedisStore(commandClient(config.redisUrl, log, 'store'), {
    dataDir: config.dataDir,
    fileTtlSeconds: config.fileTtlSeconds,
    jobTimeoutSeconds: config.jobTimeoutSeconds,
    signingKey: config.signingKey,
  });
  const jobs = new RedisJobs({
    redis: redisOptions(config.redisUrl),
    role: config.role,
    store,
    engine,
    concurrency: config.workers,
    lockSeconds: config.jobLockSeconds,
    fileTtlSeconds: config.fileTtlSeconds,
    log,
    ...(events && { events }),
  });
  return {
    store,
    jobs,
    ready: () => jobs.ready(),
    sweep: () => store.sweep(() => jobs.pinnedUploads()),
    pingRedis: (ms) => store.ping(ms),
  };
}
