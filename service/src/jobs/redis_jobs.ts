import { Queue, QueueEvents, UnrecoverableError, Worker } from 'bullmq';
import type { Job } from 'bullmq';
import type { Output } from '../storage/file_store.ts';
import type { JobInput, JobQueue, JobStatus } from './job_queue.ts';
import type { Role } from '../config/config.ts';
import { isId, newId } from '../storage/data_folder.ts';
import { EndWaiters } from './end_waiters.ts';
import { NO_JOB_EVENTS, observeRun } from './job_events.ts';
import type { JobEvents } from './job_events.ts';
import { JobFailed, JobStalled, Unavailable } from '../errors/errors.ts';
import { runStagedJob, withoutPassword } from './job_run.ts';
import type { JobsLog } from './job_run.ts';
import type { PdfEngine, PdfTask } from '../pdf/types.ts';
import {
  KEY_PREFIX,
  Outage,
  bounded,
  reconnectDelay,
  reportOutages,
} from '../storage/redis_connection.ts';
import type { RedisAddress, RedisLog } from '../storage/redis_connection.ts';
import { machineName } from '../storage/redis_store.ts';
import type { RedisStore } from '../storage/redis_store.ts';
import { passwordKey, seal, unseal } from './sealed.ts';

const QUEUE = 'jobs';

/**
 * Each job is named by its action, as BullMQ's tools show it. Workers take every name: jobs an
 * earlier version queued, all named `job`, run all the same.
 */
const JOB_NAMES: Readonly<Record<PdfTask['action'], string>> = {
  'compress-pdf': 'compress',
  'extract-pages': 'extract',
  'merge-pdf': 'merge',
  'protect-pdf': 'protect',
  'unlock-pdf': 'unlock',
  'rotate-pdf': 'rotate',
};

/** What BullMQ names a job that lost its worker once more than allowed. */
const STALLED_TOO_OFTEN = 'job stalled more than allowable limit';

/** The message for a failure BullMQ gave a job itself, never a run of ours. */
function queueFailure(reason: string): string {
  return reason === STALLED_TOO_OFTEN ? new JobStalled().message : new JobFailed().message;
}

/** Emptied when the job ends: no password stays behind, not even a sealed one. */
interface JobData {
  readonly task?: PdfTask;
  readonly inputs?: readonly JobInput[];
  /** The task's password, sealed. */
  readonly password?: string;
}

interface JobResult {
  readonly expiresAt: number;
  readonly outputs: readonly Omit<Output, 'jobId' | 'expiresAt'>[];
}

export interface RedisJobsOptions {
  readonly redis: RedisAddress;
  readonly role: Role;
  readonly store: RedisStore;
  readonly engine: PdfEngine;
  /** Jobs this machine runs at once. */
  readonly concurrency: number;
  readonly lockSeconds: number;
  readonly fileTtlSeconds: number;
  readonly log: JobsLog & RedisLog;
  readonly events?: JobEvents;
}

/**
 * Jobs in a BullMQ queue shared by every machine: any machine queues and answers status, those
 * with the worker role run them. A job's outputs are its return value, a failure its reason.
 * A worker that dies loses its lock; another takes the job over, and a job whose worker dies
 * twice fails with a message.
 */
export class RedisJobs implements JobQueue {
  readonly #options: RedisJobsOptions;
  readonly #queue: Queue<JobData, JobResult>;
  readonly #events: QueueEvents | undefined;
  readonly #worker: Worker<JobData, JobResult> | undefined;
  readonly #key: Buffer;
  readonly #waiters = new EndWaiters();
  readonly #ttlMs: number;
  readonly #outage: Outage;

