/**
 * What the routes need of the service's state, behind two interfaces with one implementation per
 * mode: SQLite, local disk and an in-process queue on one machine; Redis and a shared folder on
 * several.
 */
import type { PdfTask } from './pdf/types.ts';

export interface Upload {
  readonly id: string;
  readonly name: string;
  readonly ext: string;
  readonly size: number;
  readonly expiresAt: number;
}

export interface JobInput {
  readonly uploadId: string;
  readonly name: string;
}

export interface Output {
  readonly jobId: string;
  readonly position: number;
  readonly name: string;
  readonly size: number;
  readonly expiresAt: number;
}

export type JobStatus =
  | { readonly state: 'pending' }
  | { readonly state: 'done'; readonly outputs: readonly Output[] }
  | { readonly state: 'failed'; readonly message: string };

/** Uploads and outputs: their files under the data folder and their records. */
export interface FileStore {
  readonly signingKey: Buffer;
  readonly outputsDir: string;
  /** A fresh path in this machine's scratch folder, for a file being written. */
  tempPath(suffix?: string): string;
  /** Where an output lies, relative to `outputsDir`. */
  outputFile(jobId: string, position: number): string;
  /** Renames the whole file into place, then records it. */
  addUpload(tempFile: string, meta: { name: string; ext: string; size: number }): Promise<Upload>;
  /** Undefined for an unknown or expired upload. */
  liveUpload(id: string): Promise<Upload | undefined>;
  /** Undefined for an unknown or expired output. */
  liveOutput(jobId: string, name: string): Promise<Output | undefined>;
  close(): Promise<void>;
}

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
