/*
 * Checks when the service hands out a web build, by starting the app over a build that carries the
 * API token or one that does not, under different hosts and environment settings. Both builds are
 * written once to a temporary folder, and each case starts an app of its own on one of them. The
 * start-up log must hold the expected message exactly once, and requests for the page and its
 * script must then agree with that decision.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { FakeEngine, tempDir, testConfig } from '../test_support/test_app.ts';

/**
 * The closing quote and backslash make the raw token differ from its form inside a JavaScript
 * string, so a search for the raw bytes alone would miss it in the script.
 */
const SECRET = 'b'.repeat(24) + 'c0ffee"\\';

describe('the web build and the access token', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  beforeAll(async () => {
    dir = await tempDir();
    for (const [name, script] of [
      // As the bundler inlines it: a JavaScript string, so quotes and backslashes escaped.
      ['with-token', `const t=${JSON.stringify(SECRET)};`],
      ['without-token', 'const t="5f1c0a9e7b3d4e2f8a6b1c0d9e8f7a6b";'],
    ] as const) {
      await mkdir(join(dir.path, name, 'assets'), { recursive: true });
      await writeFile(join(dir.path, name, 'index.html'), '<!doctype html><title>Quirvel</title>');
      await writeFile(join(dir.path, name, 'assets', 'index.js'), script);
    }
  });
  afterAll(async () => {
    await dir.remove();
  });

  it.each([
    [
      'loopback',
      '127.0.0.1',
      'with-token',
      { QUIRVEL_PUBLIC_URL: '' },
      true,
      /^Serving the web app/,
    ],
    [
      'loopback behind a public address',
      '127.0.0.1',
      'with-token',
      {},
      false,
      /reads? from it through QUIRVEL_PUBLIC_URL https:\/\/pdf\.example\.org/,
    ],
    ['a public address', '192.0.2.10', 'without-token', {}, true, /holds no access token/],
    [
      'a public address',
      '192.0.2.10',
      'with-token',
      {},
      false,
      /not served: it holds the access token.*QUIRVEL_SERVE_WEB_WITH_TOKEN=true/,
    ],
    [
      'a public address, asked to',
      '192.0.2.10',
      'with-token',
      { QUIRVEL_SERVE_WEB_WITH_TOKEN: 'true' },
      true,
      /anyone who can open the page can read the token/,
    ],
  ])('on %s, a build %s is served: %s', async (_on, host, build, env, served, said) => {
    const lines: string[] = [];
    // The row's env is spread last, so the loopback case can blank the public address that the
    // other cases keep.
    const app = buildApp({
      config: testConfig(join(dir.path, 'data'), {
        HOST: host,
        QUIRVEL_PUBLIC_URL: 'https://pdf.example.org',
        QUIRVEL_API_TOKEN: SECRET,
        QUIRVEL_WEB_DIR: join(dir.path, build),
        ...env,
      }),
      engine: new FakeEngine(),
      log: { stream: { write: (line) => lines.push(line) } },
    });
    try {
      await app.ready();
      const messages = lines.map((line) => (JSON.parse(line) as { msg: string }).msg);
      expect(messages.filter((msg) => said.test(msg))).toHaveLength(1);
      const page = await app.inject({ method: 'GET', url: '/' });
      const script = await app.inject({ method: 'GET', url: '/assets/index.js' });
      if (served) {
        expect(page.body).toBe('<!doctype html><title>Quirvel</title>');
        expect(script.statusCode).toBe(200);
      } else {
        expect(page.headers['content-type']).toBe('text/plain; charset=utf-8');
        expect(page.body).toMatch(said);
        expect(script.statusCode).toBe(404);
        // This part of the token has nothing to escape, so it would show up in the raw and in the
        // quoted form alike.
        expect(script.body).not.toContain('c0ffee');
      }
    } finally {
      await app.close();
    }
  });
});
