/*
 * Drives the in-process queue through real storage in a temporary folder, with the PDF engine
 * replaced by a fake that can hold, release or fail a run. Most tests open the storage, start
 * jobs, wait with `idle()` or a held poll, then check the job's status, the files on disk and what
 * reached the engine. A restart is played by closing the store and opening a second one on the
 * same folder, which hands the new queue the old one's records. Sweeping, cleaning on open and the
 * naming of outputs are tested last.
 */
import { existsSync } from 'node:fs';
import { readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JobFailed, JobInterrupted, JobNotRun } from '../errors/errors.ts';
import { Jobs } from './local_jobs.ts';
import { referenceName } from './job_run.ts';
import { PdfRefusal } from '../pdf/types.ts';
import type { PdfJob, PdfOutput } from '../pdf/types.ts';
import type { Store } from '../storage/sqlite_store.ts';
import { openLocalStorage } from '../storage/local_storage.ts';
import type { JobInput } from './job_queue.ts';
import { FakeEngine, TINY_PDF, tempDir } from '../test_support/test_app.ts';

/**
 * Failures provoked here are checked through the job's status, so what the queue logs about them
 * is dropped.
 */
const log = { warn: () => undefined, error: () => undefined };
const MERGE = { action: 'merge-pdf' } as const;

/**
 * Made anew for each test; within one test it outlives a closed store, which is what lets a second
 * one find the same records and files.
 */
let dir: Awaited<ReturnType<typeof tempDir>>;
beforeEach(async () => {
  dir = await tempDir();
});
afterEach(async () => {
  await dir.remove();
});

/**
 * Stores the same small PDF under the given name, through a temp file that `store.addUpload` takes
 * over, and returns the id and name pair that `start` expects. Two uploads may share a name, since
 * the id tells them apart.
 */
async function addUpload(store: Store, name = 'a.pdf'): Promise<JobInput> {
  const temp = store.tempPath();
  await writeFile(temp, TINY_PDF);
  const upload = await store.addUpload(temp, { name, ext: 'pdf', size: TINY_PDF.length });
  return { uploadId: upload.id, name };
}

