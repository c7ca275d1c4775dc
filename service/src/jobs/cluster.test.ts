/**
 * Several service processes sharing one Redis and one data folder, as machines behind a load
 * balancer: each protocol step on another machine, workers killed mid-job, Redis going away.
 */
import { Queue } from 'bullmq';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { newId } from '../storage/data_folder.ts';
import { JobStalled, Unavailable } from '../errors/errors.ts';
import { makeImagePdf, makeTextPdf, pageTexts } from '../test_support/pdf_fixtures.ts';
import { spawnService } from '../test_support/service_process.ts';
import type { ServiceProcess } from '../test_support/service_process.ts';
import { Client, TOKEN, tempDir } from '../test_support/test_app.ts';
import type { SavedRecord } from '../test_support/test_app.ts';
import { KEY_PREFIX, redisOptions } from '../storage/redis_connection.ts';
import { TestRedis, hasRedisServer } from '../test_support/test_redis.ts';

/**
 * No machine listens at this address. It only has to appear in the download links, whose path and
 * query are then sent to a machine's real address.
 */
const PUBLIC_URL = 'http://pdf.quirvel.test';
/**
 * Every machine gets the same key, so that a download address made by one is accepted by another.
 */
const SIGNING_KEY = 'a signing key shared by every machine, 0123456789';

type Role = 'all' | 'api' | 'worker';

/** A compress job (level high) that runs for half a second or more on one thread. */
const HEAVY = makeImagePdf({ pages: 3, pixels: 1200 });

