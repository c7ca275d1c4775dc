/** SIGTERM under load: held polls, uploads under way, queued jobs, then a start on the same data. */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdir } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { connect, createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JobInterrupted, JobNotRun } from '../errors/errors.ts';
import { makeImagePdf, makeTextPdf, pageTexts } from '../test_support/pdf_fixtures.ts';
import { spawnService } from '../test_support/service_process.ts';
import type { ServiceProcess } from '../test_support/service_process.ts';
import { AUTH, Client, TOKEN, tempDir } from '../test_support/test_app.ts';

const BOUNDARY = 'stop-boundary';
/**
 * Processes still running. Each leaves the set when it exits, so the afterAll hooks kill what a
 * failed test left behind.
 */
const children = new Set<ServiceProcess>();

/**
 * One worker makes jobs wait for each other, and a status wait of 20 s is long enough that a quick
 * answer to a held poll must come from the stop. Values in env override these defaults.
 */
async function start(dataDir: string, env: Record<string, string> = {}): Promise<ServiceProcess> {
  const service = await spawnService(dataDir, {
    QUIRVEL_API_TOKEN: TOKEN,
    QUIRVEL_WORKERS: '1',
    QUIRVEL_STATUS_WAIT_SECONDS: '20',
    QUIRVEL_STOP_GRACE_SECONDS: '3',
    ...env,
  });
  children.add(service);
  service.child.once('exit', () => children.delete(service));
  return service;
}

