/** The service as its own process, killed in the middle of a job and started again on its data. */
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JobInterrupted } from '../errors/errors.ts';
import { makeImagePdf, makeTextPdf, pageTexts } from '../test_support/pdf_fixtures.ts';
import { spawnService } from '../test_support/service_process.ts';
import type { ServiceProcess } from '../test_support/service_process.ts';
import { Client, TOKEN, tempDir } from '../test_support/test_app.ts';

/**
 * Starts the service on a data folder, kills it while one job runs and another waits, then starts
 * a second process on the same folder and asks it about every job. No Redis address is set, so
 * whatever the second process knows comes from that folder. This set holds the processes still
 * alive, so that the teardown can kill them when a test stops halfway.
 */
const children = new Set<ChildProcess>();

/**
 * One worker makes the order of jobs certain: a second job cannot start while the first runs. A
 * status wait of 0 keeps a status request from being held until the job ends.
 */
async function startService(dataDir: string): Promise<ServiceProcess> {
  const service = await spawnService(dataDir, {
    QUIRVEL_API_TOKEN: TOKEN,
    QUIRVEL_WORKERS: '1',
    QUIRVEL_STATUS_WAIT_SECONDS: '0',
  });
  children.add(service.child);
  service.child.once('exit', () => children.delete(service.child));
  return service;
}

async function kill(service: ServiceProcess): Promise<void> {
  // Listening starts before the signal is sent, so the exit cannot be missed.
  const exited = once(service.child, 'exit');
  service.child.kill('SIGKILL');
  await exited;
}

describe('a restart', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  beforeAll(async () => {
    dir = await tempDir();
  });
  afterAll(async () => {
    for (const child of children) child.kill('SIGKILL');
    await dir.remove();
  });

  it('keeps finished jobs and uploads, fails the interrupted job and runs the queued one', async () => {
    const first = await startService(dir.path);
    let client = new Client(first.base);
    const small = await client.saved(makeTextPdf(2, { prefix: 'S' }), 'small.pdf');
    const finished = await client.jobId('merge-pdf', [small]);
    const finishedResult = await client.result(finished);
    expect(finishedResult.error).toBe(false);

    // One worker: the slow job runs, the next waits in the queue.
    const heavy = await client.saved(makeImagePdf({ pages: 8, pixels: 2000 }), 'heavy.pdf');
    const interrupted = await client.jobId('compress-pdf', [heavy], { level: 'less' });
    const queued = await client.jobId('merge-pdf', [small]);
    // Shows that the slow job has not ended just before the kill; otherwise there would be nothing
    // to interrupt.
    expect(await (await client.status(interrupted)).json()).toEqual({ is_finished: false });
    await kill(first);

    const second = await startService(dir.path);
    client = new Client(second.base);
    try {
      expect(await client.result(finished)).toEqual(finishedResult);
      const fileUrl = finishedResult.error ? '' : (finishedResult.results[0]?.file_url ?? '');
      const download = await fetch(await client.downloadUrl(fileUrl));
      // Reading the pages back shows that the output file itself outlived the kill, not just its
      // record.
      expect(pageTexts(new Uint8Array(await download.arrayBuffer()))).toEqual(['S1', 'S2']);

      expect(await client.result(interrupted)).toEqual({
        error: true,
        messsage: new JobInterrupted().message,
      });
      expect(await client.result(queued)).toMatchObject({ error: false });

      // Merging both earlier uploads shows that they can still be used, including the one the
      // interrupted job was reading.
      const again = await client.result(await client.jobId('merge-pdf', [small, heavy]));
      expect(again.error).toBe(false);
    } finally {
      second.child.kill('SIGTERM');
      // Waits for the process to be gone before the teardown removes its data folder.
      await once(second.child, 'exit');
    }
  });
});
