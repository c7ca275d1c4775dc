/*
 * Drives the upload route over real HTTP and checks both the answer and what is left on disk. One
 * service with a small size limit is started for the whole run, so its uploads folder fills up as
 * tests pass; tests therefore compare the folder before and after instead of expecting it empty.
 * Ordinary uploads go through the shared client, while refusals and odd file names use multipart
 * bodies built by hand. The tests for oversized and abandoned uploads drop to Node's own request,
 * which lets them control when bytes are sent, and watch the temporary folder to see the partial
 * file come and go.
 */
import { watch } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH, Client, FakeEngine, TINY_PDF, startApp } from '../../test_support/test_app.ts';
import { decodeFileName } from './upload.ts';

/**
 * 1 MiB is 1,048,576 bytes, or 1.048576 MB, which the messages below show as 1.04 MB: the figure
 * is cut off, not rounded up to 1.05.
 */
const LIMIT = 1024 * 1024;
let service: Awaited<ReturnType<typeof startApp>>;
let client: Client;

beforeAll(async () => {
  service = await startApp(new FakeEngine(), { QUIRVEL_MAX_UPLOAD_BYTES: String(LIMIT) });
  client = new Client(service.base);
});
afterAll(async () => {
  await service.close();
});

/**
 * Names on disk, extension included. The folder is shared by the tests of this run, so a result
 * means something mainly against an earlier listing.
 */
async function storedFiles(): Promise<string[]> {
  return readdir(join(service.dataDir, 'uploads'));
}

/**
 * Resolves once `holds` is true of the folder's names, looking again at every change in it; fails
 * with `what` if that has not come after 30 s, far beyond any loaded machine's delay.
 */
function untilFolder(
  path: string,
  holds: (names: string[]) => boolean,
  what = 'the temporary folder did not change as expected',
): Promise<void> {
  return new Promise((resolve, reject) => {
    const watcher = watch(path);
    // On timeout the folder is read once more so that the error names what was still in it. If
    // that read fails, its own error is reported instead.
    const timer = setTimeout(
      () =>
        void readdir(path).then((names) => done(new Error(`${what}: ${names.join(', ')}`)), done),
      30_000,
    );
    // May run more than once, since several looks can be under way together. The first call
    // settles the promise; later ones clear a cleared timer and close a closed watcher, which does
    // nothing.
    const done = (error?: unknown) => {
      clearTimeout(timer);
      watcher.close();
      if (error === undefined) resolve();
      else reject(error instanceof Error ? error : new Error(String(error)));
    };
    const look = () =>
      readdir(path).then((names) => {
        if (holds(names)) done();
      }, done);
    watcher.on('change', () => void look());
    watcher.on('error', done);
    // The folder may already be in the wanted state, and then no change event would come. Looking
    // after the watcher is attached also leaves no gap in which a change could be missed.
    void look();
  });
}

