// Node only: sends a body of parts over node:http(s), whose write callbacks say when a buffer is
// free again, so a file goes out through a few reused buffers instead of a fresh one per chunk.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { openDiskFile, type DiskFileReader } from '../../platform/file_access_node.ts';
import { bodyLength, type HttpHeader, type PartsBody } from './http_client.ts';

const CHUNK = 1024 * 1024;
const BUFFERS = 4;
// Reading the next chunks while the last ones are sent doubles the speed over reading in turn.
const READ_AHEAD = 2;

/** Buffers handed back by write callbacks; fails every waiter once the request is dead. */
class BufferPool {
  readonly #free: Buffer[] = Array.from({ length: BUFFERS }, () => Buffer.allocUnsafeSlow(CHUNK));
  #waiting: { resolve(buffer: Buffer): void; reject(error: unknown): void }[] = [];
  #failure: { error: unknown } | undefined;

  take(): Promise<Buffer> {
    if (this.#failure !== undefined) return Promise.reject(this.#failure.error);
    const buffer = this.#free.pop();
    if (buffer !== undefined) return Promise.resolve(buffer);
    return new Promise((resolve, reject) => this.#waiting.push({ resolve, reject }));
  }

  give(buffer: Buffer): void {
    const waiter = this.#waiting.shift();
    if (waiter === undefined) this.#free.push(buffer);
    else waiter.resolve(buffer);
  }

  fail(error: unknown): void {
    this.#failure ??= { error };
    for (const waiter of this.#waiting) waiter.reject(error);
    this.#waiting = [];
  }
}

/** Resolves on 'drain'; rejects once the request is closed, so no writer waits forever. */
function drained(request: ClientRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = (closed: boolean) => {
      request.off('drain', onDrain);
      request.off('close', onClose);
      if (closed) reject(new Error('The request was closed.'));
      else resolve();
    };
    const onDrain = () => settle(false);
    const onClose = () => settle(true);
    request.on('drain', onDrain);
    request.on('close', onClose);
  });
}

/** Counts the bytes the socket took, for the caller's progress. */
type Sent = (bytes: number) => void;

async function write(request: ClientRequest, chunk: Uint8Array, sent: Sent): Promise<void> {
  if (request.destroyed) throw new Error('The request was closed.');
  const written = request.write(chunk, (error) => {
    if (!error) sent(chunk.byteLength);
  });
  if (!written) await drained(request);
}

async function writeBlob(request: ClientRequest, blob: Blob, sent: Sent): Promise<void> {
  const reader = blob.stream().getReader();
  try {
    for (let next = await reader.read(); !next.done; next = await reader.read()) {
      await write(request, next.value, sent);
    }
  } finally {
    reader.releaseLock();
  }
}

async function writeDiskFile(
  request: ClientRequest,
  file: DiskFileReader,
  pool: BufferPool,
  sent: Sent,
) {
  const reads: Promise<{ buffer: Buffer; chunk: Buffer }>[] = [];
  let position = 0;
  const readAhead = () => {
    while (reads.length < READ_AHEAD && position < file.size) {
      const at = position;
      const length = Math.min(CHUNK, file.size - at);
      position += length;
      const read = pool.take().then(async (buffer) => {
        const chunk = buffer.subarray(0, length);
        await file.read(chunk, at);
        return { buffer, chunk };
      });
      read.catch(() => undefined);
      reads.push(read);
    }
  };
  readAhead();
  for (let next = reads.shift(); next !== undefined; next = reads.shift()) {
    const { buffer, chunk } = await next;
    readAhead();
    request.write(chunk, (error) => {
      if (error) {
        pool.fail(error);
        return;
      }
      pool.give(buffer);
      sent(chunk.byteLength);
    });
  }
}

async function writeParts(request: ClientRequest, body: PartsBody, pool: BufferPool, sent: Sent) {
  for (const part of body.parts) {
    if (!(part instanceof Blob)) {
      await write(request, part, sent);
      continue;
    }
    const file = await openDiskFile(part);
    if (file === undefined) {
      await writeBlob(request, part, sent);
      continue;
    }
    try {
      await writeDiskFile(request, file, pool, sent);
    } finally {
      await file.close();
    }
  }
  request.end();
}

export interface StreamedExchange {
  /** The answer; rejects with the body source's own failure when that is what went wrong. */
  readonly response: Promise<IncomingMessage>;
  /** Whether the body's source (the file), not the network, failed the request. */
  readonly sourceFailed: boolean;
  destroy(): void;
}

/** One request on its own connection (no agent), with its length, never chunked. */
export function sendParts(
  url: URL,
  method: string,
  headers: readonly HttpHeader[],
  body: PartsBody,
  ca: readonly string[] | undefined,
  onProgress?: (sentBytes: number) => void,
): StreamedExchange {
  const wire = [
    ['host', url.host],
    ...headers,
    ['content-length', String(bodyLength(body))],
    ['connection', 'close'],
  ].flat();
  const options = { method, agent: false, setHost: false, headers: wire };
  const request =
    url.protocol === 'https:'
      ? httpsRequest(url, ca === undefined ? options : { ...options, ca: [...ca] })
      : httpRequest(url, options);
  const pool = new BufferPool();
  let sourceFailure: { error: unknown } | undefined;
  request.on('close', () => pool.fail(new Error('The request was closed.')));
  const response = new Promise<IncomingMessage>((resolve, reject) => {
    request.once('response', resolve);
    // Kept on: a write may fail again after the first failure or after the answer.
    request.on('error', (error) => reject(sourceFailure?.error ?? error));
  });
  // The server may answer before the whole body is sent; then the answer counts, not the rest.
  let sentBytes = 0;
  const sent = (bytes: number) => {
    sentBytes += bytes;
    onProgress?.(sentBytes);
  };
  writeParts(request, body, pool, sent).catch((error: unknown) => {
    if (request.destroyed) return;
    sourceFailure = { error };
    request.destroy(error instanceof Error ? error : new Error(String(error)));
  });
  return {
    response,
    get sourceFailed() {
      return sourceFailure !== undefined;
    },
    destroy: () => request.destroy(),
  };
}
