// Test support: what an upload must look like on the wire, whichever transport sent it.
import { randomBytes } from 'node:crypto';
import { expect } from 'vitest';
import { header, type RecordedRequest } from './recording_server.ts';

const bytesOf = (text: string) => Buffer.from(text, 'latin1');

/** [file name, name as sent in the part header, content]. */
export const UPLOAD_CASES: readonly (readonly [string, string, Uint8Array])[] = [
  ['a.pdf', 'a.pdf', bytesOf('%PDF-1.4\r\n\x00\xff binary')],
  ['empty.pdf', 'empty.pdf', new Uint8Array()],
  ['a"b.pdf', 'a%22b.pdf', bytesOf('x')],
  ['line\nbreak.pdf', 'line%0D%0Abreak.pdf', bytesOf('x')],
  ['résumé.pdf', 'résumé.pdf', bytesOf('x')],
  ['big.pdf', 'big.pdf', randomBytes(5.5 * 1024 * 1024)],
];

/**
 * The exact multipart body with its length, not chunked, and the token. `ownHeaders` names the
 * headers whose names must be lower case: every one for a client of ours, the app's own where a
 * platform adds its headers in its own case (Chromium).
 */
export function expectUpload(
  request: RecordedRequest | undefined,
  token: string,
  wireName: string,
  content: Uint8Array,
  ownHeaders: 'all' | readonly string[] = 'all',
): void {
  if (request === undefined) throw new Error('no request');
  expect(`${request.method} ${request.target}`).toBe('POST /api/v1/upload');
  const boundary =
    /^multipart\/form-data; boundary=([^;]+)$/.exec(header(request, 'content-type') ?? '')?.[1] ??
    '';
  expect(boundary).toMatch(/^[0-9A-Za-z'()+_,\-./:=?]{1,70}$/);
  const head =
    `--${boundary}\r\ncontent-disposition: form-data; name="chunkNumber"\r\n\r\n1\r\n` +
    `--${boundary}\r\ncontent-disposition: form-data; name="totalChunks"\r\n\r\n1\r\n` +
    `--${boundary}\r\ncontent-disposition: form-data; name="totalSize"\r\n\r\n${content.length}\r\n` +
    `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
    `content-disposition: form-data; name="file"; filename="${wireName}"\r\n\r\n`;
  const expected = Buffer.concat([
    Buffer.from(head, 'utf8'),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  expect(request.body.equals(expected)).toBe(true);
  expect(header(request, 'content-length')).toBe(String(expected.length));
  expect(header(request, 'transfer-encoding')).toBeUndefined();
  expect(header(request, 'authorization')).toBe(`Basic ${token}`);
  const names = request.rawHeaders.map(([key]) => key);
  const checked =
    ownHeaders === 'all' ? names : names.filter((key) => ownHeaders.includes(key.toLowerCase()));
  expect(checked.filter((key) => key !== key.toLowerCase())).toEqual([]);
}
