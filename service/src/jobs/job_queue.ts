/**
 * What the routes need of the jobs, with one implementation per mode: an in-process queue on one
 * machine, a BullMQ queue in Redis shared by several.
 */
import type { PdfTask } from '../pdf/types.ts';
import type { Output } from '../storage/file_store.ts';

export interface JobInput {
  readonly uploadId: string;
  readonly name: string;
}

export type JobStatus =
  | { readonly state: 'pending' }
  | { readonly state: 'done'; readonly outputs: readonly Output[] }
  | { readonly state: 'failed'; readonly message: string };

export interface JobQueue {
  /** Queues the job and answers its id. */
  start(task: PdfTask, inputs: readonly JobInput[]): Promise<string>;
  /** Jobs waiting to run (with Redis, on every machine), not those running. */
  queuedCount(): Promise<number>;
  /** Undefined for an unknown or expired job. */
  status(id: string): Promise<JobStatus | undefined>;
  /**
   * Resolves when the job ends, after `ms`, or when `signal` aborts, whichever comes first. The
   * waiter is registered before this returns, so an end that comes before the caller reads the
   * status is not missed.
   */
  waitForEnd(id: string, ms: number, signal: AbortSignal): Promise<void>;
  /** Status requests being held open. */
  readonly waiting: number;
  /**
   * A stop begins: held status requests are answered now, or, for jobs this machine lets end
   * within its stop grace, once they end; every later one likewise.
   */
  stopWaiting(): void;
  close(): Promise<void>;
}
