import type Database from 'better-sqlite3';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FileStore, Output, Upload } from './file_store.ts';
import { DataFolder, isId, loadOrCreateKey, newId } from './data_folder.ts';
import { OUTPUT_SELECT, toOutput } from './sqlite_db.ts';
import type { OutputSql } from './sqlite_db.ts';

interface UploadSql {
  id: string;
  name: string;
  ext: string;
  size: number;
  expires_at: number;
}

/**
 * Uploads and job outputs on disk under opaque ids, with their records in the data folder's
 * database so that they survive a restart. Files are renamed into place whole; a row is written
 * only after its file is in place, and files without a row are removed when the store opens.
 * The job table shares the database: an output's record and expiry are its job's.
 */
export class Store implements FileStore {
  readonly signingKey: Buffer;
  readonly files: DataFolder;
  readonly #db: Database.Database;
  readonly #ttlMs: number;
  readonly #sql;

  constructor(
    dataDir: string,
    db: Database.Database,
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

    this.#db = db;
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
      liveOutput: db.prepare<[string, string, number], OutputSql>(
        `${OUTPUT_SELECT} WHERE o.job_id = ? AND o.name = ? AND j.expires_at > ?`,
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

  /** Closes the database, the job table's too: the queue is closed first. */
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
