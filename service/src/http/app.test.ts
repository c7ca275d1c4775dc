import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import {
  AUTH,
  Client,
  FakeEngine,
  TINY_PDF,
  TOKEN,
  startApp,
  tempDir,
  testConfig,
} from '../test_support/test_app.ts';

describe('the API', () => {
  let service: Awaited<ReturnType<typeof startApp>>;
  const lines: string[] = [];

  beforeAll(async () => {
    service = await startApp(
      new FakeEngine(),
      {},
      { log: { stream: { write: (line) => lines.push(line) } } },
    );
  });
  afterAll(async () => {
    await service.close();
  });

  const endpoints: [string, string][] = [
    ['POST', '/api/v1/upload'],
    ['POST', '/api/v1/api/v1/converter/quirvel/merge-pdf'],
    ['GET', '/api/v1/job/status/AAAAAAAAAAAAAAAAAAAAAA'],
    ['POST', '/api/v1/download/AAAAAAAAAAAAAAAAAAAAAA/a.pdf'],
    ['GET', '/api/v1/no/such/thing'],
  ];
  const wrong: [string, Record<string, string>][] = [
    ['no token', {}],
    ['a wrong token', { authorization: 'Basic 00000000000000000000000000000000' }],
    ['the token alone', { authorization: TOKEN }],
    ['another scheme', { authorization: `Bearer ${TOKEN}` }],
    [
      'the token base64-encoded',
      { authorization: `Basic ${Buffer.from(TOKEN).toString('base64')}` },
    ],
  ];
  it.each(
    endpoints.flatMap(([method, path]) =>
      wrong.map(([what, headers]) => [method, path, what, headers] as const),
    ),
  )('%s %s with %s answers 401', async (method, path, _what, headers) => {
    const response = await fetch(`${service.base}${path}`, { method, headers });
    expect(response.status).toBe(401);
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await response.json()).toEqual({ message: 'Missing or wrong access token.' });
  });

  it('answers unknown paths with 404 once authorized', async () => {
    const response = await fetch(`${service.base}/api/v1/no/such/thing`, { headers: AUTH });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ message: 'Not found.' });
  });

  it('lets the configured app origins call it with the token', async () => {
    const preflight = await fetch(`${service.base}/api/v1/upload`, {
      method: 'OPTIONS',
      headers: {
        origin: 'capacitor://localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');
    const call = await fetch(`${service.base}/api/v1/job/status/AAAAAAAAAAAAAAAAAAAAAA`, {
      headers: { ...AUTH, origin: 'https://localhost' },
    });
    expect(call.headers.get('access-control-allow-origin')).toBe('https://localhost');
    const stranger = await fetch(`${service.base}/api/v1/job/status/AAAAAAAAAAAAAAAAAAAAAA`, {
      headers: { ...AUTH, origin: 'https://evil.example' },
    });
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('echoes the caller address on /ip as plain text, without a token', async () => {
    const response = await fetch(`${service.base}/ip`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await response.text()).toBe('127.0.0.1');
  });

  it('says how to build the app when its web build is missing', async () => {
    const response = await fetch(`${service.base}/`);
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await response.text()).toMatch(/npm run build -w app/);
  });

  it('logs one line per request, without the token, passwords or download capabilities', async () => {
    lines.length = 0;
    const client = new Client(service.base);
    const saved = await client.saved(TINY_PDF);
    const password = 'secret-password-4711';
    const result = await client.result(await client.jobId('protect-pdf', [saved], { password }));
    if (result.error) throw new Error(result.messsage);
    const address = await client.downloadUrl(result.results[0]?.file_url ?? '');
    await fetch(address);
    const signature = new URL(address).searchParams.get('signature') ?? '';
    await new Promise((resolve) => setTimeout(resolve, 50));

    const requests = lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((l) => l.msg === 'request');
    expect(
      requests.map((l) => `${String(l.method)} ${String(l.path)} ${String(l.status)}`),
    ).toEqual([
      'POST /api/v1/upload 200',
      'POST /api/v1/api/v1/converter/quirvel/protect-pdf 200',
      expect.stringMatching(/^GET \/api\/v1\/job\/status\/[\w-]{22} 200$/),
      expect.stringMatching(/^POST \/api\/v1\/download\/[\w-]{22}\/file\.pdf 200$/),
      expect.stringMatching(/^GET \/files\/[\w-]{22}\/file\.pdf 200$/),
    ]);
    const all = lines.join('\n');
    for (const secret of [TOKEN, password, signature]) expect(all).not.toContain(secret);
  });
});

describe('the web build', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  beforeAll(async () => {
    dir = await tempDir();
    const web = join(dir.path, 'web');
    await mkdir(join(web, 'assets'), { recursive: true });
    await writeFile(join(web, 'index.html'), '<!doctype html><title>Quirvel</title>');
    await writeFile(join(web, 'assets', 'app.js'), 'console.log(1);');
  });
  afterAll(async () => {
    await dir.remove();
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>Quirvel</title>'],
    ['/assets/app.js', 200, 'application/javascript; charset=utf-8', 'console.log(1);'],
    ['/help', 200, 'text/html; charset=utf-8', '<!doctype html><title>Quirvel</title>'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8', 'Not found.'],
  ])('GET %s', async (url, status, type, body) => {
    const app = buildApp({
      config: testConfig(join(dir.path, 'data'), { QUIRVEL_WEB_DIR: join(dir.path, 'web') }),
      engine: new FakeEngine(),
      log: false,
    });
    try {
      const response = await app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(status);
      expect(response.headers['content-type']).toBe(type);
      expect(response.body).toBe(body);
    } finally {
      await app.close();
    }
  });
});
