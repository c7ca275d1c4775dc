/**
 * Slow clients against a local service: 1,000 connections that trickle an upload a byte a second
 * (half with the token, half refused without it), first all from one address, then from 1,000
 * addresses. Meanwhile another address asks `/ip` every 50 ms and uploads a file; prints the worst
 * `/ip` latency, whether the uploads went through, how many slow connections the service kept,
 * and when it had closed them all. Last, a flood of silent connections from 82 addresses, more
 * than a service started with 4,096 descriptors may hold: are uploads from another address served?
 *
 *   npx tsx bench/hostile-connections.ts
 */
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTextPdf } from '../service/src/test_support/pdf_fixtures.ts';
import { spawnService } from '../service/src/test_support/service_process.ts';

const TOKEN = 'bench-token-0123456789abcdef0123';
const SLOW_CLIENTS = 1000;
/**
 * Probes and uploads bind to an address that neither the slow clients nor the flood use, so a
 * limit the service keeps per address is not used up by the load.
 */
const PROBE_ADDRESS = '127.0.0.254';
const SECONDS = 15;

/**
 * Nearest-rank percentile; the input must be sorted ascending. With 20 values, p = 50 gives
 * ceil(10) - 1 = index 9, the tenth smallest. An empty list gives index -1 and so NaN.
 */
function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/** One slow client: an upload's headers, then one byte of its body a second. */
function slowClient(port: number, localAddress: string, withToken: boolean): Socket {
  const socket = connect({ host: '127.0.0.1', port, localAddress });
  socket.on('error', () => undefined);
  // Reading and discarding any reply lets the stream reach its end; left unread, a reply would
  // hold that back and `stillOpen` would go on counting the socket.
  socket.on('data', () => undefined);
  socket.once('connect', () => {
    // At one byte a second the declared 100,000,000 bytes are never reached within a run, so the
    // upload stays unfinished until one side closes it.
    socket.write(
      'POST /api/v1/upload HTTP/1.1\r\nhost: bench\r\n' +
        (withToken ? `authorization: Basic ${TOKEN}\r\n` : '') +
        'content-type: multipart/form-data; boundary=x\r\ncontent-length: 100000000\r\n\r\n--x\r\n',
    );
    // The interval must end with its socket, or it would keep writing to a closed one and keep the
    // process alive.
    const timer = setInterval(() => socket.write(' '), 1000);
    socket.once('close', () => clearInterval(timer));
  });
  return socket;
}

/**
 * Each call opens a connection of its own (`agent: false`), so the latency includes connecting,
 * which is where a full service would show. It rejects on an error or timeout: `scenario` lets
 * that end the run, while `flood` counts it as unanswered.
 */
function getIp(port: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, path: '/ip', localAddress: PROBE_ADDRESS, agent: false },
      (res) => {
        // The body must be drained, or `end` would not fire and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(performance.now() - started));
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error('/ip timed out')));
    req.on('error', reject);
    req.end();
  });
}

/**
 * Sends a one-page PDF as chunk 1 of 1. `totalSize` is the length of the PDF alone, while the
 * content-length header covers the whole multipart body. Success is judged by the reply's text,
 * not its status, and a connection error resolves to false, so callers can simply count.
 */
