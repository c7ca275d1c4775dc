/** The service process on a small filesystem of its own that fills up and frees again. */
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, openSync, writeSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, rmdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_FULL_MESSAGE } from '../errors/errors.ts';
import { makeImagePdf, makeTextPdf, pageTexts } from '../test_support/pdf_fixtures.ts';
import { TestRedis, hasRedisServer } from '../test_support/test_redis.ts';
import { spawnService } from '../test_support/service_process.ts';
import type { ServiceProcess } from '../test_support/service_process.ts';
import { Client, TOKEN, tempDir } from '../test_support/test_app.ts';

/**
 * These live at module level so that the final clean-up can see how far the set-up and the current
 * test got, even when one of them threw halfway.
 */
let mountPoint = '';
let mounted = false;
let notMounted = '';
let service: ServiceProcess | undefined;

beforeAll(async () => {
  mountPoint = await mkdtemp(join(tmpdir(), 'quirvel-small-disk-'));
  try {
    // A separate 48 MiB tmpfs means that filling it takes no space from the host's own temporary
    // folder.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48m,mode=0700', 'tmpfs', mountPoint], {
      stdio: 'pipe',
    });
    mounted = true;
  } catch (error) {
    // Only the first line of the error is kept, for the skip notice later. In CI a failed mount is
    // an error instead, so the test cannot drop out there unnoticed.
    notMounted = `cannot mount a small filesystem here (${String(error).split('\n')[0]})`;
    if (process.env['CI'] === 'true') throw new Error(notMounted, { cause: error });
  }
});

afterAll(async () => {
  if (service !== undefined && service.child.exitCode === null) {
    service.child.kill('SIGKILL');
    // A live process keeps files open on the mount, which would make the plain umount fail as
    // busy.
    await once(service.child, 'exit');
  }
  if (mounted) {
    try {
      execFileSync('umount', [mountPoint], { stdio: 'pipe' });
    } catch {
      // The lazy form detaches the mount point at once and lets the kernel finish when the last
      // user is gone, so the folder can still be removed.
      execFileSync('umount', ['-l', mountPoint], { stdio: 'pipe' });
    }
  }
  // This must follow the unmount, as a folder in use as a mount point cannot be removed. It also
  // runs when mounting failed, since the folder was made before that.
  await rmdir(mountPoint);
});

/** Writes until the filesystem takes no more. */
function fill(path: string): void {
  const fd = openSync(path, 'w');
  try {
    for (const size of [1024 * 1024, 4096, 1]) {
      const block = Buffer.alloc(size, 0x61);
      for (;;) {
        try {
          // A short write means the space ran out partway through the block, just as a thrown
          // error does; both move on to the next smaller size.
          if (writeSync(fd, block) < size) break;
        } catch {
          break;
        }
      }
    }
  } finally {
    closeSync(fd);
  }
}

const METRICS_TOKEN = 'metrics-token-0123456789abcdef0123';

/** Jobs counted failed for a full disk, by action. */
async function failedFull(base: string): Promise<Record<string, number>> {
  const response = await fetch(`${base}/metrics`, {
    headers: { authorization: `Bearer ${METRICS_TOKEN}` },
  });
  const counts: Record<string, number> = {};
  for (const line of (await response.text()).split('\n')) {
    const match = /^quirvel_jobs_failed_total\{(.*)\} (\d+)$/.exec(line);
    // Action and reason are looked up separately, so the order of the labels does not matter. A
    // line with `action="merge-pdf"`, this reason and the value 2 adds 2 under `merge-pdf`; an
    // action without such a line gets no key at all.
    if (match === null || !match[1]?.includes('reason="QV_STORAGE_FULL"')) continue;
    const action = /action="([^"]*)"/.exec(match[1])?.[1] ?? '';
    counts[action] = (counts[action] ?? 0) + Number(match[2]);
  }
  return counts;
}

/** Files being written anywhere under the scratch folder (one per machine with Redis). */
async function scratchFiles(dataDir: string): Promise<string[]> {
  const tmp = join(dataDir, 'tmp');
  const entries = await readdir(tmp, { recursive: true });
  const files = [];
  // Folders are left out because an empty scratch folder may stay; only a leftover file counts as
  // unfinished writing.
  for (const entry of entries) if ((await stat(join(tmp, entry))).isFile()) files.push(entry);
  return files;
}