/** A multipart body written by hand, for what FormData will not send. */
function multipart(parts: readonly { headers: string; body: string | Uint8Array }[]): {
  body: Buffer;
  type: string;
} {
  // sendWhole spells this boundary out again in its content type; the two must stay the same, or
  // the parser finds no parts.
  const boundary = 'test-boundary-7f3a';
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(
      Buffer.from(`--${boundary}\r\n${part.headers}\r\n\r\n`),
      Buffer.from(part.body),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

const field = (name: string, value: string) => ({
  headers: `content-disposition: form-data; name="${name}"`,
  body: value,
});
/**
 * The name goes into the header unescaped, so a caller can pass path segments or an empty name as
 * they are.
 */
const filePart = (bytes: Uint8Array | string, name = 'a.pdf') => ({
  headers: `content-type: application/octet-stream\r\ncontent-disposition: form-data; name="file"; filename="${name}"`,
  body: bytes,
});
/**
 * Describes a single chunk. The size is what the upload announces, not what is sent, so a test can
 * make the two disagree.
 */
const chunkFields = (size: number) => [
  field('chunkNumber', '1'),
  field('totalChunks', '1'),
  field('totalSize', String(size)),
];

/**
 * The content length follows from the buffer given, so a shortened buffer is still a complete HTTP
 * request and just its multipart content is broken.
 */
async function postRaw(body: Buffer, type: string): Promise<{ status: number; json: unknown }> {
  const response = await fetch(`${service.base}/api/v1/upload`, {
    method: 'POST',
    headers: { ...AUTH, 'content-type': type },
    body,
  });
  return { status: response.status, json: await response.json() };
}

describe('POST /api/v1/upload', () => {
  it('stores a PDF and answers saved_file as JSON text of {path, name, ext, size}', async () => {
    const response = await client.upload(TINY_PDF, 'Bericht ü "final"\r\nv2.pdf');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const answer = (await response.json()) as { success: boolean; saved_file: string };
    expect(Object.keys(answer)).toEqual(['success', 'saved_file']);
    expect(answer.success).toBe(true);
    expect(typeof answer.saved_file).toBe('string');
    const record = JSON.parse(answer.saved_file) as Record<string, unknown>;
    expect(Object.keys(record)).toEqual(['path', 'name', 'ext', 'size']);
    expect(record).toMatchObject({
      name: 'Bericht ü "final"\r\nv2.pdf',
      ext: 'pdf',
      size: TINY_PDF.length,
    });
    // The path in the answer is a 22-character id without folder or extension; on disk the same id
    // carries ".pdf".
    expect(record.path).toMatch(/^[\w-]{22}$/);
    expect(await storedFiles()).toContain(`${String(record.path)}.pdf`);
  });

  it('never uses the file name as a path', async () => {
    const before = await storedFiles();
    const { body, type } = multipart([
      ...chunkFields(TINY_PDF.length),
      filePart(TINY_PDF, '../../../evil.pdf'),
    ]);
    const { json } = await postRaw(body, type);
    const record = JSON.parse((json as { saved_file: string }).saved_file) as {
      path: string;
      name: string;
    };
    // decodeFileName removes no directories, so this pins that "../../../evil.pdf" is reduced to
    // its last segment somewhere else on the way to the answer.
    expect(record.name).toBe('evil.pdf');
    expect((await storedFiles()).filter((f) => !before.includes(f))).toEqual([
      `${record.path}.pdf`,
    ]);
    expect(await readdir(service.dataDir)).not.toContain('evil.pdf');
  });

  // Each row trips one check, and the order of checks decides which message wins. Missing fields
  // are tolerated while parts still arrive and refused at the end; two chunks are refused before
  // any size is compared. The row over the limit sends a tiny file but announces 1,048,577 bytes,
  // one too many, and is refused on that number alone.
  it.each([
    [
      'a file that is not a PDF',
      [...chunkFields(5), filePart('hello', 'notes.pdf')],
      'notes.pdf is not a PDF.',
    ],
    ['an empty file', [...chunkFields(0), filePart('', 'blank.pdf')], 'blank.pdf is empty.'],
    [
      'an empty file without a name',
      [...chunkFields(0), filePart('', '')],
      'document.pdf is empty.',
    ],
    [
      'fewer bytes than announced',
      [...chunkFields(99), filePart(TINY_PDF)],
      `The upload of a.pdf was incomplete: ${TINY_PDF.length} bytes arrived of the 99 announced. Please try again.`,
    ],
    [
      'a chunk of several',
      [
        field('chunkNumber', '1'),
        field('totalChunks', '2'),
        field('totalSize', '15'),
        filePart(TINY_PDF),
      ],
      'Send the whole file in one piece; uploads in several chunks are not supported.',
    ],
    [
      'a malformed size',
      [
        field('chunkNumber', '1'),
        field('totalChunks', '1'),
        field('totalSize', '15 bytes'),
        filePart(TINY_PDF),
      ],
      'The upload is malformed: chunkNumber, totalChunks and totalSize must be whole numbers.',
    ],
    [
      'missing fields',
      [filePart(TINY_PDF)],
      'The upload is malformed: chunkNumber, totalChunks and totalSize must be whole numbers.',
    ],
    ['no file', chunkFields(15), 'The upload holds no file.'],
    [
      'two files',
      [...chunkFields(15), filePart(TINY_PDF), filePart(TINY_PDF, 'b.pdf')],
      'Send one file per upload.',
    ],
    [
      'a size over the limit',
      [...chunkFields(LIMIT + 1), filePart(TINY_PDF, 'big.pdf')],
      'big.pdf is larger than the limit of 1.04 MB.',
    ],
  ])('refuses %s with success false and a message', async (_what, parts, message) => {
    const before = await storedFiles();
    const { body, type } = multipart(parts);
    const { status, json } = await postRaw(body, type);
    // These refusals are answered with status 200; a caller has to read success to tell them from
    // a stored file.
    expect(status).toBe(200);
    expect(json).toEqual({ success: false, message });
    expect(await storedFiles()).toEqual(before);
  });

  /** Sends an upload announcing `totalSize` whose file is `file`, whole, as a browser does. */
  function sendWhole(
    totalSize: number,
    file: Uint8Array,
  ): Promise<{ message: IncomingMessage; body: string }> {
    // The file part is left empty to get the bytes around it. latin1 maps one byte to one
    // character, so a position in the string is also a byte offset.
    const parts = multipart([...chunkFields(totalSize), filePart('')]).body.toString('latin1');
    // Cut the body right where the file's bytes begin.
    const cut = parts.lastIndexOf('\r\n\r\n') + 4;
    const head = Buffer.from(parts.slice(0, cut), 'latin1');
    const tail = Buffer.from(parts.slice(cut), 'latin1');
    return new Promise((resolve, reject) => {
      const req = httpRequest(`${service.base}/api/v1/upload`, {
        method: 'POST',
        headers: {
          ...AUTH,
          'content-type': 'multipart/form-data; boundary=test-boundary-7f3a',
          'content-length': String(head.length + file.length + tail.length),
        },
      });
      // A connection closed under a body still coming fails its writes: a browser then reads no answer.
      req.on('error', reject);
      const answered = new Promise<{ message: IncomingMessage; body: string }>((answer) =>
        req.on('response', (message) => {
          let body = '';
          message.setEncoding('utf8');
          message.on('data', (chunk: string) => (body += chunk));
          message.on('end', () => answer({ message, body }));
        }),
      );
      req.write(head);
      req.write(file);
      // Resolves after the whole body has been written as well as answered. An answer that arrives
      // early is held back until then, and a connection broken meanwhile rejects through the error
      // listener.
      req.end(tail, () => void answered.then(resolve));
    });
  }

  // The two rows take different paths. 64 MiB announced is refused at the file's header, before a
  // temporary file is made; exactly 1 MiB passes that check, so the refusal comes while the bytes
  // are being received.
  it.each([
    ['announces more than the limit', 64 * LIMIT],
    ['grows over the limit it announced', LIMIT],
  ])('answers and keeps nothing when a file %s, however large', async (_what, totalSize) => {
    const before = await storedFiles();
    // Far more than twice the limit: all of it is read before the answer, as a browser waits for.
    const file = Buffer.concat([Buffer.from('%PDF-'), Buffer.alloc(16 * LIMIT, 0x20)]);
    const { message, body } = await sendWhole(totalSize, file);
    expect(message.statusCode).toBe(200);
    // The route sets this header when it refuses with part of the body still to come, so it shows
    // that the early refusal was taken.
    expect(message.headers.connection).toBe('close');
    expect(JSON.parse(body)).toEqual({
      success: false,
      message: 'a.pdf is larger than the limit of 1.04 MB.',
    });
    await untilFolder(join(service.dataDir, 'tmp'), (names) => names.length === 0);
    expect(await storedFiles()).toEqual(before);
  });

  it('answers a body cut short with 400 and keeps nothing', async () => {
    const before = await storedFiles();
    const { body, type } = multipart([...chunkFields(TINY_PDF.length), filePart(TINY_PDF)]);
    // The closing boundary with its line breaks is 26 bytes long, so cutting 30 also takes the
    // last 4 bytes of the file and leaves its part open.
    const { status, json } = await postRaw(body.subarray(0, body.length - 30), type);
    expect(status).toBe(400);
    expect(json).toEqual({ message: 'The upload is not a complete multipart/form-data body.' });
    expect(await storedFiles()).toEqual(before);
    // Removed before the answer, also when the part failed while its file was still opening.
    expect(await readdir(join(service.dataDir, 'tmp'))).toEqual([]);
  });

  it('keeps nothing of an upload whose client goes away', async () => {
    const before = await storedFiles();
    const { body, type } = multipart([...chunkFields(LIMIT), filePart(TINY_PDF)]);
    // Promises 1 MiB more than the body holds, so the service keeps waiting for bytes until the
    // connection goes away.
    const req = httpRequest(`${service.base}/api/v1/upload`, {
      method: 'POST',
      headers: { ...AUTH, 'content-type': type, 'content-length': String(body.length + LIMIT) },
    });
    // Destroying the request raises an error event on it, which would fail the run if nobody
    // listened.
    req.on('error', () => undefined);
    const tmp = join(service.dataDir, 'tmp');
    const receiving = untilFolder(
      tmp,
      (names) => names.length > 0,
      'the upload never reached its temporary file',
    );
    req.write(body.subarray(0, body.length - 40));
    // Leaving earlier would prove nothing: with no temporary file made yet, the folder would be
    // empty anyway.
    await receiving;
    req.destroy();
    await untilFolder(
      tmp,
      (names) => names.length === 0,
      'the temporary file of an upload whose client went away was kept',
    );
    expect(await storedFiles()).toEqual(before);
    expect((await fetch(`${service.base}/ip`)).status).toBe(200);
  });
});

// Just the two escapes a client writes are undone. "100%25.pdf" stays as it is, where a general
// percent decoding would turn it into "100%.pdf". An empty or absent name falls back to
// document.pdf.
describe('decodeFileName', () => {
  it.each([
    ['a%22b%22.pdf', 'a"b".pdf'],
    ['two%0D%0Alines.pdf', 'two\r\nlines.pdf'],
    ['100%25.pdf', '100%25.pdf'],
    ['', 'document.pdf'],
    [undefined, 'document.pdf'],
  ])('%j → %j', (raw, name) => {
    expect(decodeFileName(raw)).toBe(name);
  });
});
