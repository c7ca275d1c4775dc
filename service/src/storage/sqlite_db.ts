import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Output } from './file_store.ts';

/**
 * One machine's records: uploads, and jobs with their inputs and outputs. Outputs live and
 * expire with their job, and a job's inputs stay while it is unfinished, so both tables
 * share one file.
 */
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

/** Opens (or makes) the data folder's database. */
export function openDatabase(dataDir: string): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'quirvel.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}

/** An output row with its job's expiry, as `toOutput` takes it. */
export interface OutputSql {
  job_id: string;
  position: number;
  name: string;
  size: number;
  expires_at: number;
}

export const OUTPUT_SELECT =
  'SELECT o.job_id, o.position, o.name, o.size, j.expires_at FROM outputs o JOIN jobs j ON j.id = o.job_id';

export function toOutput(row: OutputSql): Output {
  return {
    jobId: row.job_id,
    position: row.position,
    name: row.name,
    size: row.size,
    expiresAt: row.expires_at,
  };
}
