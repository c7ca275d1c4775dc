/** The metrics guard and what the counters say after real jobs. */
import { afterAll, describe, expect, it } from 'vitest';
import {
  JobInputGone,
  JobInterrupted,
  STORAGE_FULL_MESSAGE,
  Unavailable,
} from '../errors/errors.ts';
import { messages } from '../pdf/messages.ts';
import { createPdfPool } from '../pdf/engine/pool.ts';
import { makeTextPdf } from '../test_support/pdf_fixtures.ts';
import { Client, startApp } from '../test_support/test_app.ts';
import type { RunningApp } from '../test_support/test_app.ts';
import { PDF_CRASHED, PDF_REFUSED, PDF_TIMED_OUT, failureReason } from './metrics.ts';

/**
 * The refusal cases below cut this value or add to it, and the last check of the first test looks
 * for it in the log.
 */
const METRICS_TOKEN = 'metrics-token-0123456789abcdef0123';

/** The value of one series in a Prometheus text answer; undefined when absent. */
function sample(text: string, series: string): number | undefined {
  // The space after the series name ends the match, so a longer name with the same beginning is
  // not taken for it. Labels are compared as plain text, so their order must be that of the
  // answer.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  // For `quirvel_queue_depth 0` the name has 19 characters, so the slice starts at 20 and gives 0.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('failure reasons', () => {
  // Messages with a file name inside must give the same code as those made with null, and a name
  // holding quotes must not upset the match. A wrong password and unknown text both end in the
  // fallback code.
  it.each([
    [STORAGE_FULL_MESSAGE, 'QV_STORAGE_FULL'],
    [new JobInterrupted().message, 'QV_JOB_INTERRUPTED'],
    [new Unavailable().message, 'QV_UNAVAILABLE'],
    [new JobInputGone('a "b".pdf').message, 'QV_JOB_INPUT_GONE'],
    [messages.timedOut('big.pdf'), PDF_TIMED_OUT],
    [messages.timedOut(null), PDF_TIMED_OUT],
    [messages.crashed('odd.pdf'), PDF_CRASHED],
    [messages.wrongPassword('x.pdf'), PDF_REFUSED],
    ['anything else at all', PDF_REFUSED],
  ])('%s → %s', (message, reason) => {
    expect(failureReason(message)).toBe(reason);
  });
});