describe('Jobs', () => {
  it('runs a job to done with its outputs named as references', async () => {
    const { store, table } = openLocalStorage(dir.path, { fileTtlSeconds: 60 });
    const engine = new FakeEngine();
    const jobs = new Jobs(table, store.files, engine, { concurrency: 1, log });
    const inputs = [await addUpload(store, 'a?b#c%.pdf'), await addUpload(store, 'a?b#c%.pdf')];
    const id = await jobs.start(MERGE, inputs);
    // `start` has already tried to take the job by the time it resolves, so the job is in the
    // running map and `idle()` has something to wait for. A finished run takes the next queued job
    // before it settles, so `idle()` also covers those behind it.
    await jobs.idle();
    const status = await jobs.status(id);
    expect(status).toMatchObject({ state: 'done' });
    const outputs = status?.state === 'done' ? status.outputs : [];
    // Both names clean to "a_b_c_.pdf"; the second finds it taken, is split at its last dot and
    // becomes "a_b_c_ (2).pdf". On disk the files go by position, so equal names cannot collide
    // there.
    expect(outputs.map((o) => o.name)).toEqual(['a_b_c_.pdf', 'a_b_c_ (2).pdf']);
    expect(await readdir(join(store.outputsDir, id))).toEqual(['0.pdf', '1.pdf']);
    // The staging folder is removed when the run ends, whether it succeeded or not.
    expect(await readdir(join(dir.path, 'tmp'))).toEqual([]);
    await jobs.close();
    store.close();
  });

  // A `PdfRefusal` is written for the user and keeps its text; a plain `Error` is logged and
  // replaced by the general message, so "worker crashed" does not reach the user.
  it.each([
    ['a refusal, with its message', new PdfRefusal('Wrong password.'), 'Wrong password.'],
    [
      'any other failure, with a general message',
      new Error('worker crashed'),
      new JobFailed().message,
    ],
  ])('reports %s', async (_what, error, message) => {
    const { store, table } = openLocalStorage(dir.path, { fileTtlSeconds: 60 });
    const engine = new FakeEngine();
    engine.failWith = error;
    const jobs = new Jobs(table, store.files, engine, { concurrency: 1, log });
    const id = await jobs.start(MERGE, [await addUpload(store)]);
    await jobs.idle();
    expect(await jobs.status(id)).toEqual({ state: 'failed', message });
    // The engine failed before `finish` was called, so no outputs were placed.
    expect(await readdir(store.outputsDir)).toEqual([]);
    await jobs.close();
    store.close();
  });

  it('keeps each output in its place whatever the engine named its files', async () => {
    const { store, table } = openLocalStorage(dir.path, { fileTtlSeconds: 60 });
    // Files named like the positions they do not belong to.
    const engine = {
      // Output 0 is written to "1.pdf" and output 1 to "0.pdf". Renaming them one after the other
      // inside a single folder would overwrite one with the other, and going by the engine's file
      // names would swap them.
      run: async (job: PdfJob): Promise<PdfOutput[]> =>
        Promise.all(
          ['1.pdf', '0.pdf'].map(async (file, i) => {
            await writeFile(join(job.outDir, file), `output ${i}`);
            return { path: join(job.outDir, file), name: `out ${i}.pdf` };
          }),
        ),
      close: async () => undefined,
    };
    const jobs = new Jobs(table, store.files, engine, { concurrency: 1, log });
    const id = await jobs.start(MERGE, [await addUpload(store)]);
    await jobs.idle();
    const contents = await Promise.all(
      table
        .outputs(id)
        .map((o) => readFile(join(store.outputsDir, store.outputFile(id, o.position)), 'utf8')),
    );
    expect(contents).toEqual(['output 0', 'output 1']);
    await jobs.close();
    store.close();
  });

  it('fails a job whose engine output lies outside its folder', async () => {
    const { store, table } = openLocalStorage(dir.path, { fileTtlSeconds: 60 });
    const engine = {
      // Hands back the upload itself as the output. Its folder is not the staging folder, so
      // `stageOutputs` throws before anything is placed, and that plain error gets the general
      // message.
      run: async (job: PdfJob): Promise<PdfOutput[]> => [
        { path: job.inputs[0]?.path ?? '', name: 'x.pdf' },
      ],
      close: async () => undefined,
    };
    const jobs = new Jobs(table, store.files, engine, { concurrency: 1, log });
    const id = await jobs.start(MERGE, [await addUpload(store)]);
    await jobs.idle();
    expect(await jobs.status(id)).toEqual({ state: 'failed', message: new JobFailed().message });
    await jobs.close();
    store.close();
  });

  it('fails a job whose staging folder cannot be made, without an unhandled rejection', async () => {
    const { store, table } = openLocalStorage(dir.path, { fileTtlSeconds: 60 });
    // Stored before the scratch folder goes, so that the job's own staging is what fails.
    const input = await addUpload(store);
    // The scratch folder gone (or the disk full): mkdir fails.
    await rm(join(dir.path, 'tmp'), { recursive: true });
    const jobs = new Jobs(table, store.files, new FakeEngine(), { concurrency: 1, log });
    const id = await jobs.start(MERGE, [input]);
    await jobs.idle();
    expect(await jobs.status(id)).toEqual({ state: 'failed', message: new JobFailed().message });
    await jobs.close();
    store.close();
  });

  it('reports a refusal that ends a job as the service begins to close with its own message', async () => {
    const { store, table } = openLocalStorage(dir.path, { fileTtlSeconds: 60 });
    const engine = new FakeEngine();
    engine.hold();
    engine.failWith = new PdfRefusal('Incorrect password for a.pdf.');
    const jobs = new Jobs(table, store.files, engine, { concurrency: 1, log });
    const id = await jobs.start(MERGE, [await addUpload(store)]);
    // Waits until the engine holds the job; stopping earlier could find it not yet there.
    await vi.waitFor(() => expect(engine.jobs).toHaveLength(1));
    // What the app's preClose hook does; the engine is stopped only later, on close.
    jobs.stopWaiting();
    // No grace was given, so `stopWaiting` has set a timer of 0 ms that marks the engine as
    // stopping. Releasing in the same turn lets the refusal be named first; once the mark is set,
    // any failure reads as interrupted.
    engine.release();
    await jobs.idle();
    expect(await jobs.status(id)).toEqual({
      state: 'failed',
      message: 'Incorrect password for a.pdf.',
    });
    await jobs.close();
    store.close();
  });

  it('on a stop lets the running job end within the grace, holding its poll until then', async () => {
    const { store, table } = openLocalStorage(dir.path, { fileTtlSeconds: 60 });
    const engine = new FakeEngine();
    engine.hold();
    // The grace is far longer than the test, so the running job ends by itself and not because the
    // engine was stopped.
    const jobs = new Jobs(table, store.files, engine, { concurrency: 1, log, stopGraceMs: 60_000 });
    const input = await addUpload(store);
    const running = await jobs.start(MERGE, [input]);
    // With a concurrency of 1 this job stays in the queue behind the held one.
    const queued = await jobs.start(MERGE, [input]);
    await vi.waitFor(() => expect(engine.jobs).toHaveLength(1));
    const never = new AbortController().signal;
    let runningAnswered = false;
    const runningPoll = jobs.waitForEnd(running, 50, never).then(() => (runningAnswered = true));
    // Its 60 seconds are cut short by the stop, because a queued job is not among those allowed to
    // end.
    const queuedPoll = jobs.waitForEnd(queued, 60_000, never);

    jobs.stopWaiting();
    await queuedPoll;
    // Past its own wait: held for the end, which is the answer the app can use.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(runningAnswered).toBe(false);
    // Not awaited yet: `close()` waits for the running job, which stays held until the release
    // that follows.
    const closed = jobs.close();
    engine.release();
    await runningPoll;
    expect(await jobs.status(running)).toMatchObject({ state: 'done' });
    await closed;
    // The end of the first run tries to take the next job, but a closing queue takes none. The
    // second keeps its queued record, which reads as pending and is picked up at the next start.
    expect(engine.jobs).toHaveLength(1);
    expect(await jobs.status(queued)).toEqual({ state: 'pending' });
    store.close();
  });

  it('after a crash fails the running job, runs the queued one and keeps the done one', async () => {
    const { store, table } = openLocalStorage(dir.path, { fileTtlSeconds: 60 });
    const engine = new FakeEngine();
    const jobs = new Jobs(table, store.files, engine, { concurrency: 1, log });
    const input = await addUpload(store);
    const done = await jobs.start(MERGE, [input]);
    await jobs.idle();
    engine.hold();
    const running = await jobs.start(MERGE, [input]);
    const queued = await jobs.start(MERGE, [input]);
    // Two jobs have reached the engine: the finished one and the held one. The third is still
    // queued.
    await vi.waitFor(() => expect(engine.jobs).toHaveLength(2));
    store.close(); // the process dies here; the held job never comes back

    const { store: store2, table: table2 } = openLocalStorage(dir.path, { fileTtlSeconds: 60 });
    const jobs2 = new Jobs(table2, store2.files, new FakeEngine(), { concurrency: 1, log });
    // Checked before `idle()` because the constructor fails interrupted jobs at once, before it
    // takes any queued one.
    expect(await jobs2.status(running)).toEqual({
      state: 'failed',
      message: new JobInterrupted().message,
    });
    await jobs2.idle();
    expect(await jobs2.status(queued)).toMatchObject({ state: 'done' });
    expect(await jobs2.status(done)).toMatchObject({ state: 'done' });
    expect(await store2.liveUpload(input.uploadId)).toBeDefined();
    await jobs2.close();
    store2.close();
  });

  it('keeps passwords off the disk: they reach the engine, and a restart fails such jobs', async () => {
    const password = 'hunter2-sekret';
    const { store, table } = openLocalStorage(dir.path, { fileTtlSeconds: 60 });
    const engine = new FakeEngine();
    const jobs = new Jobs(table, store.files, engine, { concurrency: 1, log });
    const input = await addUpload(store);
    const done = await jobs.start({ action: 'protect-pdf', password }, [input]);
    await jobs.idle();
    expect(engine.jobs[0]?.task).toEqual({ action: 'protect-pdf', password });
    engine.hold();
    // Fills the only slot, so the unlock job that follows is still waiting when the store closes.
    await jobs.start(MERGE, [input]);
    const queued = await jobs.start({ action: 'unlock-pdf', password }, [input]);
    await vi.waitFor(() => expect(engine.jobs).toHaveLength(2));
    store.close(); // the process dies with the unlock job still waiting

    const files = await readdir(dir.path, { recursive: true });
    // Matches by part of the name to include files the database may keep beside its main one, and
    // searches their raw bytes.
    for (const file of files.filter((name) => name.includes('sqlite'))) {
      expect((await readFile(join(dir.path, file))).includes(password)).toBe(false);
    }
    const { store: store2, table: table2 } = openLocalStorage(dir.path, { fileTtlSeconds: 60 });
    const engine2 = new FakeEngine();
    const jobs2 = new Jobs(table2, store2.files, engine2, { concurrency: 1, log });
    await jobs2.idle();
    expect(await jobs2.status(queued)).toEqual({
      state: 'failed',
      message: new JobNotRun().message,
    });
    expect(await jobs2.status(done)).toMatchObject({ state: 'done' });
    // The merge was failed as interrupted and the unlock job had lost its password, so neither was
    // handed to the new engine.
    expect(engine2.jobs).toEqual([]);
    await jobs2.close();
    store2.close();
  });

  it('answers held waiters when a job ends and forgets waiters that give up', async () => {
    const { store, table } = openLocalStorage(dir.path, { fileTtlSeconds: 60 });
    const engine = new FakeEngine();
    engine.hold();
    const jobs = new Jobs(table, store.files, engine, { concurrency: 1, log });
    const id = await jobs.start(MERGE, [await addUpload(store)]);
    const giveUp = new AbortController();
    const abandoned = jobs.waitForEnd(id, 60_000, giveUp.signal);
    const held = jobs.waitForEnd(id, 60_000, new AbortController().signal);
    // Waiters are registered before `waitForEnd` returns, so both count without anything being
    // awaited.
    expect(jobs.waiting).toBe(2);
    giveUp.abort();
    await abandoned;
    expect(jobs.waiting).toBe(1);
    engine.release();
    // Waiters are woken after the outcome is recorded, so the status read next is already final.
    await held;
    expect(await jobs.status(id)).toMatchObject({ state: 'done' });
    expect(jobs.waiting).toBe(0);
    await jobs.close();
    store.close();
  });
});

