/*
 * Checks what a client receives when it asks for the web build: which copy is sent, how it may be
 * cached and what it decodes to. One app, built over a temporary folder with a page, a script and
 * their compressed copies, answers the cases through injected requests. The cases only read that
 * folder, so their order does not matter.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { FakeEngine, tempDir, testConfig } from '../test_support/test_app.ts';
import { IMMUTABLE, REVALIDATE } from './web_delivery.ts';

const PAGE = '<!doctype html><title>Quirvel</title>' + '<p>help</p>'.repeat(200);
const SCRIPT = 'console.log("quirvel");'.repeat(200);

/**
 * Keyed by the encoding a case expects; identity stands for a body sent as it is.
 */
const decoders: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (bytes) => bytes,
};

describe('the web build as sent', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let app: ReturnType<typeof buildApp>;
  beforeAll(async () => {
    dir = await tempDir();
    const web = join(dir.path, 'web');
    await mkdir(join(web, 'assets'), { recursive: true });
    // Each compressed copy lies beside its original under the same name plus .br or .gz, which is
    // where the static plugin looks when preCompressed is set.
    for (const [name, text] of [
      ['index.html', PAGE],
      ['assets/index-B1a2c3D4.js', SCRIPT],
    ] as const) {
      await writeFile(join(web, name), text);
      await writeFile(join(web, `${name}.br`), brotliCompressSync(text));
      await writeFile(join(web, `${name}.gz`), gzipSync(text));
    }
    app = buildApp({
      config: testConfig(join(dir.path, 'data'), { QUIRVEL_WEB_DIR: web }),
      engine: new FakeEngine(),
      log: false,
    });
  });
  afterAll(async () => {
    await app.close();
    await dir.remove();
  });

  it.each([
    ['/assets/index-B1a2c3D4.js', 'br, gzip', 'br', SCRIPT, IMMUTABLE],
    ['/assets/index-B1a2c3D4.js', 'gzip', 'gzip', SCRIPT, IMMUTABLE],
    ['/assets/index-B1a2c3D4.js', undefined, 'identity', SCRIPT, IMMUTABLE],
    ['/', 'gzip, deflate, br', 'br', PAGE, REVALIDATE],
    ['/', undefined, 'identity', PAGE, REVALIDATE],
    // A page address of the app falls back to the page itself.
    ['/help', 'br', 'br', PAGE, REVALIDATE],
  ])('GET %s accepting %s: %s', async (url, accept, encoding, text, cache) => {
    const response = await app.inject({
      method: 'GET',
      url,
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(response.statusCode).toBe(200);
    // An uncompressed answer carries no content-encoding header at all, rather than one that says
    // identity.
    expect(response.headers['content-encoding']).toBe(
      encoding === 'identity' ? undefined : encoding,
    );
    expect(response.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /html/);
    expect(response.headers['cache-control']).toBe(cache);
    // Needed on the uncompressed answers too: without it a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(response.headers['vary']).toMatch(/accept-encoding/i);
    const decode = decoders[encoding];
    // The injected response is not decompressed on the way, so rawPayload holds the bytes as sent.
    // An encoding without a decoder gives undefined here and fails the comparison.
    expect(decode?.(response.rawPayload).toString('utf8')).toBe(text);
  });
});