describe('/metrics', () => {
  // Each app is added right after it starts, so it is closed even when a later expectation fails.
  const opened: RunningApp[] = [];
  afterAll(async () => {
    for (const app of opened) await app.close();
  });

  it('is refused without the right bearer token, and its counters move with real jobs', async () => {
    const lines: string[] = [];
    // One worker makes the idle gauge exactly 1 once the jobs are done. The log lines are
    // collected for the token check at the end.
    const service = await startApp(
      createPdfPool({ workers: 1, jobTimeoutMs: 30_000 }),
      { QUIRVEL_METRICS_TOKEN: METRICS_TOKEN, QUIRVEL_MAX_QUEUED_JOBS: '1' },
      { log: { stream: { write: (line) => lines.push(line) } } },
    );
    opened.push(service);
    const scrape = async (authorization?: string) =>
      fetch(`${service.base}/metrics`, authorization ? { headers: { authorization } } : {});

    // In turn: no header, the token without its first character, the token with one character too
    // many, and the right token under another scheme.
    for (const authorization of [
      undefined,
      `Bearer ${METRICS_TOKEN.slice(1)}`,
      `Bearer ${METRICS_TOKEN}x`,
      `Basic ${METRICS_TOKEN}`,
    ]) {
      const refused = await scrape(authorization);
      expect(refused.status).toBe(401);
      expect(refused.headers.get('www-authenticate')).toBe('Bearer');
      expect(await refused.text()).toBe('Missing or wrong access token.');
    }

    const client = new Client(service.base);
    const file = makeTextPdf(3, { prefix: 'M' });
    // The one upload that is stored. Each job below reuses it, so the stored count stays 1 and the
    // byte counter equals the file's length.
    const saved = await client.saved(file, 'm.pdf');
    // The same file twice is still one job, so the merge counters move by 1.
    expect(await client.result(await client.jobId('merge-pdf', [saved, saved]))).toMatchObject({
      error: false,
    });
    const compressed = await client.result(
      await client.jobId('compress-pdf', [saved], { level: 'good' }),
    );
    if (compressed.error) throw new Error(compressed.messsage);
    // The only download in this test, so its length is the whole of the served bytes counter.
    const download = await fetch(await client.downloadUrl(compressed.results[0]?.file_url ?? ''));
    const served = (await download.arrayBuffer()).byteLength;
    // The file has three pages, so page 9 fails the job in the engine. The message names the file,
    // yet the failure must be counted under the plain refusal code.
    expect(await client.result(await client.jobId('extract-pages', [saved], { cat: '9' }))).toEqual(
      { error: true, messsage: messages.pageTooHigh('m.pdf', '9', 3) },
    );
    // Counts as a refused upload and must add nothing to the byte counter.
    await client.upload(new TextEncoder().encode('not a pdf'));

    // The scheme is in lower case here: the guard ignores its case but not that of the token.
    const answer = await scrape(`bearer ${METRICS_TOKEN}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await answer.text();
    // Gathering the values in one object shows every wrong series in one failure. A missing series
    // gives undefined, which does not equal the number expected.
    expect(
      Object.fromEntries(
        [
          'quirvel_jobs_started_total{action="merge-pdf"}',
          'quirvel_jobs_started_total{action="compress-pdf"}',
          'quirvel_jobs_finished_total{action="merge-pdf"}',
          `quirvel_jobs_failed_total{action="extract-pages",reason="${PDF_REFUSED}"}`,
          'quirvel_job_run_seconds_count{action="merge-pdf"}',
          'quirvel_job_queue_wait_seconds_count{action="compress-pdf"}',
          'quirvel_compress_ratio_count{level="good"}',
          'quirvel_uploads_total{outcome="stored"}',
          'quirvel_uploads_total{outcome="refused"}',
          'quirvel_upload_bytes_total',
          'quirvel_served_bytes_total',
          'quirvel_queue_depth',
          'quirvel_pdf_workers{state="busy"}',
          'quirvel_pdf_workers{state="idle"}',
        ].map((series) => [series, sample(text, series)]),
      ),
    ).toEqual({
      'quirvel_jobs_started_total{action="merge-pdf"}': 1,
      'quirvel_jobs_started_total{action="compress-pdf"}': 1,
      'quirvel_jobs_finished_total{action="merge-pdf"}': 1,
      [`quirvel_jobs_failed_total{action="extract-pages",reason="${PDF_REFUSED}"}`]: 1,
      'quirvel_job_run_seconds_count{action="merge-pdf"}': 1,
      'quirvel_job_queue_wait_seconds_count{action="compress-pdf"}': 1,
      'quirvel_compress_ratio_count{level="good"}': 1,
      'quirvel_uploads_total{outcome="stored"}': 1,
      'quirvel_uploads_total{outcome="refused"}': 1,
      quirvel_upload_bytes_total: file.length,
      quirvel_served_bytes_total: served,
      quirvel_queue_depth: 0,
      'quirvel_pdf_workers{state="busy"}': 0,
      'quirvel_pdf_workers{state="idle"}': 1,
    });
    // Node's and the process's own, as prom-client collects them.
    expect(text).toMatch(/^process_cpu_seconds_total /m);
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds /m);
    expect(lines.join('\n')).not.toContain(METRICS_TOKEN);
  });

  it('on QUIRVEL_METRICS_PORT alone: served on loopback without a token, absent on the port', async () => {
    const lines: string[] = [];
    // Port 0 lets the system pick a free port, so the test has to learn the address from the log.
    // No token is set here.
    const service = await startApp(
      createPdfPool({ workers: 1, jobTimeoutMs: 30_000 }),
      { QUIRVEL_METRICS_PORT: '0' },
      { log: { stream: { write: (line) => lines.push(line) } } },
    );
    opened.push(service);
    // Lines that don't match give undefined and are passed over; the first captured address is
    // used.
    const address = lines
      .map((line) => /metrics listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1])
      .find((found) => found !== undefined);
    if (address === undefined) throw new Error('no metrics address in the log');

    // Without a token the service's own port gets no metrics to serve, so the path answers as an
    // unknown route.
    expect((await fetch(`${service.base}/metrics`)).status).toBe(404);
    const answer = await fetch(`${address}/metrics`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toMatch(/^quirvel_queue_depth 0$/m);
    // The loopback server carries the health routes as well, fed by the same readiness object.
    expect(await (await fetch(`${address}/readyz`)).json()).toEqual({ ready: true });
  });
});