function uploadOnce(port: number): Promise<boolean> {
  const pdf = makeTextPdf(1);
  const boundary = 'bench-boundary';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="chunkNumber"\r\n\r\n1\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="totalChunks"\r\n\r\n1\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="totalSize"\r\n\r\n${pdf.length}\r\n` +
        `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
        `content-disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n`,
    ),
    pdf,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path: '/api/v1/upload',
        method: 'POST',
        localAddress: PROBE_ADDRESS,
        agent: false,
        headers: {
          authorization: `Basic ${TOKEN}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(body.length),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        res.on('end', () => resolve(text.includes('"success":true')));
      },
    );
    req.on('error', () => resolve(false));
    req.end(body);
  });
}

/**
 * Opens all the slow connections first, then probes from the other address for `SECONDS`, and only
 * then counts the survivors, so the latencies are taken under full load.
 */
async function scenario(
  port: number,
  label: string,
  address: (i: number) => string,
  waitForDrops = false,
): Promise<void> {
  const opened = performance.now();
  const sockets: Socket[] = [];
  // Even indexes carry the token, which makes 500 of the 1,000 clients authorised.
  for (let i = 0; i < SLOW_CLIENTS; i++) sockets.push(slowClient(port, address(i), i % 2 === 0));
  await Promise.all(
    sockets.map(
      (s) => new Promise((done) => (s.connecting ? s.once('connect', done) : done(null))),
    ),
  );
  const latencies: number[] = [];
  const until = performance.now() + SECONDS * 1000;
  let uploaded = 0;
  let uploads = 0;
  while (performance.now() < until) {
    latencies.push(await getIp(port));
    // Every 20th probe is followed by an upload, whose duration lengthens the loop but is not
    // among the latencies.
    if (latencies.length % 20 === 0) {
      uploads++;
      if (await uploadOnce(port)) uploaded++;
    }
    await new Promise((wait) => setTimeout(wait, 50));
  }
  // A connection counts as closed once it is destroyed or the service has ended its side.
  const stillOpen = () => sockets.filter((s) => !s.destroyed && !s.readableEnded).length;
  const open = stillOpen();
  let dropped = '';
  if (waitForDrops) {
    // This limit starts after the probe phase, whereas the time printed below counts from before
    // the connections were opened, so that figure is never less than `SECONDS`.
    const limit = performance.now() + 180_000;
    while (stillOpen() > 0 && performance.now() < limit) {
      await new Promise((wait) => setTimeout(wait, 250));
    }
    const left = stillOpen();
    dropped =
      left === 0
        ? `; the service had closed every slow connection ${((performance.now() - opened) / 1000).toFixed(0)} s after they opened`
        : `; ${left} slow connections still open after 180 s`;
  }
  for (const socket of sockets) socket.destroy();
  const sorted = latencies.sort((a, b) => a - b);
  console.log(
    `${label}: /ip worst ${(sorted.at(-1) ?? NaN).toFixed(1)} ms, p50 ${percentile(sorted, 50).toFixed(1)} ms ` +
      `over ${sorted.length} requests in ${SECONDS} s; uploads from another address ${uploaded}/${uploads}; ` +
      `slow connections still open ${open}/${SLOW_CLIENTS}${dropped}`,
  );
  await new Promise((wait) => setTimeout(wait, 500));
}

/** 82 addresses, each under its own bound, together past the descriptor limit. */
async function flood(): Promise<void> {
  // 82 × 60 = 4,920 connections, more than the 4,096 descriptors the service is started with.
  const addresses = 82;
  const perAddress = 60;
  const floodDir = await mkdtemp(join(tmpdir(), 'quirvel-bench-flood-'));
  const service = await spawnService(floodDir, { QUIRVEL_API_TOKEN: TOKEN, QUIRVEL_WORKERS: '1' }, [
    'prlimit',
    '--nofile=4096:4096',
    '--',
  ]);
  const port = Number(new URL(service.base).port);
  const sockets: Socket[] = [];
  try {
    for (let a = 0; a < addresses; a++) {
      const batch = Array.from({ length: perAddress }, () => {
        const socket = connect({ host: '127.0.0.1', port, localAddress: `127.2.${a}.1` });
        socket.on('error', () => undefined);
        return socket;
      });
      sockets.push(...batch);
      // Each batch settles before the next opens. Waiting for `close` as well as `connect` keeps a
      // refused connection from stalling the flood.
      await Promise.all(
        batch.map((s) => new Promise((done) => s.once('connect', done).once('close', done))),
      );
    }
    let uploaded = 0;
    const latencies: number[] = [];
    for (let i = 0; i < 20; i++) {
      if (await uploadOnce(port)) uploaded++;
      latencies.push(await getIp(port).catch(() => NaN));
    }
    // Failed probes are NaN and must go before sorting, since NaN has no order and would upset the
    // comparison.
    const answered = latencies.filter((ms) => !Number.isNaN(ms)).sort((a, b) => a - b);
    console.log(
      `flood of ${addresses} x ${perAddress} silent connections, 4096 descriptors: ` +
        `${sockets.filter((s) => !s.destroyed).length} kept open; uploads from another address ` +
        `${uploaded}/20; /ip answered ${answered.length}/20, worst ${(answered.at(-1) ?? NaN).toFixed(1)} ms`,
    );
  } finally {
    for (const socket of sockets) socket.destroy();
    // Listening for `exit` before the kill means the event can't be missed; the folder is removed
    // only once the process that uses it is gone.
    const exited = once(service.child, 'exit');
    service.child.kill('SIGKILL');
    await exited;
    await rm(floodDir, { recursive: true, force: true });
  }
}

const dataDir = await mkdtemp(join(tmpdir(), 'quirvel-bench-hostile-'));
const { child, base } = await spawnService(dataDir, {
  QUIRVEL_API_TOKEN: TOKEN,
  QUIRVEL_WORKERS: '1',
});
try {
  const port = Number(new URL(base).port);
  console.log(
    `${SLOW_CLIENTS} slow clients, each trickling an upload at 1 byte/s (default settings)`,
  );
  await scenario(port, 'from one address', () => '127.0.0.1');
  await scenario(
    port,
    `from ${SLOW_CLIENTS} addresses`,
    (i) => `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`,
    true,
  );
} finally {
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
  await rm(dataDir, { recursive: true, force: true });
}
// Runs after the first service has exited, against one of its own with a lowered descriptor limit.
await flood();
