import { access, rm, stat } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import type { JobInput } from './job_queue.ts';
import type { StagedOutput } from '../storage/data_folder.ts';
import {
  isStorageFull,
  JobFailed,
  JobInputGone,
  JobInterrupted,
  JobNotRun,
  StorageFull,
  Unavailable,
} from '../errors/errors.ts';
import { PdfRefusal } from '../pdf/types.ts';
import type { PdfEngine, PdfOutput, PdfTask } from '../pdf/types.ts';

export interface JobsLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** Where a job's run finds its inputs and writes its outputs: the data folder. */
export interface JobFolder {
  uploadPath(uploadId: string): string;
  /** A fresh folder for the engine to write a job's outputs into. */
  stagingDir(): Promise<string>;
}

export interface StagedJob<R> {
  readonly id: string;
  /** Read once the staging folder is made: a failure to read them fails the job. */
  readonly inputs: () => readonly JobInput[];
  /**
   * The task as the engine takes it, password and all; undefined when that password was lost
   * with an earlier process, and the job is not run.
   */
  readonly task: () => PdfTask | undefined;
  readonly folder: JobFolder;
  readonly engine: PdfEngine;
  /** Places the staged outputs and records the job done; the staging folder is removed after. */
  readonly finish: (staging: string, outputs: readonly StagedOutput[]) => Promise<R>;
  /** True once the engine is being stopped under the job: any failure then means interrupted. */
  readonly interrupted?: () => boolean;
  readonly log: JobsLog;
}

export type JobOutcome<R> =
  { readonly done: true; readonly result: R } | { readonly done: false; readonly message: string };

/**
 * One job's run, whatever queue holds it: stages a folder, checks the inputs are still there,
 * runs the engine, stages its outputs for `finish`, and removes the folder. A failure comes back
 * as the message the user reads; only unexpected ones are logged.
 */
export async function runStagedJob<R>(job: StagedJob<R>): Promise<JobOutcome<R>> {
  let staging: string | undefined;
  try {
    // Inside the try: a disk error here must fail the job, not reject the run unhandled.
    staging = await job.folder.stagingDir();
    const inputs = [];
    for (const input of job.inputs()) {
      const path = job.folder.uploadPath(input.uploadId);
      try {
        await access(path);
      } catch {
        return { done: false, message: new JobInputGone(input.name).message };
      }
      inputs.push({ path, name: input.name });
    }
    const task = job.task();
    // Queued before a restart: its password went with the process that took it.
    if (task === undefined) return { done: false, message: new JobNotRun().message };
    const outputs = await job.engine.run({ task, inputs, outDir: staging });
    return { done: true, result: await job.finish(staging, await stageOutputs(staging, outputs)) };
  } catch (error) {
    return { done: false, message: failureMessage(job, error) };
  } finally {
    if (staging !== undefined) await rm(staging, { recursive: true, force: true });
  }
}

/** Names a failed run for the user: refusals keep their message, the rest get the catalogue's. */
function failureMessage(job: StagedJob<unknown>, error: unknown): string {
  if (job.interrupted?.() === true) return new JobInterrupted().message;
  if (error instanceof PdfRefusal) return error.message;
  if (isStorageFull(error)) return new StorageFull().message;
  // Redis away past its patience: the job's outputs could not be recorded.
  if (error instanceof Unavailable) return error.message;
  job.log.error({ err: error, job: job.id }, 'job failed');
  return new JobFailed().message;
}

/** Checks the engine's outputs lie in the staging folder and names them as references. */
export async function stageOutputs(
  staging: string,
  outputs: readonly PdfOutput[],
): Promise<StagedOutput[]> {
  const taken = new Set<string>();
  const staged: StagedOutput[] = [];
  for (const output of outputs) {
    const path = resolve(staging, output.path);
    if (dirname(path) !== staging)
      throw new Error(`engine output outside its folder: ${output.path}`);
    const { size } = await stat(path);
    const name = uniqueName(referenceName(output.name), taken);
    taken.add(name);
    staged.push({ file: basename(path), name, size });
  }
  return staged;
}

/**
 * The app appends a reference to an address unchanged, so its name must survive URL parsing:
 * no "/", "\", "?", "#", "%", controls, edge blanks or dot segments.
 */
export function referenceName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = name.replace(/[\x00-\x1f\x7f/\\?#%]/g, '_').trim();
  return clean === '' || clean === '.' || clean === '..' ? 'output.pdf' : clean;
}

function uniqueName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name)) return name;
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 2; ; n++) {
    const candidate = `${stem} (${n})${ext}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/** The task as a queue keeps it: a password is never written out with it. */
export function withoutPassword(task: PdfTask): PdfTask {
  return 'password' in task ? { ...task, password: '' } : task;
}
