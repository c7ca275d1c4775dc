import type { JobInput, JobQueue, JobStatus } from './job_queue.ts';
import { newId } from '../storage/data_folder.ts';
import type { StagedOutput } from '../storage/data_folder.ts';
import { EndWaiters } from './end_waiters.ts';
import { isStorageFull, JobFailed, JobInterrupted, StorageFull } from '../errors/errors.ts';
import { runStagedJob, withoutPassword } from './job_run.ts';
import type { JobFolder, JobsLog } from './job_run.ts';
import type { PdfEngine, PdfTask } from '../pdf/types.ts';
import type { JobTable } from '../storage/job_table.ts';
import { NO_JOB_EVENTS, observeRun } from './job_events.ts';
import type { JobEvents } from './job_events.ts';

/** How soon the job table is tried again after it could not take a write. */
const STORE_RETRY_MS = 5_000;

export type { JobsLog } from './job_run.ts';

/** The data folder as this queue uses it: outputs are placed before their job is recorded done. */
export interface LocalJobFolder extends JobFolder {
  placeOutputs(jobId: string, stagingDir: string, outputs: readonly StagedOutput[]): Promise<void>;
  removeOutputs(jobId: string): Promise<void>;
}

export interface JobsOptions {
  /** Jobs run at once; more wait in the queue. */
  readonly concurrency: number;
  readonly log: JobsLog;
  /** On a stop, how long running jobs may take to end before the engine is stopped; 0 by default. */
  readonly stopGraceMs?: number;
  readonly events?: JobEvents;
}

/**
 * The job queue over a job table, running its jobs in this process. Jobs queued when the
 * service stopped run after a restart; jobs that were running are reported failed, never lost
 * or reported done.
 */
export class Jobs implements JobQueue {
  readonly #table: JobTable;
  readonly #folder: LocalJobFolder;
  readonly #engine: PdfEngine;
  readonly #options: JobsOptions;
  readonly #queue: string[] = [];
  /** Running jobs by id. */
  readonly #running = new Map<string, Promise<void>>();
  readonly #waiters = new EndWaiters();
  #closing = false;
  /** Set once the engine is being stopped: only then does a failing job count as interrupted. */
  #stopping = false;
  /** Passwords of waiting and running jobs: kept in memory only, never written to the job table. */
  readonly #passwords = new Map<string, string>();
  /** Failures the job table could not take (its disk was full): told from here until written. */
  readonly #unrecorded = new Map<string, string>();
  #retry: NodeJS.Timeout | undefined;
  #grace: NodeJS.Timeout | undefined;
  #interrupted: Promise<void> | undefined;
  /** When each waiting job was queued (for those from before a restart: the restart). */
  readonly #queuedAt = new Map<string, number>();

