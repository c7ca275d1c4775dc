/*
 * Exercises the status route's long wait against a running service whose fake engine can be held,
 * released or made to fail. The tests share one service, engine and uploaded file; each starts its
 * own job, and afterEach resets the engine. The count of waiters in the job queue serves both as a
 * signal that a request is being held and as proof that none is left behind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PdfRefusal } from '../../pdf/types.ts';
import { Client, FakeEngine, TINY_PDF, startApp } from '../../test_support/test_app.ts';
import type { SavedRecord } from '../../test_support/test_app.ts';

/**
 * The shortest whole second, since the test below sits through the full wait.
 */
const WAIT_SECONDS = 1;
let service: Awaited<ReturnType<typeof startApp>>;
let client: Client;
let engine: FakeEngine;
let saved: SavedRecord;

beforeAll(async () => {
  engine = new FakeEngine();
  service = await startApp(engine, { QUIRVEL_STATUS_WAIT_SECONDS: String(WAIT_SECONDS) });
  client = new Client(service.base);
  saved = await client.saved(TINY_PDF, 'a.pdf');
});
// Lets go of jobs a test left held and clears a set failure, so neither carries over into the next
// test.
afterEach(() => {
  engine.failWith = undefined;
  engine.release();
});
afterAll(async () => {
  await service.close();
});

/**
 * Takes a request already under way and measures until its body is read, so a held answer shows up
 * in ms.
 */
async function timed(
  response: Promise<Response>,
): Promise<{ ms: number; status: number; text: string }> {
  const started = performance.now();
  const answer = await response;
  const text = await answer.text();
  expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
  return { ms: performance.now() - started, status: answer.status, text };
}

describe('GET /api/v1/job/status/:jobId', () => {
  it('holds a running job up to the wait limit, then answers not finished', async () => {
    engine.hold();
    const id = await client.jobId('merge-pdf', [saved]);
    const { ms, status, text } = await timed(client.status(id));
    expect(status).toBe(200);
    expect(text).toBe('{"is_finished":false}');
    // The 50 ms of slack allows for the request having started slightly before timed reads the
    // clock, and for timer rounding.
    expect(ms).toBeGreaterThanOrEqual(WAIT_SECONDS * 1000 - 50);
    expect(service.app.quirvel.jobs.waiting).toBe(0);
  });

  it('answers the moment the job ends, with its outputs', async () => {
    engine.hold();
    const id = await client.jobId('merge-pdf', [saved]);
    const answer = timed(client.status(id));
    // Releasing before the waiter is registered could let the job end first, and the test would
    // then pass without any waiting.
    await vi.waitFor(() => expect(service.app.quirvel.jobs.waiting).toBe(1));
    const released = performance.now();
    engine.release();
    const { status, text } = await answer;
    // Half a second is well under the one-second limit, so the answer must come from the job's end
    // and not from the timeout.
    expect(performance.now() - released).toBeLessThan(500);
    expect(status).toBe(200);
    expect(text).toBe(
      `{"is_finished":true,"result":{"error":false,"results":[{"file_url":"${id}/a.pdf"}]}}`,
    );
    // A finished job answers at once, again and again.
    const again = await timed(client.status(id));
    expect(again.text).toBe(text);
  });

  it('reports a failed job with "messsage"', async () => {
    engine.failWith = new PdfRefusal('Incorrect password for a.pdf.');
    const id = await client.jobId('unlock-pdf', [saved], { password: 'nope' });
    expect(await client.result(id)).toEqual({
      error: true,
      messsage: 'Incorrect password for a.pdf.',
    });
    const { text } = await timed(client.status(id));
    expect(text).toBe(
      '{"is_finished":true,"result":{"error":true,"messsage":"Incorrect password for a.pdf."}}',
    );
  });

  it('forgets a waiting client that goes away', async () => {
    engine.hold();
    const id = await client.jobId('merge-pdf', [saved]);
    const abort = new AbortController();
    // The catch turns the abort's rejection into a value at once; otherwise it would go unhandled
    // while the test waits for the count to drop.
    const request = client.status(id, { signal: abort.signal }).catch((error: unknown) => error);
    await vi.waitFor(() => expect(service.app.quirvel.jobs.waiting).toBe(1));
    abort.abort();
    expect(await request).toBeInstanceOf(Error);
    // The count falls only after the server notices the closed connection, hence the polling.
    await vi.waitFor(() => expect(service.app.quirvel.jobs.waiting).toBe(0));
  });

  it.each(['AAAAAAAAAAAAAAAAAAAAAA', 'not-an-id', '..%2F..%2Fetc'])(
    'answers 404 for the unknown job %s',
    async (id) => {
      const { status, text } = await timed(client.status(id));
      expect(status).toBe(404);
      expect(JSON.parse(text)).toEqual({ message: 'No such job.' });
    },
  );
});
