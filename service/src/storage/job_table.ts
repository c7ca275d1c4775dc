import type { Output } from './file_store.ts';
import type { JobInput } from '../jobs/job_queue.ts';
import type { StagedOutput } from './data_folder.ts';
import type { PdfTask } from '../pdf/types.ts';

export type JobState = 'queued' | 'running' | 'done' | 'failed';

export interface JobRow {
  readonly id: string;
  readonly task: PdfTask;
  readonly state: JobState;
  readonly message: string | null;
  readonly expiresAt: number | null;
}

/**
 * The one-machine queue's jobs, kept where a restart finds them: queued ones run again, running
 * ones are failed. A task is stored without its password.
 */
export interface JobTable {
  /** Records a queued job; its inputs stay on disk until it has ended. */
  addJob(id: string, task: PdfTask, inputs: readonly JobInput[]): void;
  /** Undefined for an unknown or expired job. */
  job(id: string): JobRow | undefined;
  jobInputs(id: string): JobInput[];
  /** Queued jobs, oldest first. */
  queuedJobIds(): string[];
  /** Takes a queued job; false if it was not queued. */
  markRunning(id: string): boolean;
  /** Fails every job left running by an earlier process; answers their ids. */
  failInterrupted(message: string): string[];
  /** Fails a queued or running job; an ended one stays as it ended. */
  failJob(id: string, message: string): void;
  /** Records the job done with its outputs, already placed in the data folder, at once. */
  finishJob(id: string, outputs: readonly StagedOutput[]): void;
  outputs(jobId: string): Output[];
}