describe.each([
  ['on one machine', false],
  ['with Redis', true],
])('a full disk %s', (_mode, withRedis) => {
  let redis: TestRedis | undefined;
  let redisDir: Awaited<ReturnType<typeof tempDir>> | undefined;
  // Either may be unset when the case was skipped or runs without Redis. The server is stopped
  // before the folder it works in goes away.
  afterAll(async () => {
    await redis?.kill();
    await redisDir?.remove();
  });

  it('refuses what needs space with a message, serves what it has, and recovers by itself', async (context) => {
    if (!mounted || (withRedis && !hasRedisServer())) {
      console.warn(`Skipped the full-disk test: ${notMounted || 'no redis-server'}`);
      context.skip();
    }
    // Both cases use the same mount one after the other, so each gets a data folder of its own.
    const dataDir = join(mountPoint, withRedis ? 'shared' : 'data');
    await mkdir(dataDir);
    let shared = {};
    if (withRedis) {
      // Redis itself keeps its socket off the small disk.
      redisDir = await tempDir();
      redis = new TestRedis(redisDir.path);
      await redis.start();
      shared = {
        QUIRVEL_REDIS_URL: redis.url,
        QUIRVEL_SIGNING_KEY: 'a signing key of at least 32 characters',
        QUIRVEL_PUBLIC_URL: 'http://127.0.0.1:1',
      };
    }
    // Kept in the module's variable rather than a local one, so that a failed expectation below
    // still gets the process killed at the end.
    service = await spawnService(dataDir, {
      QUIRVEL_API_TOKEN: TOKEN,
      QUIRVEL_WORKERS: '1',
      QUIRVEL_STATUS_WAIT_SECONDS: '2',
      QUIRVEL_METRICS_TOKEN: METRICS_TOKEN,
      ...shared,
    });
    const client = new Client(service.base);
    // With Redis the addresses name the public address every machine shares: ask this one.
    const base = service.base;
    const fetchAddress = (address: string): Promise<Response> => {
      const url = new URL(address);
      return fetch(`${base}${url.pathname}${url.search}`);
    };

    const before = await client.saved(makeTextPdf(2, { prefix: 'B' }), 'before.pdf');
    // This job ends while there is still room, which gives the test a finished output to download
    // once the disk is full.
    const earlier = await client.result(await client.jobId('merge-pdf', [before]));
    if (earlier.error) throw new Error(earlier.messsage);
    const earlierUrl = earlier.results[0]?.file_url ?? '';

    // One worker: the heavy job runs while the disk fills, the other waits for it.
    const heavy = await client.saved(makeImagePdf({ pages: 8, pixels: 2000 }), 'heavy.pdf');
    const running = await client.jobId('compress-pdf', [heavy], { level: 'less' });
    const waiting = await client.jobId('merge-pdf', [before, before]);
    // Filling starts only after both jobs have been accepted, so they meet the full disk as jobs
    // and not as refused requests.
    fill(join(mountPoint, 'filler'));

    expect(await client.result(running)).toEqual({ error: true, messsage: STORAGE_FULL_MESSAGE });
    expect(await client.result(waiting)).toEqual({ error: true, messsage: STORAGE_FULL_MESSAGE });
    for (const bytes of [makeTextPdf(1), makeImagePdf({ pages: 1 })]) {
      expect(await (await client.upload(bytes)).json()).toEqual({
        success: false,
        message: STORAGE_FULL_MESSAGE,
      });
    }
    // The job record may still fit where the database has room; its output cannot.
    const started = (await (await client.convert('merge-pdf', [before])).json()) as {
      job_id: string;
      message?: string;
    };
    // An empty id means the request was refused before a job existed; otherwise the job was taken
    // and has to fail when it runs.
    if (started.job_id === '') expect(started.message).toBe(STORAGE_FULL_MESSAGE);
    else
      expect(await client.result(started.job_id)).toEqual({
        error: true,
        messsage: STORAGE_FULL_MESSAGE,
      });

    // Each job failed is counted once, whether it failed in its run or on being marked running.
    expect(await failedFull(base)).toEqual({
      'compress-pdf': 1,
      'merge-pdf': started.job_id === '' ? 1 : 2,
    });

    const download = await fetchAddress(await client.downloadUrl(earlierUrl));
    expect(pageTexts(new Uint8Array(await download.arrayBuffer()))).toEqual(['B1', 'B2']);
    // Failed jobs and refused uploads must clear away their partial files, or these would go on
    // holding space.
    expect(await scratchFiles(dataDir)).toEqual([]);

    // Space returns without a restart or any call to the service, so what follows shows the same
    // process recovering.
    await rm(join(mountPoint, 'filler'));
    const after = await client.saved(makeTextPdf(1, { prefix: 'A' }), 'after.pdf');
    const result = await client.result(await client.jobId('merge-pdf', [before, after]));
    if (result.error) throw new Error(result.messsage);
    const merged = await fetchAddress(await client.downloadUrl(result.results[0]?.file_url ?? ''));
    // B1 and B2 come from the upload made before the disk filled, A1 from the new one, in the
    // order the inputs were given.
    expect(pageTexts(new Uint8Array(await merged.arrayBuffer()))).toEqual(['B1', 'B2', 'A1']);
    // A job that failed stays failed; free space does not start it again.
    expect(await client.result(running)).toEqual({ error: true, messsage: STORAGE_FULL_MESSAGE });
    expect(service.child.exitCode).toBeNull();
    // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
    // for it keeps this service from overlapping with the next case's.
    const exited = once(service.child, 'exit');
    service.child.kill('SIGTERM');
    await exited;
  });
});
