/** A lagging event loop: new work is refused with the busy message, the rest is served. */
import { expect, it } from 'vitest';
import { BUSY_MESSAGE } from '../errors/errors.ts';
import { Client, FakeEngine, TINY_PDF, startApp } from '../test_support/test_app.ts';

/** Holds the event loop, as a burst of work on it would. */
function block(ms: number): void {
  const end = Date.now() + ms;
  while (Date.now() < end);
}

it('refuses uploads and job starts while the event loop lags, serves status and files, and recovers', async () => {
  const service = await startApp(new FakeEngine(), { QUIRVEL_MAX_EVENT_LOOP_DELAY_MS: '100' });
  const client = new Client(service.base);
  const file = await client.saved(TINY_PDF);
  const jobId = await client.jobId('merge-pdf', [file]);
  const result = await client.result(jobId);
  if (result.error) throw new Error(result.messsage);
  const address = await client.downloadUrl(result.results[0]?.file_url ?? '');

  // Blocks of 200 ms with a moment between: the loop lags, and requests still get answered.
  const lag = setInterval(() => block(200), 1);
  try {
    await expect
      .poll(async () => (await (await fetch(`${service.base}/readyz`)).json()) as unknown, {
        timeout: 10_000,
      })
      .toEqual({ ready: false, reason: 'overloaded' });
    expect(await (await client.upload(TINY_PDF)).json()).toEqual({
      success: false,
      message: BUSY_MESSAGE,
    });
    expect(await (await client.convert('merge-pdf', [file])).json()).toEqual({
      job_id: '',
      message: BUSY_MESSAGE,
    });
    expect(await (await client.status(jobId)).json()).toMatchObject({ is_finished: true });
    expect(await client.downloadUrl(result.results[0]?.file_url ?? '')).not.toBe('');
    const download = await fetch(address);
    expect(download.status).toBe(200);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(TINY_PDF);
    expect((await fetch(`${service.base}/healthz`)).status).toBe(200);
  } finally {
    clearInterval(lag);
  }
  await expect
    .poll(async () => (await fetch(`${service.base}/readyz`)).status, { timeout: 10_000 })
    .toBe(200);
  expect(await client.saved(TINY_PDF)).toMatchObject({ size: TINY_PDF.length });
  await service.close();
});
