/*
 * Stores each job as a row that moves from queued to running and ends as done or failed, with its
 * inputs and outputs in tables of their own. The constructor prepares the statements once, and the
 * methods run them synchronously. Steps that belong together share a transaction, so a crash
 * leaves either the earlier state or the later one. `failInterrupted` takes every running row for
 * a leftover, so it has to be called before this process marks a job running.
 */
import type Database from 'better-sqlite3';
import type { Output } from './file_store.ts';
import type { JobInput } from '../jobs/job_queue.ts';
import { isId } from './data_folder.ts';
import type { StagedOutput } from './data_folder.ts';
import type { PdfTask } from '../pdf/types.ts';
import type { JobRow, JobState, JobTable } from './job_table.ts';
import { OUTPUT_SELECT, toOutput } from './sqlite_db.ts';
import type { OutputSql } from './sqlite_db.ts';

interface JobSql {
  id: string;
  task: string;
  state: JobState;
  message: string | null;
  expires_at: number | null;
}

/** The job table in the data folder's database; an ended job expires with its outputs. */
export class SqliteJobTable implements JobTable {
  readonly #db: Database.Database;
  readonly #ttlMs: number;
  readonly #sql;

  /**
   * Preparing a statement compiles it against the tables, so the schema must already be in place,
   * as `openDatabase` leaves it.
   */
  constructor(db: Database.Database, options: { fileTtlSeconds: number }) {
    this.#db = db;
    this.#ttlMs = options.fileTtlSeconds * 1000;
    this.#sql = {
      insertJob: db.prepare<[string, string, number]>(
        "INSERT INTO jobs (id, task, state, created_at) VALUES (?, ?, 'queued', ?)",
      ),
      insertInput: db.prepare<[string, number, string, string]>(
        'INSERT INTO job_inputs (job_id, position, upload_id, name) VALUES (?, ?, ?, ?)',
      ),
      job: db.prepare<[string, number], JobSql>(
        'SELECT id, task, state, message, expires_at FROM jobs WHERE id = ? AND (expires_at IS NULL OR expires_at > ?)',
      ),
      inputs: db.prepare<[string], { upload_id: string; name: string }>(
        'SELECT upload_id, name FROM job_inputs WHERE job_id = ? ORDER BY position',
      ),
      queuedJobs: db.prepare<[], { id: string }>(
        "SELECT id FROM jobs WHERE state = 'queued' ORDER BY created_at, rowid",
      ),
      setRunning: db.prepare<[string]>(
        "UPDATE jobs SET state = 'running' WHERE id = ? AND state = 'queued'",
      ),
      setDone: db.prepare<[number, number, string]>(
        "UPDATE jobs SET state = 'done', finished_at = ?, expires_at = ? WHERE id = ?",
      ),
      setFailed: db.prepare<[string, number, number, string]>(
        "UPDATE jobs SET state = 'failed', message = ?, finished_at = ?, expires_at = ? WHERE id = ? AND state IN ('queued', 'running')",
      ),
      interrupted: db.prepare<[], { id: string }>("SELECT id FROM jobs WHERE state = 'running'"),
      insertOutput: db.prepare<[string, number, string, number]>(
        'INSERT INTO outputs (job_id, position, name, size) VALUES (?, ?, ?, ?)',
      ),
      outputs: db.prepare<[string], OutputSql>(
        `${OUTPUT_SELECT} WHERE o.job_id = ? ORDER BY o.position`,
      ),
    };
  }

  /**
   * The transaction keeps a job from being recorded without all its inputs. Positions follow the
   * list, so inputs are read back in the order given.
   */
  addJob(id: string, task: PdfTask, inputs: readonly JobInput[]): void {
    this.#db.transaction(() => {
      this.#sql.insertJob.run(id, JSON.stringify(task), Date.now());
      inputs.forEach((input, position) =>
        this.#sql.insertInput.run(id, position, input.uploadId, input.name),
      );
    })();
  }

  /**
   * A job without an expiry has not ended and is found; one whose expiry equals `now` is already
   * gone.
   */
  job(id: string, now = Date.now()): JobRow | undefined {
    if (!isId(id)) return undefined;
    const row = this.#sql.job.get(id, now);
    if (row === undefined) return undefined;
    const task = JSON.parse(row.task) as PdfTask;
    return { id: row.id, task, state: row.state, message: row.message, expiresAt: row.expires_at };
  }

  jobInputs(id: string): JobInput[] {
    return this.#sql.inputs.all(id).map((row) => ({ uploadId: row.upload_id, name: row.name }));
  }

  /**
   * The row id settles the order of jobs created within the same millisecond.
   */
  queuedJobIds(): string[] {
    return this.#sql.queuedJobs.all().map((row) => row.id);
  }

  markRunning(id: string): boolean {
    // The update matches only a queued row, so a second call for the same job changes nothing and
    // answers false.
    return this.#sql.setRunning.run(id).changes === 1;
  }

  failInterrupted(message: string): string[] {
    return this.#db.transaction(() => {
      // The ids are collected first, because failing the jobs takes them out of this query's
      // result.
      const ids = this.#sql.interrupted.all().map((row) => row.id);
      for (const id of ids) this.failJob(id, message);
      return ids;
    })();
  }

  failJob(id: string, message: string): void {
    const now = Date.now();
    // With a lifetime of 60 s, the failure stays readable for 60,000 ms from now.
    this.#sql.setFailed.run(message, now, now + this.#ttlMs, id);
  }

  /**
   * Outputs and the done state appear together, so no reader finds a done job with outputs
   * missing. If two outputs share a name, the table's unique rule throws and the job stays as it
   * was.
   */
  finishJob(id: string, outputs: readonly StagedOutput[]): void {
    const now = Date.now();
    this.#db.transaction(() => {
      outputs.forEach((output, position) =>
        this.#sql.insertOutput.run(id, position, output.name, output.size),
      );
      this.#sql.setDone.run(now, now + this.#ttlMs, id);
    })();
  }

  /**
   * Expiry is returned but not checked here. It comes from the job's row, which `finishJob` fills
   * in along with the outputs.
   */
  outputs(jobId: string): Output[] {
    return this.#sql.outputs.all(jobId).map(toOutput);
  }
}
