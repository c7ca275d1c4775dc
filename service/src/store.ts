import Database from 'better-sqlite3';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FileStore, JobInput, Output, Upload } from './backend.ts';
import { DataFolder, isId, loadOrCreateKey, newId } from './data_folder.ts';
import type { StagedOutput } from './data_folder.ts';
import type { PdfTask } from './pdf/types.ts';

export type JobState = 'queued' | 'running' | 'done' | 'failed';

export interface JobRow {
  readonly id: string;
  readonly task: PdfTask;
  readonly state: JobState;
  readonly message: string | null;
  readonly expiresAt: number | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS uploads (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  ext TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS uploads_expiry ON uploads (expires_at);
CREATE TABLE IF NOT EXISTS jobs (
  id TEXT PRIMARY KEY,
  task TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('queued', 'running', 'done', 'failed')),
  message TEXT,
  created_at INTEGER NOT NULL,
  finished_at INTEGER,
  expires_at INTEGER
) STRICT;
CREATE INDEX IF NOT EXISTS jobs_expiry ON jobs (expires_at);
CREATE TABLE IF NOT EXISTS job_inputs (
  job_id TEXT NOT NULL REFERENCES jobs (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  upload_id TEXT NOT NULL,
  name TEXT NOT NULL,
  PRIMARY KEY (job_id, position)
) STRICT;
CREATE INDEX IF NOT EXISTS job_inputs_upload ON job_inputs (upload_id);
CREATE TABLE IF NOT EXISTS outputs (
  job_id TEXT NOT NULL REFERENCES jobs (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  size INTEGER NOT NULL,
  PRIMARY KEY (job_id, position),
  UNIQUE (job_id, name)
) STRICT;
`;

interface UploadSql {
  id: string;
  name: string;
  ext: string;
  size: number;
  expires_at: number;
}
interface JobSql {
  id: string;
  task: string;
  state: JobState;
  message: string | null;
  expires_at: number | null;
}
interface OutputSql {
  job_id: string;
  position: number;
  name: string;
  size: number;
  expires_at: number;
}

/**
 * Uploads and job outputs on disk under opaque ids, with their metadata in SQLite so that
 * they survive a restart. Files are renamed into place whole; a row is written only after its
 * file is in place, and files without a row are removed when the store opens.
 */
export class Store implements FileStore {
  readonly signingKey: Buffer;
  readonly files: DataFolder;
  readonly #db: Database.Database;
  readonly #ttlMs: number;
  readonly #sql;

  constructor(
    dataDir: string,
    options: { fileTtlSeconds: number; signingKey?: string | undefined },
  ) {
    this.#ttlMs = options.fileTtlSeconds * 1000;
    // Half-written uploads and outputs of an earlier run: this machine is the only one.
    rmSync(join(dataDir, 'tmp'), { recursive: true, force: true });
    this.files = new DataFolder(dataDir, 'tmp');

    this.signingKey =
      options.signingKey !== undefined
        ? Buffer.from(options.signingKey, 'utf8')
        : loadOrCreateKey(join(dataDir, 'signing.key'), this.files.scratchDir);

    this.#db = new Database(join(dataDir, 'quirvel.sqlite'));
    this.#db.pragma('journal_mode = WAL');
    this.#db.pragma('synchronous = NORMAL');
    this.#db.pragma('foreign_keys = ON');
    this.#db.pragma('busy_timeout = 5000');
    this.#db.exec(SCHEMA);
    this.#sql = this.#prepare();
    this.#removeOrphans();
  }

  #prepare() {
    const db = this.#db;
    return {
      insertUpload: db.prepare<[string, string, string, number, number, number]>(
        'INSERT INTO uploads (id, name, ext, size, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      liveUpload: db.prepare<[string, number], UploadSql>(
        'SELECT id, name, ext, size, expires_at FROM uploads WHERE id = ? AND expires_at > ?',
      ),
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
        'SELECT o.job_id, o.position, o.name, o.size, j.expires_at FROM outputs o JOIN jobs j ON j.id = o.job_id WHERE o.job_id = ? ORDER BY o.position',
      ),
      liveOutput: db.prepare<[string, string, number], OutputSql>(
        'SELECT o.job_id, o.position, o.name, o.size, j.expires_at FROM outputs o JOIN jobs j ON j.id = o.job_id WHERE o.job_id = ? AND o.name = ? AND j.expires_at > ?',
      ),
      expiredUploads: db.prepare<[number], { id: string }>(
        `DELETE FROM uploads WHERE expires_at <= ? AND id NOT IN (
           SELECT i.upload_id FROM job_inputs i JOIN jobs j ON j.id = i.job_id
           WHERE j.state IN ('queued', 'running'))
         RETURNING id`,
      ),
      expiredJobs: db.prepare<[number], { id: string }>(
        'DELETE FROM jobs WHERE expires_at <= ? RETURNING id',
      ),
      allUploadIds: db.prepare<[], { id: string }>('SELECT id FROM uploads'),
      doneJobIds: db.prepare<[], { id: string }>("SELECT id FROM jobs WHERE state = 'done'"),
    };
  }

  async close(): Promise<void> {
    this.#db.close();
  }

  tempPath(suffix = ''): string {
    return this.files.tempPath(suffix);
  }

  uploadPath(id: string): string {
    return this.files.uploadPath(id);
  }

  get outputsDir(): string {
    return this.files.outputsDir;
  }

  outputFile(jobId: string, position: number): string {
    return this.files.outputFile(jobId, position);
  }

  async addUpload(
    tempFile: string,
    meta: { name: string; ext: string; size: number },
  ): Promise<Upload> {
    const id = newId();
    const now = Date.now();
    const expiresAt = now + this.#ttlMs;
    await this.files.placeUpload(tempFile, id);
    try {
      this.#sql.insertUpload.run(id, meta.name, meta.ext, meta.size, now, expiresAt);
    } catch (error) {
      await this.files.removeUpload(id);
      throw error;
    }
    return { id, ...meta, expiresAt };
  }

  async liveUpload(id: string, now = Date.now()): Promise<Upload | undefined> {
    if (!isId(id)) return undefined;
    const row = this.#sql.liveUpload.get(id, now);
    return (
      row && { id: row.id, name: row.name, ext: row.ext, size: row.size, expiresAt: row.expires_at }
    );
  }

  /** Records a queued job; its inputs stay on disk until it has ended. */
  addJob(id: string, task: PdfTask, inputs: readonly JobInput[]): void {
    this.#db.transaction(() => {
      this.#sql.insertJob.run(id, JSON.stringify(task), Date.now());
      inputs.forEach((input, position) =>
        this.#sql.insertInput.run(id, position, input.uploadId, input.name),
      );
    })();
  }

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

  queuedJobIds(): string[] {
    return this.#sql.queuedJobs.all().map((row) => row.id);
  }

  markRunning(id: string): boolean {
    return this.#sql.setRunning.run(id).changes === 1;
  }

  /** Fails every job left running by an earlier process; answers their ids. */
  failInterrupted(message: string): string[] {
    return this.#db.transaction(() => {
      const ids = this.#sql.interrupted.all().map((row) => row.id);
      for (const id of ids) this.failJob(id, message);
      return ids;
    })();
  }

  failJob(id: string, message: string): void {
    const now = Date.now();
    this.#sql.setFailed.run(message, now, now + this.#ttlMs, id);
  }

  /** Moves the outputs into place, then marks the job done in one transaction. */
  async finishJob(id: string, stagingDir: string, outputs: readonly StagedOutput[]): Promise<void> {
    await this.files.placeOutputs(id, stagingDir, outputs);
    const now = Date.now();
    try {
      this.#db.transaction(() => {
        outputs.forEach((output, position) =>
          this.#sql.insertOutput.run(id, position, output.name, output.size),
        );
        this.#sql.setDone.run(now, now + this.#ttlMs, id);
      })();
    } catch (error) {
      await this.files.removeOutputs(id);
      throw error;
    }
  }

  outputs(jobId: string): Output[] {
    return this.#sql.outputs.all(jobId).map(toOutput);
  }

  async liveOutput(jobId: string, name: string, now = Date.now()): Promise<Output | undefined> {
    if (!isId(jobId)) return undefined;
    const row = this.#sql.liveOutput.get(jobId, name, now);
    return row && toOutput(row);
  }

  /** Erases expired uploads and jobs with their outputs; inputs of unfinished jobs stay. */
  async sweep(now = Date.now()): Promise<{ uploads: number; jobs: number }> {
    const { uploads, jobs } = this.#db.transaction(() => ({
      uploads: this.#sql.expiredUploads.all(now).map((row) => row.id),
      jobs: this.#sql.expiredJobs.all(now).map((row) => row.id),
    }))();
    await Promise.all([
      ...uploads.map((id) => this.files.removeUpload(id)),
      ...jobs.map((id) => this.files.removeOutputs(id)),
    ]);
    return { uploads: uploads.length, jobs: jobs.length };
  }

  #removeOrphans(): void {
    const uploads = new Set(this.#sql.allUploadIds.all().map((row) => `${row.id}.pdf`));
    const { uploadsDir, outputsDir } = this.files;
    for (const file of readdirSync(uploadsDir)) {
      if (!uploads.has(file)) rmSync(join(uploadsDir, file), { force: true, recursive: true });
    }
    const done = new Set(this.#sql.doneJobIds.all().map((row) => row.id));
    for (const dir of readdirSync(outputsDir)) {
      if (!done.has(dir)) rmSync(join(outputsDir, dir), { force: true, recursive: true });
    }
  }
}

function toOutput(row: OutputSql): Output {
  return {
    jobId: row.job_id,
    position: row.position,
    name: row.name,
    size: row.size,
    expiresAt: row.expires_at,
  };
}