  constructor(options: RedisJobsOptions) {
    this.#options = options;
    this.#ttlMs = options.fileTtlSeconds * 1000;
    this.#key = passwordKey(options.store.signingKey);
    const { log } = options;
    const connection = { ...options.redis, retryStrategy: reconnectDelay };
    // A job start while Redis is away fails at once rather than queueing in the client.
    this.#queue = new Queue(QUEUE, {
      connection: { ...connection, enableOfflineQueue: false },
      prefix: KEY_PREFIX,
      defaultJobOptions: {
        attempts: 1,
        removeOnComplete: { age: options.fileTtlSeconds },
        removeOnFail: { age: options.fileTtlSeconds },
      },
    });
    reportOutages(this.#queue, log, 'queue');
    this.#outage = new Outage(this.#queue.getBackend());

    if (options.role !== 'worker') {
      this.#events = new QueueEvents(QUEUE, { connection, prefix: KEY_PREFIX });
      reportOutages(this.#events, log, 'events');
      this.#events.on('completed', ({ jobId }) => this.#notify(jobId));
      this.#events.on('failed', ({ jobId }) => this.#notify(jobId));
    }

    if (options.role !== 'api') {
      const lockDuration = options.lockSeconds * 1000;
      const events = options.events ?? NO_JOB_EVENTS;
      // Failures of a run here are counted by the run; the worker's 'failed' event counts the rest.
      const counted = new WeakSet<Error>();
      const run = async (job: Job<JobData, JobResult>): Promise<JobResult> => {
        try {
          return await observeRun(events, job.data.task?.action, job.timestamp, () =>
            this.#process(job),
          );
        } catch (error) {
          if (error instanceof Error) counted.add(error);
          throw error;
        }
      };
      this.#worker = new Worker(QUEUE, run, {
        connection,
        prefix: KEY_PREFIX,
        name: machineName(),
        concurrency: options.concurrency,
        lockDuration,
        stalledInterval: Math.max(500, lockDuration / 2),
        maxStalledCount: 1,
      });
      reportOutages(this.#worker, log, 'worker');
      // Also for jobs this machine found stalled: their data goes with them.
      this.#worker.on('completed', (job) => void this.#forgetData(job));
      this.#worker.on('failed', (job, error) => {
        if (job === undefined) return;
        const action = job.data.task?.action;
        if (action !== undefined && !counted.has(error))
          events.failedUnrun(action, queueFailure(error.message));
        void this.#forgetData(job);
      });
    }
  }

  /** Resolves once connected (or after a few seconds without Redis, which may come later). */
  async ready(): Promise<void> {
    await Promise.race([
      Promise.all([
        this.#queue.waitUntilReady(),
        this.#events?.waitUntilReady(),
        this.#worker?.waitUntilReady(),
      ]),
      new Promise((resolve) => setTimeout(resolve, 5000).unref()),
    ]).catch(() => undefined);
  }

  async start(task: PdfTask, inputs: readonly JobInput[]): Promise<string> {
    const id = newId();
    const data: JobData = {
      task: withoutPassword(task),
      inputs,
      ...('password' in task && { password: seal(this.#key, id, task.password) }),
    };
    await bounded(this.#queue.add(JOB_NAMES[task.action], data, { jobId: id }));
    return id;
  }

  async queuedCount(): Promise<number> {
    return bounded(this.#queue.getJobCountByTypes('waiting', 'prioritized', 'delayed'));
  }

  async status(id: string): Promise<JobStatus | undefined> {
    if (!isId(id)) return undefined;
    let job;
    try {
      job = await bounded(this.#queue.getJob(id));
    } catch (error) {
      // Redis restarting: the job goes on meanwhile (and waits to record its outputs), so the
      // app is told to ask again rather than given up on the job.
      if (error instanceof Unavailable && this.#outage.failed()) return { state: 'pending' };
      throw error;
    }
    this.#outage.answered();
    if (job === undefined) return undefined;
    if (job.finishedOn === undefined) return { state: 'pending' };
    // Finished jobs are removed lazily: past the files' lifetime they are gone.
    if (job.finishedOn + this.#ttlMs <= Date.now()) return undefined;
    if (job.failedReason) {
      const message =
        job.failedReason === STALLED_TOO_OFTEN ? new JobStalled().message : job.failedReason;
      return { state: 'failed', message };
    }
    const result = job.returnvalue;
    if (result === null || result === undefined) {
      return { state: 'failed', message: new JobFailed().message };
    }
    return {
      state: 'done',
      outputs: result.outputs.map((output) => ({
        ...output,
        jobId: id,
        expiresAt: result.expiresAt,
      })),
    };
  }

  waitForEnd(id: string, ms: number, signal: AbortSignal): Promise<void> {
    // Without its events this machine cannot hear a job end: the caller reads the state again.
    if (this.#events === undefined) return Promise.resolve();
    return this.#waiters.wait(id, ms, signal);
  }

  get waiting(): number {
    return this.#waiters.count;
  }

  stopWaiting(): void {
    this.#waiters.close();
  }

  /** Ids of the uploads that queued and running jobs still need. */
  async pinnedUploads(): Promise<Set<string>> {
    const jobs = await bounded(
      this.#queue.getJobs(['waiting', 'active', 'delayed', 'prioritized']),
    );
    return new Set(jobs.flatMap((job) => (job.data.inputs ?? []).map((input) => input.uploadId)));
  }

  /**
   * Stops taking jobs and lets the running ones finish; should the process be stopped first,
   * their locks run out and another machine takes them over.
   */
  async close(): Promise<void> {
    this.stopWaiting();
    await this.#worker?.close();
    await this.#options.engine.close();
    await Promise.all([this.#events?.close(), this.#queue.close()]);
  }

  #notify(id: string): void {
    this.#waiters.wake(id);
  }

  async #forgetData(job: Job<JobData, JobResult>): Promise<void> {
    try {
      await job.updateData({});
    } catch (error) {
      // Already removed, or Redis away: the job's own expiry takes the data with it.
      this.#options.log.warn({ err: error, job: job.id }, 'could not clear job data');
    }
  }

  /** Runs one job here; every failure it reports is a message for the user. */
  async #process(job: Job<JobData, JobResult>): Promise<JobResult> {
    const { store, engine, log } = this.#options;
    const id = job.id ?? '';
    const { task, inputs = [], password } = job.data;
    const outcome = await runStagedJob({
      id,
      inputs: () => inputs,
      task: () => {
        if (task === undefined) throw new Error('job without a task');
        return 'password' in task && password !== undefined
          ? { ...task, password: unseal(this.#key, id, password) }
          : task;
      },
      folder: store.files,
      engine,
      finish: async (staging, staged) => {
        // An earlier attempt, on a machine that died after placing them, is replaced.
        await store.files.placeOutputs(id, staging, staged, true);
        const expiresAt = Date.now() + this.#ttlMs;
        await store.addOutputs(id, staged, expiresAt);
        return {
          expiresAt,
          outputs: staged.map((output, position) => ({
            position,
            name: output.name,
            size: output.size,
          })),
        };
      },
      log,
    });
    if (!outcome.done) throw new UnrecoverableError(outcome.message);
    return outcome.result;
  }
}