describe('Store.sweep', () => {
  it('erases what expired, but not the inputs of unfinished jobs', async () => {
    const { store, table } = openLocalStorage(dir.path, { fileTtlSeconds: 1 });
    const engine = new FakeEngine();
    const jobs = new Jobs(table, store.files, engine, { concurrency: 1, log });
    const finished = await jobs.start(MERGE, [await addUpload(store)]);
    await jobs.idle();
    engine.hold();
    const pinned = await addUpload(store);
    await jobs.start(MERGE, [pinned]);
    const loose = await addUpload(store);

    // Two seconds ahead is past the lifetime of 1 second; passing the time in spares the test a
    // real wait.
    const later = Date.now() + 2000;
    expect(await store.liveUpload(loose.uploadId, later)).toBeUndefined();
    // The two uploads are the finished job's input and the loose one; the third belongs to a job
    // still running and stays.
    expect(await store.sweep(later)).toEqual({ uploads: 2, jobs: 1 });
    expect(existsSync(store.uploadPath(loose.uploadId))).toBe(false);
    expect(existsSync(store.uploadPath(pinned.uploadId))).toBe(true);
    expect(await readdir(store.outputsDir)).not.toContain(finished);
    expect(table.job(finished)).toBeUndefined();
    engine.release();
    await jobs.close();
    store.close();
  });

  it('removes files left without their rows when it opens', async () => {
    const { store } = openLocalStorage(dir.path, { fileTtlSeconds: 60 });
    const kept = await addUpload(store);
    store.close();
    // Strays are planted while the store is closed, since the cleaning happens on opening.
    await writeFile(join(dir.path, 'uploads', 'stray.pdf'), TINY_PDF);
    await writeFile(join(dir.path, 'tmp', 'half-written'), TINY_PDF);
    const { store: reopened } = openLocalStorage(dir.path, { fileTtlSeconds: 60 });
    expect(await readdir(join(dir.path, 'uploads'))).toEqual([`${kept.uploadId}.pdf`]);
    expect(await readdir(join(dir.path, 'tmp'))).toEqual([]);
    // The signing key is kept with the data, so reopening the folder yields the same one.
    expect(reopened.signingKey).toEqual(store.signingKey);
    reopened.close();
  });
});

describe('referenceName', () => {
  // Each forbidden character becomes its own underscore, so "\r\n" gives two. Blanks are trimmed
  // after that, and quotes and accented letters pass unchanged.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['a/b\\c?d#e%f.pdf', 'a_b_c_d_e_f.pdf'],
    ['line\r\nbreak.pdf', 'line__break.pdf'],
    ['  padded.pdf  ', 'padded.pdf'],
    ['..', 'output.pdf'],
    ['', 'output.pdf'],
    ['Über "quotes".pdf', 'Über "quotes".pdf'],
  ])('%j → %j', (name, reference) => {
    expect(referenceName(name)).toBe(reference);
  });
});