// The tests run in order and build on each other: from the second one on they share an API
// machine, a client and an uploaded file, and each needs the worker that the one before it left
// running.
describe.skipIf(!hasRedisServer())('machines sharing Redis and a data folder', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let redis: TestRedis;
  let queue: Queue;
  // Holds the processes still running; each one removes itself when it exits.
  const machines = new Set<ServiceProcess>();

  // Reads redis at the time of the call, which lets the last test point new machines at another
  // server. The short job lock makes the job of a killed worker count as stalled within seconds,
  // while the long status wait keeps a held request open through such a takeover.
  async function machine(role: Role, data = 'data'): Promise<ServiceProcess> {
    const service = await spawnService(join(dir.path, data), {
      QUIRVEL_API_TOKEN: TOKEN,
      QUIRVEL_REDIS_URL: redis.url,
      QUIRVEL_SIGNING_KEY: SIGNING_KEY,
      QUIRVEL_PUBLIC_URL: PUBLIC_URL,
      QUIRVEL_ROLE: role,
      QUIRVEL_WORKERS: '1',
      QUIRVEL_JOB_LOCK_SECONDS: '2',
      QUIRVEL_STATUS_WAIT_SECONDS: '30',
    });
    machines.add(service);
    service.child.once('exit', () => machines.delete(service));
    return service;
  }

  async function stop(service: ServiceProcess, signal: NodeJS.Signals): Promise<void> {
    if (service.child.exitCode !== null) return;
    // The listener is in place before the signal goes out, so the exit cannot slip by unseen.
    const exited = once(service.child, 'exit');
    service.child.kill(signal);
    await exited;
  }

  /** The worker machine running the job, once it has started it. */
  async function runningOn(jobId: string, workers: readonly ServiceProcess[]) {
    // Throwing makes waitFor try again, every 20 ms for up to 20 seconds.
    return vi.waitFor(
      async () => {
        // The worker's name ends in its process id, so a worker with pid 4321 matches a job
        // processed by a name ending in "-4321". A killed worker's name can stay on the job until
        // another takes it, so callers pass the machines that are still alive.
        const job = await queue.getJob(jobId);
        const worker = workers.find((w) => job?.processedBy?.endsWith(`-${w.child.pid}`));
        if (worker === undefined || (await job?.getState()) !== 'active')
          throw new Error('not yet');
        return worker;
      },
      { timeout: 20_000, interval: 20 },
    );
  }

  /** A download address given by one machine, fetched from another. */
  async function download(from: Client, via: string, fileUrl: string): Promise<Uint8Array> {
    const address = new URL(await from.downloadUrl(fileUrl));
    expect(address.origin).toBe(PUBLIC_URL);
    const response = await fetch(`${via}${address.pathname}${address.search}`);
    expect(response.status).toBe(200);
    return new Uint8Array(await response.arrayBuffer());
  }

  beforeAll(async () => {
    dir = await tempDir();
    redis = new TestRedis(dir.path);
    await redis.start();
    // The test's own view of the service's queue; the name and prefix must equal the service's, or
    // it would look at an empty queue.
    queue = new Queue('jobs', { connection: redisOptions(redis.url), prefix: KEY_PREFIX });
  });

  afterAll(async () => {
    // The set is copied first, because each exit deletes from it. Clients of Redis go before
    // Redis, and the folder they all use goes last.
    await Promise.all([...machines].map((m) => stop(m, 'SIGKILL')));
    await queue?.close();
    await redis?.kill();
    await dir?.remove();
  });

  it('serves every step of the protocol from any machine', async () => {
    const [a, b, c] = await Promise.all([machine('all'), machine('all'), machine('all')]);
    if (a === undefined || b === undefined || c === undefined) throw new Error('no machines');
    const [onA, onB, onC] = [a, b, c].map((m) => new Client(m.base)) as [Client, Client, Client];

    // The upload goes to A, the start to C and the status to B; the download address then comes
    // from A and is fetched from B.
    const text = await onA.saved(makeTextPdf(3, { prefix: 'T' }), 'text.pdf');
    const merged = await onB.result(await onC.jobId('merge-pdf', [text, text]));
    if (merged.error) throw new Error(merged.messsage);
    const fileUrl = merged.results[0]?.file_url ?? '';
    expect(pageTexts(await download(onA, b.base, fileUrl))).toEqual([
      'T1',
      'T2',
      'T3',
      'T1',
      'T2',
      'T3',
    ]);

    // A held status request is woken by the end of a job that another machine ran.
    const heavy = await onA.saved(HEAVY, 'heavy.pdf');
    const jobId = await onB.jobId('compress-pdf', [heavy], { level: 'high' });
    const held = onC.status(jobId).then(async (response) => {
      // Taken as soon as the response arrives, before its body is read, so that parsing does not
      // count as delay.
      const answeredAt = Date.now();
      return { answeredAt, body: (await response.json()) as { is_finished: boolean } };
    });
    const { answeredAt, body } = await held;
    expect(body.is_finished).toBe(true);
    const finishedOn = (await queue.getJob(jobId))?.finishedOn ?? 0;
    // Far below the 30 second status wait, so the answer came from the job's end and not from the
    // wait running out. The lower bound rules out an answer given before the job was done.
    expect(answeredAt - finishedOn).toBeLessThan(100);
    expect(answeredAt - finishedOn).toBeGreaterThanOrEqual(0);

    // One more machine starting on the same folder disturbs nothing of the others: not their
    // finished work, nor what they are writing (an upload placed a moment before its record).
    const data = join(dir.path, 'data');
    const writing = [
      join(data, 'tmp', 'another-machine-1', 'upload.part'),
      join(data, 'uploads', `${'W'.repeat(22)}.pdf`),
    ];
    // Only the temporary folder has to be made; uploads exists since the files saved above.
    await mkdir(dirname(writing[0] ?? ''), { recursive: true });
    for (const file of writing) await writeFile(file, HEAVY);
    const d = await machine('all');
    expect(await new Client(d.base).result(jobId)).toMatchObject({ error: false });
    // One output from the merge and one from the compression.
    expect(await readdir(join(data, 'outputs'))).toHaveLength(2);
    for (const file of writing) expect(existsSync(file)).toBe(true);
    // These machines must be gone before the next test: they take jobs from the same Redis queue
    // but look for files in another data folder.
    await Promise.all([a, b, c, d].map((m) => stop(m, 'SIGTERM')));
  });

  // Set by the next test and used by those after it.
  let api: ServiceProcess;
  let client: Client;
  let heavy: SavedRecord;

  it('re-runs the job of a worker killed mid-job on another, and answers the held status', async () => {
    // This machine runs no jobs itself, so the kills below hit only workers and the client keeps
    // its connection.
    api = await machine('api', 'kill');
    const workers = await Promise.all([machine('worker', 'kill'), machine('worker', 'kill')]);
    client = new Client(api.base);
    heavy = await client.saved(HEAVY, 'heavy.pdf');

    const jobId = await client.jobId('compress-pdf', [heavy], { level: 'high' });
    // Asked before the kill, so this one request has to outlast the first worker and be answered
    // by the second one's result.
    const held = client.status(jobId).then((r) => r.json());
    const victim = await runningOn(jobId, workers);
    await stop(victim, 'SIGKILL');
    const survivor = workers.find((w) => w !== victim);
    if (survivor === undefined) throw new Error('no survivor');

    const answer = (await held) as { is_finished: boolean; result: { results: unknown[] } };
    expect(answer).toMatchObject({ is_finished: true, result: { error: false } });
    // The job was begun twice but must leave a single result.
    expect(answer.result.results).toHaveLength(1);
    expect((await queue.getJob(jobId))?.processedBy).toMatch(new RegExp(`-${survivor.child.pid}$`));
  });

  it('fails a job whose worker is killed twice with a message, and never hangs', async () => {
    const jobId = await client.jobId('compress-pdf', [heavy], { level: 'high' });
    // At this point the only worker is the survivor of the test before.
    let alive = [...machines].filter((m) => m !== api);
    // The first round kills that survivor and starts a worker, which picks the job up; the second
    // round kills that one and starts another. The last worker fails the job and stays for the
    // next test.
    for (let deaths = 0; deaths < 2; deaths++) {
      await stop(await runningOn(jobId, alive), 'SIGKILL');
      // A fresh worker takes the job over, or (after its second death) finds it stalled.
      alive = [await machine('worker', 'kill')];
    }
    expect(await client.result(jobId)).toEqual({ error: true, messsage: new JobStalled().message });
  });

  it('lets a worker stopped with SIGTERM finish its running job first', async () => {
    const jobId = await client.jobId('compress-pdf', [heavy], { level: 'high' });
    const worker = await runningOn(
      jobId,
      [...machines].filter((m) => m !== api),
    );
    const exited = once(worker.child, 'exit');
    worker.child.kill('SIGTERM');
    // Exit code 0 and no signal: the worker ended by itself after the job instead of being cut
    // off.
    expect(await exited).toEqual([0, null]);
    const job = await queue.getJob(jobId);
    expect(await job?.getState()).toBe('completed');
    // The same process id as before the signal shows that the job was finished in place and not
    // handed over.
    expect(job?.processedBy).toMatch(new RegExp(`-${worker.child.pid}$`));
    // Takes the place of the stopped worker, since the following tests need one to run their jobs.
    await machine('worker', 'kill');
  });

  it('names jobs by their action, and still runs those an earlier version queued', async () => {
    // Held back, the queue holds both kinds at once, as during a rolling upgrade.
    await queue.pause();
    // Resumes the queue even if an expectation below fails; otherwise later tests would wait on a
    // paused queue.
    onTestFinished(() => queue.resume());
    const text = await client.saved(makeTextPdf(2, { prefix: 'U' }), 'u.pdf');
    const earlier = newId();
    // Added directly to the queue, past the service, with the fixed name and the plain task data
    // that such a job has.
    await queue.add(
      'job',
      { task: { action: 'merge-pdf' }, inputs: [{ uploadId: text.path, name: text.name }] },
      { jobId: earlier },
    );
    const merged = await client.jobId('merge-pdf', [text, text]);
    const extracted = await client.jobId('extract-pages', [text], { cat: '2' });
    // Read while the queue is paused, so no worker can have touched the jobs yet.
    const names = await Promise.all(
      [merged, extracted].map(async (id) => (await queue.getJob(id))?.name),
    );
    expect(names).toEqual(['merge', 'extract']);

    await queue.resume();
    // The page counts follow from the two-page file: merged once it gives 2, merged with itself 4,
    // and with only page 2 extracted 1.
    for (const [id, pages] of [
      [earlier, 2],
      [merged, 4],
      [extracted, 1],
    ] as const) {
      const result = await client.result(id);
      if (result.error) throw new Error(result.messsage);
      const bytes = await download(client, api.base, result.results[0]?.file_url ?? '');
      expect(pageTexts(bytes)).toHaveLength(pages);
    }
  });

  it('refuses jobs with a message while Redis hangs, and goes on when it answers again', async () => {
    const text = await client.saved(makeTextPdf(2, { prefix: 'H' }), 'h.pdf');
    // The file is uploaded before this, so that the start of the job is the only step that meets
    // the hanging Redis.
    redis.freeze();
    try {
      const started = performance.now();
      const refused = await client.convert('merge-pdf', [text]);
      expect(await refused.json()).toEqual({ job_id: '', message: new Unavailable().message });
      expect(performance.now() - started).toBeLessThan(5000);
    } finally {
      // Thawed even after a failure, because the tests that follow use the same server.
      redis.thaw();
    }
    const result = await client.result(await client.jobId('merge-pdf', [text]));
    expect(result).toMatchObject({ error: false });
  });

  it('refuses jobs with a message while Redis is away, and recovers when it returns', async () => {
    await redis.kill();
    const started = performance.now();
    const refused = await client.convert('merge-pdf', [heavy]);
    expect(await refused.json()).toEqual({ job_id: '', message: new Unavailable().message });
    expect(performance.now() - started).toBeLessThan(4000);
    // An upload is refused as well, with the same message in the form that uploads answer with.
    expect(await (await client.upload(makeTextPdf(1))).json()).toEqual({
      success: false,
      message: new Unavailable().message,
    });

    // Back, but empty: what it held is gone, new work goes through.
    await redis.start();
    // The machines need a moment to reconnect, so the start is retried. Each attempt uploads
    // again, because the records of earlier uploads went with the old data.
    const jobId = await vi.waitFor(
      async () => client.jobId('merge-pdf', [await client.saved(makeTextPdf(2), 'r.pdf')]),
      { timeout: 15_000, interval: 200 },
    );
    expect(await client.result(jobId)).toMatchObject({ error: false });
  });

  it('never lets a job password reach Redis in the clear', async () => {
    const password = 'Zebra-Secret-4711';
    // The append-only file keeps each write on disk, so a password that was stored and later
    // deleted would still be found there.
    const aof = new TestRedis(join(dir.path, 'aof'), ['--appendonly', 'yes']);
    await mkdir(aof.dir, { recursive: true });
    await aof.start();
    // Swapped so that machine() connects its processes to this server; the finally block puts the
    // shared one back for the clean-up.
    const env = redis;
    redis = aof;
    try {
      // No worker yet: the job waits in Redis with its data.
      const front = new Client((await machine('api', 'secret')).base);
      const text = await front.saved(makeTextPdf(1, { prefix: 'P' }), 'p.pdf');
      const jobId = await front.jobId('protect-pdf', [text], { password });
      // Dumps the memory into the server's own folder and then searches every file there, so one
      // pass covers the present state and the log of writes. Folders in the listing cannot be read
      // as files and count as empty.
      const contains = async (): Promise<boolean> => {
        aof.dump(join(aof.dir, 'memory.rdb'));
        const files = await readdir(aof.dir, { recursive: true });
        for (const file of files) {
          const bytes = await readFile(join(aof.dir, file)).catch(() => Buffer.alloc(0));
          if (bytes.includes(password)) return true;
        }
        return false;
      };
      // Checked while the job still waits, when Redis has to hold all that a worker will need.
      expect(await contains()).toBe(false);

      await machine('worker', 'secret');
      const result = await front.result(jobId);
      if (result.error) throw new Error(result.messsage);
      const bytes = await download(front, front.base, result.results[0]?.file_url ?? '');
      // The file opens with the password, so the worker did receive it although it was not found
      // in Redis.
      expect(pageTexts(bytes, password)).toEqual(['P1']);
      expect(await contains()).toBe(false);
      const jobs = new Queue('jobs', { connection: redisOptions(aof.url), prefix: KEY_PREFIX });
      // Once the job has ended its data is emptied, so nothing of the task stays behind with the
      // finished job.
      expect((await jobs.getJob(jobId))?.data).toEqual({});
      await jobs.close();
    } finally {
      redis = env;
      await aof.kill();
    }
  });
});
