/** Slow, silent, refused and numerous clients, over real sockets. */
import { once } from 'node:events';
import { readFile, readdir } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import type { ClientRequest, IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnService } from '../test_support/service_process.ts';
import { AUTH, FakeEngine, TOKEN, startApp, tempDir } from '../test_support/test_app.ts';

const LIMIT = 1024 * 1024;
const BOUNDARY = 'slow-client-boundary';

/** An upload's body before its file's bytes, announcing `size` bytes of file. */
function uploadHead(size: number, fields: Record<string, string> = {}): Buffer {
  const values = { chunkNumber: '1', totalChunks: '1', totalSize: String(size), ...fields };
  const parts = Object.entries(values).map(
    ([name, value]) =>
      `--${BOUNDARY}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return Buffer.from(
    `${parts.join('')}--${BOUNDARY}\r\ncontent-type: application/octet-stream\r\n` +
      `content-disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n%PDF-`,
  );
}
const TAIL = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);

/** The whole body of an upload of a `size`-byte file. */
function uploadBody(size: number, fields: Record<string, string> = {}): Buffer {
  const head = uploadHead(size, fields);
  return Buffer.concat([head, Buffer.alloc(size - 5, 0x20), TAIL]);
}

interface Answer {
  readonly status: number;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

function readAnswer(message: IncomingMessage): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let body = '';
    message.setEncoding('utf8');
    message.on('data', (chunk: string) => (body += chunk));
    message.on('end', () =>
      resolve({ status: message.statusCode ?? 0, headers: message.headers, body }),
    );
    message.on('error', reject);
  });
}

/** An upload request whose body the test writes itself. */
function openUpload(
  base: string,
  length: number,
  headers: Record<string, string> = AUTH,
): ClientRequest {
  const req = httpRequest(`${base}/api/v1/upload`, {
    method: 'POST',
    headers: {
      ...headers,
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      'content-length': String(length),
    },
  });
  req.on('error', () => undefined);
  return req;
}

function closed(req: ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    if (req.socket?.destroyed === true) resolve();
    else req.once('close', () => resolve());
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('early answers', () => {
  // Larger than what the sockets buffer, so the client is still sending when it is refused.
  let service: Awaited<ReturnType<typeof startApp>>;
  beforeAll(async () => {
    service = await startApp(new FakeEngine(), { QUIRVEL_MAX_UPLOAD_BYTES: String(8 * LIMIT) });
  });
  afterAll(async () => {
    await service.close();
  });

  it.each([
    [
      'a file five times the limit',
      uploadBody(40 * LIMIT),
      AUTH,
      200,
      { success: false, message: 'a.pdf is larger than the limit of 8.38 MB.' },
    ],
    [
      'a chunk of several',
      uploadBody(16 * LIMIT, { totalChunks: '2' }),
      AUTH,
      200,
      {
        success: false,
        message: 'Send the whole file in one piece; uploads in several chunks are not supported.',
      },
    ],
    ['no token', uploadBody(16 * LIMIT), {}, 401, { message: 'Missing or wrong access token.' }],
  ])('reach fetch for %s, sent whole', async (_what, body, headers, status, json) => {
    const answer = await fetch(`${service.base}/api/v1/upload`, {
      method: 'POST',
      headers: { ...headers, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
      body,
    });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('connection')).toBe('close');
    expect(await answer.json()).toEqual(json);
    expect(await readdir(join(service.dataDir, 'tmp'))).toEqual([]);
  });

  it('close a kept-alive connection after the refusal', async () => {
    const body = uploadBody(16 * LIMIT);
    const req = openUpload(service.base, body.length);
    req.end(body);
    const [message] = (await once(req, 'response')) as [IncomingMessage];
    const answer = await readAnswer(message);
    expect(answer.headers.connection).toBe('close');
    await closed(req);
  });
});

describe('slow clients', () => {
  let service: Awaited<ReturnType<typeof startApp>>;
  beforeAll(async () => {
    service = await startApp(new FakeEngine(), {
      QUIRVEL_MAX_UPLOAD_BYTES: String(LIMIT),
      QUIRVEL_IDLE_TIMEOUT_SECONDS: '1',
      QUIRVEL_STATUS_WAIT_SECONDS: '0',
      QUIRVEL_MAX_CONNECTIONS_PER_ADDRESS: '8',
    });
  });
  afterAll(async () => {
    await service.close();
  });

  const tmpFiles = () => readdir(join(service.dataDir, 'tmp'));

  it('drops an upload that goes silent, and its temporary file', async () => {
    const req = openUpload(service.base, uploadHead(LIMIT).length + LIMIT);
    req.write(uploadHead(LIMIT));
    req.write(Buffer.alloc(4096, 0x20));
    await expect.poll(tmpFiles).toHaveLength(1);
    await closed(req);
    await expect.poll(tmpFiles).toEqual([]);
  });

  it.each([
    ['an upload', LIMIT],
    ['an upload refused for its size', 4 * LIMIT],
  ])('drops %s that trickles', async (_what, size) => {
    const req = openUpload(service.base, uploadHead(size).length + size);
    req.write(uploadHead(size));
    const trickle = setInterval(() => req.write(Buffer.from(' ')), 50);
    try {
      await closed(req);
    } finally {
      clearInterval(trickle);
    }
    await expect.poll(tmpFiles).toEqual([]);
  });

  it('takes a slow upload that keeps moving, however long it takes', async () => {
    const size = 20 * 32 * 1024;
    const body = uploadBody(size);
    const req = openUpload(service.base, body.length);
    const response = once(req, 'response') as Promise<[IncomingMessage]>;
    // 128 KiB/s for five windows of one second.
    for (let offset = 0; offset < body.length; offset += 32 * 1024) {
      req.write(body.subarray(offset, offset + 32 * 1024));
      await sleep(250);
    }
    req.end();
    const answer = await readAnswer((await response)[0]);
    expect(JSON.parse(answer.body)).toMatchObject({ success: true });
  });

  it('gives a client refused for its token at most 10 s to finish its body', async () => {
    const req = openUpload(service.base, 2 * LIMIT, {});
    const started = Date.now();
    const response = once(req, 'response') as Promise<[IncomingMessage]>;
    // Steady enough for the progress rule, never done: 64 KiB/s of a 2 MiB body.
    const sender = setInterval(() => req.write(Buffer.alloc(16 * 1024)), 250);
    try {
      const answer = await readAnswer((await response)[0]);
      expect(answer.status).toBe(401);
      expect(Date.now() - started).toBeGreaterThan(9_000);
      expect(Date.now() - started).toBeLessThan(13_000);
      await closed(req);
    } finally {
      clearInterval(sender);
    }
  }, 20_000);

  it('bounds the connections of one address, not of the others', async () => {
    const sockets: Socket[] = [];
    const open = async (localAddress: string): Promise<Socket> => {
      const socket = connect({
        host: '127.0.0.1',
        port: Number(new URL(service.base).port),
        localAddress,
      });
      socket.on('error', () => undefined);
      await once(socket, 'connect');
      sockets.push(socket);
      return socket;
    };
    try {
      for (let i = 0; i < 8; i++) await open('127.0.0.1');
      const ninth = await open('127.0.0.1');
      await once(ninth, 'close');
      expect(sockets.slice(0, 8).every((socket) => !socket.destroyed)).toBe(true);
      const other = await open('127.0.0.2');
      other.write('GET /ip HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n');
      let text = '';
      other.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      await once(other, 'end');
      expect(text).toMatch(/^HTTP\/1\.1 200 [\s\S]*127\.0\.0\.2$/);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });
});

describe('discarding a refused body', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  beforeAll(async () => {
    dir = await tempDir();
  });
  afterAll(async () => {
    await dir.remove();
  });

  it('keeps the service process small however much it drops', async () => {
    const service = await spawnService(dir.path, {
      QUIRVEL_API_TOKEN: TOKEN,
      QUIRVEL_WORKERS: '1',
      QUIRVEL_MAX_UPLOAD_BYTES: String(256 * LIMIT),
    });
    try {
      const size = 480 * LIMIT;
      const head = uploadHead(size);
      const req = openUpload(service.base, head.length + size - 5 + TAIL.length);
      const response = once(req, 'response') as Promise<[IncomingMessage]>;
      req.write(head);
      const chunk = Buffer.alloc(LIMIT, 0x20);
      for (let sent = 5; sent < size; sent += chunk.length) {
        const piece = sent + chunk.length <= size ? chunk : chunk.subarray(0, size - sent);
        if (!req.write(piece)) await once(req, 'drain');
      }
      req.end(TAIL);
      const answer = await readAnswer((await response)[0]);
      expect(JSON.parse(answer.body)).toEqual({
        success: false,
        message: 'a.pdf is larger than the limit of 268 MB.',
      });
      const status = await readFile(`/proc/${service.child.pid}/status`, 'utf8');
      const peakKb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]);
      expect(peakKb / 1024).toBeLessThan(200);
    } finally {
      service.child.kill('SIGKILL');
      await once(service.child, 'exit');
    }
  });
});

describe('a flood of connections from many addresses', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  beforeAll(async () => {
    dir = await tempDir();
  });
  afterAll(async () => {
    await dir.remove();
  });

  it('cannot take the descriptors a request needs: idle connections make room, oldest first', async () => {
    // Started with a soft limit of 256 under a hard one of 512; room for 128 connections.
    const service = await spawnService(
      dir.path,
      {
        QUIRVEL_API_TOKEN: TOKEN,
        QUIRVEL_WORKERS: '1',
        QUIRVEL_MAX_CONNECTIONS_PER_ADDRESS: '200',
      },
      ['prlimit', '--nofile=256:512', '--'],
    );
    const flood: Socket[] = [];
    try {
      const pid = service.child.pid ?? 0;
      expect(await readFile(`/proc/${pid}/limits`, 'utf8')).toMatch(/^Max open files\s+512\s+512/m);
      const port = Number(new URL(service.base).port);

      // An upload under way before the flood: its connection is not idle, so it stays.
      const body = uploadBody(256 * 1024);
      const under = openUpload(service.base, body.length);
      const underAnswer = once(under, 'response') as Promise<[IncomingMessage]>;
      under.write(body.subarray(0, 64 * 1024));
      await expect.poll(() => readdir(join(dir.path, 'tmp'))).toHaveLength(1);

      // 600 silent connections from four addresses, each under its own bound: more than the
      // 512 descriptors the process may hold.
      for (let batch = 0; batch < 12; batch++) {
        const opened = Array.from({ length: 50 }, () => {
          const socket = connect({ host: '127.0.0.1', port, localAddress: `127.0.3.${batch % 4}` });
          socket.on('error', () => undefined);
          return socket;
        });
        flood.push(...opened);
        await Promise.all(opened.map((socket) => once(socket, 'connect')));
      }
      const alive = (sockets: readonly Socket[]) => sockets.filter((s) => !s.destroyed).length;
      await expect.poll(() => alive(flood)).toBeLessThanOrEqual(127);
      expect(alive(flood.slice(0, 400))).toBe(0);
      expect(alive(flood.slice(-100))).toBe(100);

      // A new client is served whole, and so is the upload that was under way.
      const whole = uploadBody(64 * 1024);
      const fresh = openUpload(service.base, whole.length);
      fresh.end(whole);
      const [freshAnswer] = (await once(fresh, 'response')) as [IncomingMessage];
      expect(JSON.parse((await readAnswer(freshAnswer)).body)).toMatchObject({ success: true });
      under.end(body.subarray(64 * 1024));
      expect(JSON.parse((await readAnswer((await underAnswer)[0])).body)).toMatchObject({
        success: true,
      });
      expect((await readdir(`/proc/${pid}/fd`)).length).toBeLessThan(400);
    } finally {
      for (const socket of flood) socket.destroy();
      service.child.kill('SIGKILL');
      await once(service.child, 'exit');
    }
  }, 30_000);
});
