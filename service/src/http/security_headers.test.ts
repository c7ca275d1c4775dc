/*
 * Starts the service with a small web folder of its own and checks the security headers on real
 * answers. One test collects many kinds of answer, from static files to a finished job's download,
 * and looks for nosniff on them; the other reads the content security policy of HTML pages and
 * checks that a plain API answer has none.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AUTH,
  FakeEngine,
  TINY_PDF,
  Client,
  listenApp,
  tempDir,
  testConfig,
} from '../test_support/test_app.ts';
import type { RunningApp } from '../test_support/test_app.ts';

describe('security headers', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let service: RunningApp;

  beforeAll(async () => {
    dir = await tempDir();
    const web = join(dir.path, 'web');
    await mkdir(join(web, 'assets'), { recursive: true });
    await writeFile(join(web, 'index.html'), '<!doctype html><title>Quirvel</title>');
    await writeFile(join(web, 'assets', 'app.js'), 'console.log(1);');
    const config = testConfig(join(dir.path, 'data'), {
      QUIRVEL_WEB_DIR: web,
      QUIRVEL_API_BASE_URL: 'https://api.example.org/api/v1',
      QUIRVEL_IP_LOOKUP_URL: 'https://echo.example.net/ip',
    });
    service = await listenApp(config, new FakeEngine());
  });
  afterAll(async () => {
    await service.close();
    await dir.remove();
  });

  it('sends nosniff on every kind of answer', async () => {
    const client = new Client(service.base);
    const saved = await client.saved(TINY_PDF);
    // A job has to finish first, because its download link is one of the answers examined below.
    const result = await client.result(await client.jobId('merge-pdf', [saved]));
    if (result.error) throw new Error(result.messsage);
    const download = await client.downloadUrl(result.results[0]?.file_url ?? '');
    const answers = await Promise.all([
      fetch(`${service.base}/`),
      fetch(`${service.base}/assets/app.js`),
      fetch(`${service.base}/assets/missing.js`),
      fetch(`${service.base}/ip`),
      fetch(`${service.base}/api/v1/job/status/AAAAAAAAAAAAAAAAAAAAAA`),
      fetch(`${service.base}/api/v1/job/status/AAAAAAAAAAAAAAAAAAAAAA`, { headers: AUTH }),
      client.upload(TINY_PDF),
      fetch(download),
      fetch(`${service.base}/files/nothing`),
    ]);
    for (const answer of answers) {
      // The URL is compared along with the header so that a failure shows which answer lacked it.
      expect([answer.url, answer.headers.get('x-content-type-options')]).toEqual([
        answer.url,
        'nosniff',
      ]);
    }
  });

  it('gives the web app a policy of its own origin and the services it calls, unframed', async () => {
    // The web folder holds no file for /help, so this also covers a page address that belongs to
    // the app itself.
    for (const path of ['/', '/help']) {
      const answer = await fetch(`${service.base}${path}`);
      const policy = answer.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("frame-ancestors 'none'");
      expect(policy).toContain("default-src 'self'");
      // The closing semicolon matters: it proves that nothing follows 'self', such as
      // 'unsafe-inline'.
      expect(policy).toContain("script-src 'self';");
      expect(policy).toContain(
        "connect-src 'self' https://api.example.org https://echo.example.net;",
      );
    }
    const api = await fetch(`${service.base}/ip`);
    expect(api.headers.get('content-security-policy')).toBeNull();
  });
});
