import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ServiceError } from './errors.ts';
import type { PdfTask } from './pdf/types.ts';

/** Opaque ids: 128 random bits, safe in paths and addresses. */
export function newId(): string {
  return randomBytes(16).toString('base64url');
}

const ID = /^[A-Za-z0-9_-]{22}$/;
export function isId(value: string): boolean {
  return ID.test(value);
}

export interface Upload {
  readonly id: string;
  readonly name: string;
  readonly ext: string;
  readonly size: number;
  readonly expiresAt: number;
}

export type JobState = 'queued' | 'running' | 'done' | 'failed';

export interface JobRow {
  readonly id: string;
  readonly task: PdfTask;
  readonly state: JobState;
  readonly message: string | null;
  readonly expiresAt: number | null;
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

/** A finished output still in its job's staging folder. */
export interface StagedOutput {
  /** Its file name inside the staging folder. */
  readonly file: string;
  readonly name: string;
  readonly size: number;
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
export class Store {
  readonly signingKey: Buffer;
  readonly #db: Database.Database;
  readonly #uploadsDir: string;
  readonly #outputsDir: string;
  readonly #tmpDir: string;
  readonly #ttlMs: number;
  readonly #sql;

  constructor(
    dataDir: string,
    options: { fileTtlSeconds: number; signingKey?: string | undefined },
  ) {
    this.#ttlMs = options.fileTtlSeconds * 1000;
    this.#uploadsDir = join(dataDir, 'uploads');
    this.#outputsDir = join(dataDir, 'outputs');
    this.#tmpDir = join(dataDir, 'tmp');
    for (const dir of [this.#uploadsDir, this.#outputsDir]) mkdirSync(dir, { recursive: true });
    // Half-written uploads and outputs of an earlier run.
    rmSync(this.#tmpDir, { recursive: true, force: true });
    mkdirSync(this.#tmpDir, { recursive: true });

    this.signingKey =
      options.signingKey !== undefined
        ? Buffer.from(options.signingKey, 'utf8')
        : loadOrCreateKey(join(dataDir, 'signing.key'), this.#tmpDir);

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

  close(): void {
    this.#db.close();
  }

  /** A fresh path in the store's scratch folder, for a file being written. */
  tempPath(suffix = ''): string {
    return join(this.#tmpDir, newId() + suffix);
  }

  uploadPath(id: string): string {
    return join(this.#uploadsDir, `${id}.pdf`);
  }

  get outputsDir(): string {
    return this.#outputsDir;
  }

  /** Where an output lies, relative to `outputsDir`. */
  outputFile(jobId: string, position: number): string {
    return `${jobId}/${position}.pdf`;
  }

  async addUpload(
    tempFile: string,
    meta: { name: string; ext: string; size: number },
  ): Promise<Upload> {
    const id = newId();
    const now = Date.now();
    const expiresAt = now + this.#ttlMs;
    await rename(tempFile, this.uploadPath(id));
    this.#sql.insertUpload.run(id, meta.name, meta.ext, meta.size, now, expiresAt);
    return { id, ...meta, expiresAt };
  }

  liveUpload(id: string, now = Date.now()): Upload | undefined {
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

  /** A folder for the engine to write a job's outputs into. */
  stagingDir(): string {
    const dir = this.tempPath();
    mkdirSync(dir);
    return dir;
  }

  /** Moves the outputs into place, then marks the job done in one transaction. */
  async finishJob(id: string, stagingDir: string, outputs: readonly StagedOutput[]): Promise<void> {
    // Into a folder of their own first: an engine's name may be another output's position name.
    const final = `${stagingDir}.out`;
    mkdirSync(final);
    try {
      for (const [position, output] of outputs.entries()) {
        await rename(join(stagingDir, output.file), join(final, `${position}.pdf`));
      }
      await rename(final, join(this.#outputsDir, id));
    } catch (error) {
      await rm(final, { recursive: true, force: true });
      throw error;
    }
    const now = Date.now();
    this.#db.transaction(() => {
      outputs.forEach((output, position) =>
        this.#sql.insertOutput.run(id, position, output.name, output.size),
      );
      this.#sql.setDone.run(now, now + this.#ttlMs, id);
    })();
  }

  outputs(jobId: string): Output[] {
    return this.#sql.outputs.all(jobId).map(toOutput);
  }

  liveOutput(jobId: string, name: string, now = Date.now()): Output | undefined {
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
      ...uploads.map((id) => rm(this.uploadPath(id), { force: true })),
      ...jobs.map((id) => rm(join(this.#outputsDir, id), { recursive: true, force: true })),
    ]);
    return { uploads: uploads.length, jobs: jobs.length };
  }

  #removeOrphans(): void {
    const uploads = new Set(this.#sql.allUploadIds.all().map((row) => `${row.id}.pdf`));
    for (const file of readdirSync(this.#uploadsDir)) {
      if (!uploads.has(file))
        rmSync(join(this.#uploadsDir, file), { force: true, recursive: true });
    }
    const done = new Set(this.#sql.doneJobIds.all().map((row) => row.id));
    for (const dir of readdirSync(this.#outputsDir)) {
      if (!done.has(dir)) rmSync(join(this.#outputsDir, dir), { force: true, recursive: true });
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

/** The download-address key: made once, kept beside the data, readable by the owner only. */
function loadOrCreateKey(file: string, tmpDir: string): Buffer {
  let hex: string | undefined;
  try {
    hex = readFileSync(file, 'utf8').trim();
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  if (hex !== undefined) {
    if (!/^[0-9a-f]{64}$/.test(hex)) {
      throw new ServiceError(
        `${file} is damaged; delete it to make a new key (download addresses given so far stop working).`,
      );
    }
    return Buffer.from(hex, 'hex');
  }
  const key = randomBytes(32);
  const temp = join(tmpDir, newId());
  writeFileSync(temp, `${key.toString('hex')}\n`, { mode: 0o600, flush: true });
  renameSync(temp, file);
  return key;
}

function isNotFound(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}