  constructor(table: JobTable, folder: LocalJobFolder, engine: PdfEngine, options: JobsOptions) {
    this.#table = table;
    this.#folder = folder;
    this.#engine = engine;
    this.#options = options;
    const interrupted = table.failInterrupted(new JobInterrupted().message);
    if (interrupted.length > 0)
      options.log.warn({ jobs: interrupted }, 'jobs interrupted by a restart failed');
    this.#queue.push(...table.queuedJobIds());
    for (const id of this.#queue) this.#queuedAt.set(id, Date.now());
    this.#pump();
  }

  async start(task: PdfTask, inputs: readonly JobInput[]): Promise<string> {
    const id = newId();
    this.#table.addJob(id, withoutPassword(task), inputs);
    if ('password' in task) this.#passwords.set(id, task.password);
    this.#queuedAt.set(id, Date.now());
    this.#queue.push(id);
    this.#pump();
    return id;
  }

  async queuedCount(): Promise<number> {
    return this.#queue.length;
  }

  async status(id: string): Promise<JobStatus | undefined> {
    const job = this.#table.job(id);
    if (job === undefined) return undefined;
    const unrecorded = this.#unrecorded.get(id);
    if (unrecorded !== undefined) return { state: 'failed', message: unrecorded };
    switch (job.state) {
      case 'queued':
      case 'running':
        return { state: 'pending' };
      case 'done':
        return { state: 'done', outputs: this.#table.outputs(id) };
      case 'failed':
        return { state: 'failed', message: job.message ?? new JobFailed().message };
    }
  }

  waitForEnd(id: string, ms: number, signal: AbortSignal): Promise<void> {
    return this.#waiters.wait(id, ms, signal);
  }

  get waiting(): number {
    return this.#waiters.count;
  }

  /**
   * A stop begins: queued jobs are no longer taken (they run after the next start); running
   * ones get the grace to end, and the status requests held for them are answered with how
   * they ended; every other held request is answered now.
   */
  stopWaiting(): void {
    if (this.#closing) return;
    this.#closing = true;
    this.#waiters.stop((id) => this.#running.has(id));
    this.#grace = setTimeout(() => void this.#interrupt(), this.#options.stopGraceMs ?? 0);
    this.#grace.unref();
  }

  /**
   * Stops taking queued jobs, waits the grace for the running ones, then ends those left with
   * the engine; they are reported failed as interrupted.
   */
  async close(): Promise<void> {
    this.stopWaiting();
    await Promise.allSettled([...this.#running.values()]);
    await this.#interrupt();
    this.#waiters.close();
  }

  /** Resolves once no job is queued or running; for tests and benchmarks. */
  async idle(): Promise<void> {
    while (this.#running.size > 0) await Promise.allSettled([...this.#running.values()]);
  }

  /** Ends the grace: the engine stops, and the jobs it still ran fail as interrupted. */
  #interrupt(): Promise<void> {
    this.#interrupted ??= (async () => {
      clearTimeout(this.#grace);
      this.#stopping = true;
      clearTimeout(this.#retry);
      await this.#engine.close();
      await Promise.allSettled([...this.#running.values()]);
    })();
    return this.#interrupted;
  }

  #pump(): void {
    while (!this.#closing && this.#running.size < this.#options.concurrency) {
      const id = this.#queue.shift();
      if (id === undefined) return;
      const queuedAt = this.#queuedAt.get(id) ?? Date.now();
      this.#queuedAt.delete(id);
      let taken: boolean;
      try {
        taken = this.#table.markRunning(id);
      } catch (error) {
        // Told at once rather than left waiting on a disk that may stay full.
        const message = isStorageFull(error) ? new StorageFull().message : new JobFailed().message;
        this.#fail(id, message);
        this.#passwords.delete(id);
        this.#notify(id);
        this.#failedUnrun(id, message);
        continue;
      }
      if (!taken) continue;
      const run = this.#observed(id, queuedAt).finally(() => {
        this.#running.delete(id);
        this.#notify(id);
        this.#pump();
      });
      this.#running.set(id, run);
    }
  }

  #failedUnrun(id: string, message: string): void {
    try {
      const action = this.#table.job(id)?.task.action;
      if (action !== undefined)
        (this.#options.events ?? NO_JOB_EVENTS).failedUnrun(action, message);
    } catch (error) {
      this.#options.log.warn({ err: error, job: id }, 'failed job not counted: its record unread');
    }
  }

  /** The run under the events, which hear the failure the job's record got. */
  #observed(id: string, queuedAt: number): Promise<void> {
    const action = this.#table.job(id)?.task.action;
    return observeRun(
      this.#options.events ?? NO_JOB_EVENTS,
      action,
      queuedAt,
      () => this.#run(id),
      () => this.#unrecorded.get(id) ?? this.#table.job(id)?.message ?? undefined,
    );
  }

  #withPassword(id: string, task: PdfTask): PdfTask | undefined {
    if (!('password' in task)) return task;
    const password = this.#passwords.get(id);
    return password === undefined ? undefined : { ...task, password };
  }

  /** Records a job's failure; when the table cannot take it, it is told from memory meanwhile. */
  #fail(id: string, message: string): void {
    try {
      this.#table.failJob(id, message);
      this.#unrecorded.delete(id);
    } catch (error) {
      if (!this.#unrecorded.has(id)) {
        this.#options.log.error({ err: error, job: id }, 'job failure not recorded yet');
      }
      this.#unrecorded.set(id, message);
      this.#retryLater();
    }
  }

  /** Writes what the table refused once it may take writes again. */
  #retryLater(): void {
    if (this.#retry !== undefined || this.#stopping) return;
    this.#retry = setTimeout(() => {
      this.#retry = undefined;
      for (const [id, message] of [...this.#unrecorded]) this.#fail(id, message);
    }, STORE_RETRY_MS);
    this.#retry.unref();
  }

  #notify(id: string): void {
    this.#waiters.wake(id);
  }

  async #run(id: string): Promise<void> {
    const job = this.#table.job(id);
    if (job === undefined) return;
    try {
      const outcome = await runStagedJob({
        id,
        inputs: () => this.#table.jobInputs(id),
        task: () => this.#withPassword(id, job.task),
        folder: this.#folder,
        engine: this.#engine,
        finish: (staging, outputs) => this.#finish(id, staging, outputs),
        interrupted: () => this.#stopping,
        log: this.#options.log,
      });
      if (!outcome.done) this.#fail(id, outcome.message);
    } finally {
      this.#passwords.delete(id);
    }
  }

  /** Moves the outputs into place, then records the job done; undone if the record fails. */
  async #finish(id: string, staging: string, outputs: readonly StagedOutput[]): Promise<void> {
    await this.#folder.placeOutputs(id, staging, outputs);
    try {
      this.#table.finishJob(id, outputs);
    } catch (error) {
      await this.#folder.removeOutputs(id);
      throw error;
    }
  }
}
