/*
 * Lays out a data folder by hand, PDF files and SQLite rows together, and checks that
 * `openLocalStorage` and a `Jobs` queue can take it over. The rows go in through a plain
 * better-sqlite3 connection using its own copy of the older tables, so the current schema code has
 * no part in making them. That connection is closed before the storage opens the same database.
 * The queue then settles the unfinished jobs, and the checks read the results through the store
 * and the queue.
 */
import Database from 'better-sqlite3';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newId } from './data_folder.ts';
import { JobInterrupted } from '../errors/errors.ts';
import { Jobs } from '../jobs/local_jobs.ts';
import { FakeEngine, TINY_PDF, tempDir } from '../test_support/test_app.ts';
import { openLocalStorage } from './local_storage.ts';

const log = { warn: () => undefined, error: () => undefined };

/** The database as earlier releases wrote it: one file for files and jobs alike. */
const FIRST_SCHEMA = `
CREATE TABLE uploads (id TEXT PRIMARY KEY, name TEXT NOT NULL, ext TEXT NOT NULL,
  size INTEGER NOT NULL, created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL) STRICT;
CREATE INDEX uploads_expiry ON uploads (expires_at);
CREATE TABLE jobs (id TEXT PRIMARY KEY, task TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('queued', 'running', 'done', 'failed')), message TEXT,
  created_at INTEGER NOT NULL, finished_at INTEGER, expires_at INTEGER) STRICT;
CREATE INDEX jobs_expiry ON jobs (expires_at);
CREATE TABLE job_inputs (job_id TEXT NOT NULL REFERENCES jobs (id) ON DELETE CASCADE,
  position INTEGER NOT NULL, upload_id TEXT NOT NULL, name TEXT NOT NULL,
  PRIMARY KEY (job_id, position)) STRICT;
CREATE INDEX job_inputs_upload ON job_inputs (upload_id);
CREATE TABLE outputs (job_id TEXT NOT NULL REFERENCES jobs (id) ON DELETE CASCADE,
  position INTEGER NOT NULL, name TEXT NOT NULL, size INTEGER NOT NULL,
  PRIMARY KEY (job_id, position), UNIQUE (job_id, name)) STRICT;
`;

let dir: Awaited<ReturnType<typeof tempDir>>;
beforeEach(async () => {
  dir = await tempDir();
});
afterEach(async () => {
  await dir.remove();
});

describe('openLocalStorage', () => {
  it('opens a data folder an earlier release wrote: its files, outputs and jobs still work', async () => {
    const now = Date.now();
    // The checks below expect exactly this value back, so opening the folder must keep the stored
    // expiry.
    const later = now + 60_000;
    // Real ids are needed because the job table answers undefined for anything `isId` rejects.
    const [upload, done, running, queued] = [newId(), newId(), newId(), newId()];
    await mkdir(join(dir.path, 'uploads'), { recursive: true });
    await mkdir(join(dir.path, 'outputs', done), { recursive: true });
    await writeFile(join(dir.path, 'uploads', `${upload}.pdf`), TINY_PDF);
    // Outputs are stored by position and not by name: `0.pdf` belongs to the row at position 0,
    // which is called `a.pdf`.
    await writeFile(join(dir.path, 'outputs', done, '0.pdf'), TINY_PDF);
    const old = new Database(join(dir.path, 'quirvel.sqlite'));
    old.pragma('journal_mode = WAL');
    old.exec(FIRST_SCHEMA);
    old
      .prepare('INSERT INTO uploads VALUES (?, ?, ?, ?, ?, ?)')
      .run(upload, 'a.pdf', 'pdf', TINY_PDF.length, now, later);
    const task = JSON.stringify({ action: 'merge-pdf' });
    // The fixed NULL is the message; the last three values are the times of creation, finish and
    // expiry.
    const job = old.prepare('INSERT INTO jobs VALUES (?, ?, ?, NULL, ?, ?, ?)');
    job.run(done, task, 'done', now, now, later);
    // Unfinished jobs have neither a finish time nor an expiry, and the job lookup treats a null
    // expiry as still alive.
    job.run(running, task, 'running', now, null, null);
    job.run(queued, task, 'queued', now + 1, null, null);
    const input = old.prepare('INSERT INTO job_inputs VALUES (?, 0, ?, ?)');
    // One upload serves all three jobs, each with its own input row at position 0. The queued job
    // needs it to run.
    for (const id of [done, running, queued]) input.run(id, upload, 'a.pdf');
    old.prepare('INSERT INTO outputs VALUES (?, 0, ?, ?)').run(done, 'a.pdf', TINY_PDF.length);
    // Closing the last connection folds the write-ahead log into the main file before the storage
    // opens it.
    old.close();

    const { store, table } = openLocalStorage(dir.path, { fileTtlSeconds: 60 });
    const jobs = new Jobs(table, store.files, new FakeEngine(), { concurrency: 1, log });
    // The queued job runs in the background; checking its status sooner could find it unfinished.
    await jobs.idle();
    expect(await store.liveUpload(upload)).toMatchObject({ name: 'a.pdf', expiresAt: later });
    expect(await store.liveOutput(done, 'a.pdf')).toMatchObject({ position: 0, expiresAt: later });
    expect(await jobs.status(done)).toMatchObject({ state: 'done', outputs: [{ name: 'a.pdf' }] });
    // The job found running is failed and not run again, so its status carries the interruption
    // message and no outputs.
    expect(await jobs.status(running)).toEqual({
      state: 'failed',
      message: new JobInterrupted().message,
    });
    expect(await jobs.status(queued)).toMatchObject({
      state: 'done',
      outputs: [{ name: 'a.pdf' }],
    });
    // The queue works on the store's files, so it stops first.
    await jobs.close();
    await store.close();
  });
});