/** An upload whose body the test sends in pieces; answers its parts and its answer. */
function openUpload(base: string, file: Uint8Array) {
  // Holds everything up to the first byte of the file. chunkNumber and totalChunks are both 1, and
  // the announced size is the true one, so an upload that is sent to its end is accepted.
  const head = Buffer.from(
    ['chunkNumber', 'totalChunks']
      .map((name) => `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n1\r\n`)
      .join('') +
      `--${BOUNDARY}\r\ncontent-disposition: form-data; name="totalSize"\r\n\r\n${file.length}\r\n` +
      `--${BOUNDARY}\r\ncontent-type: application/octet-stream\r\n` +
      `content-disposition: form-data; name="file"; filename="late.pdf"\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  const req: ClientRequest = httpRequest(`${base}/api/v1/upload`, {
    method: 'POST',
    headers: {
      ...AUTH,
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      'content-length': String(head.length + file.length + tail.length),
    },
  });
  // Stays attached for the life of the request. The listener that rejects the answer fires once,
  // and a second error without this one would be thrown as unhandled.
  req.on('error', () => undefined);
  const answer = new Promise<{ status: number; json: unknown }>((resolve, reject) => {
    req.once('response', (message: IncomingMessage) => {
      let body = '';
      message.setEncoding('utf8');
      message.on('data', (chunk: string) => (body += chunk));
      message.on('end', () => resolve({ status: message.statusCode ?? 0, json: JSON.parse(body) }));
    });
    req.once('error', reject);
  });
  // The content length covers the whole body, so after the first half the service waits for the
  // rest. Calling sendRest or not decides whether the upload finishes or stalls.
  const half = Math.floor(file.length / 2);
  return {
    answer,
    sendFirstHalf: () => req.write(Buffer.concat([head, file.subarray(0, half)])),
    sendRest: () => req.end(Buffer.concat([file.subarray(half), tail])),
  };
}

describe('SIGTERM', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  beforeAll(async () => {
    dir = await tempDir();
  });
  afterAll(async () => {
    for (const service of children) service.child.kill('SIGKILL');
    await dir.remove();
  });

  it('answers held polls, lets uploads finish within the grace, refuses the rest and exits 0', async () => {
    const first = await start(dir.path);
    let client = new Client(first.base);
    const small = await client.saved(makeTextPdf(2, { prefix: 'S' }), 'small.pdf');
    // One worker: the heavy job runs, the protect job waits behind it.
    const heavy = await client.saved(makeImagePdf({ pages: 8, pixels: 2000 }), 'heavy.pdf');
    await client.jobId('compress-pdf', [heavy], { level: 'less' });
    const queued = await client.jobId('protect-pdf', [small], { password: 'pw' });
    // The time is taken when the answer arrives, not when the test gets round to awaiting it, so
    // it can be compared with the moment of the signal.
    const held = client.status(queued).then(async (answer) => ({
      at: Date.now(),
      json: (await answer.json()) as unknown,
    }));

    const finishing = openUpload(first.base, makeTextPdf(3, { prefix: 'L' }));
    const stalled = openUpload(first.base, makeTextPdf(3, { prefix: 'X' }));
    finishing.sendFirstHalf();
    stalled.sendFirstHalf();
    const parts = async () =>
      (await readdir(join(dir.path, 'tmp'))).filter((f) => f.endsWith('.part'));
    // Both uploads must have reached their temporary files before the signal; otherwise the stop
    // could turn them away as new requests instead of treating them as under way.
    await expect.poll(parts).toHaveLength(2);

    const stopped = Date.now();
    // Listening starts before the signal is sent, so the exit cannot slip by while the test awaits
    // other things.
    const exited = once(first.child, 'exit') as Promise<[number | null, string | null]>;
    first.child.kill('SIGTERM');
    const poll = await held;
    expect(poll.json).toEqual({ is_finished: false });
    // Without the stop this poll could be held for up to 20 s. It is released early, and as the
    // job has not ended it says so.
    expect(poll.at - stopped).toBeLessThan(1000);
    // New connections fail while the two uploads are still open, so the second half sent below
    // travels over a connection made before the stop.
    await expect
      .poll(() =>
        fetch(`${first.base}/ip`).then(
          () => 'answered',
          () => 'refused',
        ),
      )
      .toBe('refused');

    finishing.sendRest();
    const finished = await finishing.answer;
    expect(finished.status).toBe(200);
    expect(finished.json).toMatchObject({ success: true });

    const refused = await stalled.answer;
    // The grace is 3 s; the bound of 2.5 s leaves room for timers while still showing that the
    // stalled upload was not dropped at once.
    expect(Date.now() - stopped).toBeGreaterThan(2500);
    expect(refused).toEqual({
      status: 503,
      json: { message: 'The service is shutting down; try again in a moment.' },
    });
    const [code] = await exited;
    expect(code).toBe(0);
    // Neither the finished nor the refused upload may leave its partial file behind.
    expect(await parts()).toEqual([]);

    // Starting again on the same folder shows what survived: the queued job must have an ending,
    // and both stored files must still be usable.
    const second = await start(dir.path);
    client = new Client(second.base);
    try {
      expect(await client.result(queued)).toEqual({
        error: true,
        messsage: new JobNotRun().message,
      });
      // saved_file is JSON inside JSON, so it is parsed a second time. The record then goes into
      // the merge as it came.
      const late = JSON.parse((finished.json as { saved_file: string }).saved_file) as {
        path: string;
        name: string;
        ext: string;
        size: number;
      };
      const merged = await client.result(await client.jobId('merge-pdf', [small, late]));
      if (merged.error) throw new Error(merged.messsage);
      const download = await fetch(await client.downloadUrl(merged.results[0]?.file_url ?? ''));
      // The page texts prove both content and order: two pages of the small file, then the three
      // of the upload that was completed during the stop.
      expect(pageTexts(new Uint8Array(await download.arrayBuffer()))).toEqual([
        'S1',
        'S2',
        'L1',
        'L2',
        'L3',
      ]);
    } finally {
      // Stopped in a finally block and awaited, so the data folder is not removed under a running
      // process when an expectation fails.
      second.child.kill('SIGTERM');
      await once(second.child, 'exit');
    }
  });
});

describe('SIGTERM while a job runs', () => {
  const dirs: Awaited<ReturnType<typeof tempDir>>[] = [];
  // A compress of a second or two.
  let heavy: Uint8Array;
  beforeAll(() => {
    heavy = makeImagePdf({ pages: 8, pixels: 2000 });
  });
  afterAll(async () => {
    for (const service of children) service.child.kill('SIGKILL');
    for (const dir of dirs) await dir.remove();
  });

  // The same job meets two graces. With 10 s it can run to its end and the poll reports success;
  // with 0 s it is cut off and the poll reports the interruption.
  it.each([
    ['ends within the grace', '10', { error: false }],
    ['outlasts the grace', '0', { error: true, messsage: new JobInterrupted().message }],
  ])('answers the held poll of a job that %s with how it ended', async (_what, grace, result) => {
    const dir = await tempDir();
    dirs.push(dir);
    const first = await start(dir.path, { QUIRVEL_STOP_GRACE_SECONDS: grace });
    let client = new Client(first.base);
    const id = await client.jobId('compress-pdf', [await client.saved(heavy, 'heavy.pdf')], {
      level: 'less',
    });
    const held = client.status(id).then(async (answer) => ({
      at: Date.now(),
      json: (await answer.json()) as unknown,
    }));
    // Until the poll is held; the job runs on well after.
    await new Promise((resolve) => setTimeout(resolve, 300));

    const stopped = Date.now();
    const exited = once(first.child, 'exit') as Promise<[number | null, string | null]>;
    first.child.kill('SIGTERM');
    const poll = await held;
    // An answer from before the signal would mean that the poll had not been held, and the test
    // would say nothing about stopping.
    expect(poll.at).toBeGreaterThanOrEqual(stopped);
    expect(poll.json).toMatchObject({ is_finished: true, result });
    const [code] = await exited;
    expect(code).toBe(0);

    const second = await start(dir.path);
    client = new Client(second.base);
    try {
      // The result given to the poll must also have been stored: the restarted service has to tell
      // the same story.
      expect(await client.result(id)).toEqual((poll.json as { result: unknown }).result);
    } finally {
      second.child.kill('SIGTERM');
      await once(second.child, 'exit');
    }
  });
});

describe('npm start, stopped as a terminal stops it', () => {
  // Three levels up from this folder is the one that holds service and scripts.
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

  // Port 0 lets the system pick a free port. It is released again before it is returned, so it is
  // likely to be free but not reserved.
  async function freePort(): Promise<number> {
    const server = createServer();
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((done) => server.close(() => done()));
    return port;
  }

  // The signal reaches every process of the group, and the start script forwards it once more.
  it.each(['SIGINT', 'SIGTERM'] as const)(
    '%s to the group stops the service gracefully',
    async (signal) => {
      const dir = await tempDir();
      const port = await freePort();
      // Detached makes the script the leader of a new process group on POSIX systems. A signal to
      // the negated pid then reaches the script and its children but not the test runner.
      const group = spawn(process.execPath, [join(root, 'scripts', 'start.mjs')], {
        cwd: root,
        detached: true,
        env: { ...process.env, PORT: String(port), QUIRVEL_DATA_DIR: dir.path },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      group.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      group.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      // Unlike exit, close comes after the output streams have ended, so the output is complete
      // when it is searched for the log line.
      const closed = once(group, 'close') as Promise<[number | null, string | null]>;
      try {
        await expect.poll(() => output, { timeout: 60_000 }).toContain('Quirvel is running at');
        // A connection kept alive, as a browser holds one, so the stop takes a moment.
        const socket = connect(port, '127.0.0.1');
        socket.on('error', () => undefined);
        socket.write('GET /ip HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n');
        // Waiting for the answer makes sure the service has accepted the connection; it then stays
        // open, idle, when the signal arrives.
        await once(socket, 'data');
        process.kill(-(group.pid ?? 0), signal);
        const [code] = await closed;
        expect(output).toContain(`"signal":"${signal}","msg":"shutting down"`);
        expect(code).toBe(0);
      } finally {
        // Reached with the group still running when an expectation failed or timed out. SIGKILL to
        // the whole group keeps the service from outliving its start script.
        if (group.exitCode === null) process.kill(-(group.pid ?? 0), 'SIGKILL');
        await dir.remove();
      }
    },
  );
});
