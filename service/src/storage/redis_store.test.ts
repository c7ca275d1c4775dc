/*
 * Runs several `RedisStore` instances over one Redis server and one data folder, the way separate
 * machines would share them. What one store writes is read back or swept through another, so a
 * pass depends on the shared records and files and not on one instance's memory. Each store is
 * noted when opened; at the end the stores are closed first, then Redis is stopped and the folder
 * removed.
 */
import { Redis } from 'ioredis';
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TINY_PDF, tempDir } from '../test_support/test_app.ts';
import { redisOptions } from './redis_connection.ts';
import { RedisStore } from './redis_store.ts';
import { TestRedis, hasRedisServer } from '../test_support/test_redis.ts';

const TTL_SECONDS = 60;

describe.skipIf(!hasRedisServer())('RedisStore', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let redis: TestRedis;
  const stores: RedisStore[] = [];

  // Each store gets a connection of its own but the same folder and key. Being in one process, the
  // stores also share a scratch folder, which is named after host and process id.
  function store(): RedisStore {
    const opened = new RedisStore(new Redis(redisOptions(redis.url)), {
      dataDir: join(dir.path, 'data'),
      fileTtlSeconds: TTL_SECONDS,
      jobTimeoutSeconds: 10,
      signingKey: 'k'.repeat(32),
    });
    stores.push(opened);
    return opened;
  }

  // Follows the order an upload needs: the whole file is written to scratch first, then
  // `addUpload` moves it into place and records it.
  async function upload(into: RedisStore): Promise<string> {
    const temp = into.tempPath();
    await writeFile(temp, TINY_PDF);
    return (await into.addUpload(temp, { name: 'a.pdf', ext: 'pdf', size: TINY_PDF.length })).id;
  }

  beforeAll(async () => {
    dir = await tempDir();
    redis = new TestRedis(dir.path);
    await redis.start();
  });
  afterAll(async () => {
    await Promise.all(stores.map((s) => s.close()));
    await redis?.kill();
    await dir?.remove();
  });

  it('records uploads and outputs for every machine to read', async () => {
    const [a, b] = [store(), store()];
    const id = await upload(a);
    expect(await b.liveUpload(id)).toMatchObject({ id, name: 'a.pdf', ext: 'pdf', size: 15 });
    // This id is as well formed as the ones used below, so the miss comes from the lookup in
    // Redis.
    expect(await b.liveUpload('AAAAAAAAAAAAAAAAAAAAAA')).toBeUndefined();

    const expiresAt = Date.now() + 60_000;
    const outputs = [
      { file: 'x', name: 'one.pdf', size: 1 },
      { file: 'y', name: 'two.pdf', size: 2 },
    ];
    // No files `x` or `y` exist: only the records are written. The position is the index in the
    // list, so `two.pdf` gets 1.
    await a.addOutputs('BBBBBBBBBBBBBBBBBBBBBB', outputs, expiresAt);
    expect(await b.liveOutput('BBBBBBBBBBBBBBBBBBBBBB', 'two.pdf')).toEqual({
      jobId: 'BBBBBBBBBBBBBBBBBBBBBB',
      position: 1,
      name: 'two.pdf',
      size: 2,
      expiresAt,
    });
    expect(await b.liveOutput('BBBBBBBBBBBBBBBBBBBBBB', 'three.pdf')).toBeUndefined();
    // An expiry already past must read as no output at all.
    await a.addOutputs('CCCCCCCCCCCCCCCCCCCCCC', outputs, Date.now() - 1);
    expect(await b.liveOutput('CCCCCCCCCCCCCCCCCCCCCC', 'one.pdf')).toBeUndefined();
  });

  it('sweeps on one machine at a time, sparing the inputs of unfinished jobs', async () => {
    const [a, b] = [store(), store()];
    const [expired, pinned, fresh] = [await upload(a), await upload(a), await upload(b)];
    // The job folder has no record in Redis, as the sweep goes by the time of last change on disk.
    const job = join(a.outputsDir, 'DDDDDDDDDDDDDDDDDDDDDD');
    await mkdir(job);
    await writeFile(join(job, '0.pdf'), TINY_PDF);
    const deadScratch = join(dir.path, 'data', 'tmp', 'gone-machine-1');
    await mkdir(deadScratch, { recursive: true });
    await writeFile(join(deadScratch, 'half-written.part'), 'x');
    // That is 3660 s ago, well beyond both limits: 120 s for uploads and outputs (60 s of life
    // plus 60 s of grace) and 130 s for scratch files, which also get the 10 s job timeout.
    const old = new Date(Date.now() - (TTL_SECONDS + 3600) * 1000);
    for (const path of [a.files.uploadPath(expired), a.files.uploadPath(pinned), job]) {
      // Times are set back last, since writing a file into the job's folder would renew that
      // folder's time.
      await utimes(path, old, old);
    }
    await utimes(join(deadScratch, 'half-written.part'), old, old);

    const stillNeeded = async () => new Set([pinned]);
    // The lock is not released after a sweep but lapses after 60 s, so the second store is turned
    // away even if the first has already finished.
    const results = await Promise.all([a.sweep(stillNeeded), b.sweep(stillNeeded)]);
    // One upload is counted: the pinned one is just as old but named as needed, and the fresh one
    // is too young.
    expect(results.filter((r) => r !== undefined)).toEqual([{ uploads: 1, jobs: 1 }]);
    const left = await readdir(a.files.uploadsDir);
    expect(left).toEqual(expect.arrayContaining([`${pinned}.pdf`, `${fresh}.pdf`]));
    expect(left).not.toContain(`${expired}.pdf`);
    expect(await readdir(a.outputsDir)).toEqual([]);
    // Only the contents go; the dead machine's folder itself remains.
    expect(await readdir(deadScratch)).toEqual([]);
  });
});
