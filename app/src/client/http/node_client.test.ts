// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  header,
  json,
  startServer,
  type RecordingServer,
  type Reply,
} from '../../test_support/recording_server.ts';
import { nodeFileAccess } from '../../platform/file_access_node.ts';
import { makeTestCa, type TestCa } from '../../test_support/test_ca.ts';
import { NetworkError } from './errors.ts';
import type { HttpRequest } from './http_client.ts';
import { NodeHttpClient } from './node_client.ts';

async function exchange(request: HttpRequest, trusted: readonly string[] = []) {
  const client = new NodeHttpClient({ trustedCertificates: trusted });
  try {
    const response = await client.send(request);
    return { status: response.status, text: new TextDecoder().decode(await response.bytes()) };
  } finally {
    client.close();
  }
}

const get = (url: string, headers: HttpRequest['headers'] = []): HttpRequest => ({
  method: 'GET',
  url: new URL(url),
  headers,
});

describe('TLS', () => {
  let ca: TestCa;
  let other: TestCa;
  const servers: RecordingServer[] = [];
  const origins: Record<string, string> = {};

  beforeAll(async () => {
    ca = makeTestCa();
    other = makeTestCa('Untrusted Test CA');
    const start = async (name: string, tls: { key: string; cert: string }) => {
      const server = await startServer(() => json({ ok: true }), tls);
      servers.push(server);
      origins[name] = server.origin;
    };
    await start('good', ca.issue('IP:127.0.0.1'));
    await start('wrongName', ca.issue('DNS:service.example'));
    await start('otherCa', other.issue('IP:127.0.0.1'));
  });
  afterAll(async () => {
    await Promise.all(servers.map((server) => server.close()));
    ca.dispose();
    other.dispose();
  });

  const upload = (url: string): HttpRequest => ({
    method: 'POST',
    url: new URL(url),
    headers: [],
    body: { parts: [new TextEncoder().encode('head'), new Blob(['file'])] },
  });
  const kinds = [
    ['a GET', get],
    ['an upload', upload],
  ] as const;

  it.each(kinds)(
    '%s reaches a server whose certificate the extra CA signed',
    async (_kind, make) => {
      await expect(exchange(make(`${origins['good']}/x`), [ca.caCert])).resolves.toEqual({
        status: 200,
        text: '{"ok":true}',
      });
    },
  );

  it.each(
    kinds.flatMap(([kind, make]) =>
      (
        [
          [
            'the default roots only',
            'good',
            [],
            /UNABLE_TO_VERIFY_LEAF_SIGNATURE|SELF_SIGNED_CERT_IN_CHAIN/,
          ],
          [
            'a certificate of another CA',
            'otherCa',
            ['ca'],
            /UNABLE_TO_VERIFY_LEAF_SIGNATURE|SELF_SIGNED_CERT_IN_CHAIN/,
          ],
          ['a certificate for another name', 'wrongName', ['ca'], /ERR_TLS_CERT_ALTNAME_INVALID/],
        ] as const
      ).map(([name, server, trusted, code]) => [kind, name, make, server, trusted, code] as const),
    ),
  )(
    '%s fails as a transport failure with %s',
    async (_kind, _name, make, server, trusted, code) => {
      const origin = origins[server] ?? '';
      const error = await exchange(
        make(`${origin}/x`),
        trusted.map(() => ca.caCert),
      ).then(
        () => null,
        (reason: unknown) => reason,
      );
      expect(error).toBeInstanceOf(NetworkError);
      expect((error as Error).message).toBe(`Cannot reach ${new URL(origin).host}.`);
      expect(((error as Error).cause as { code?: string }).code).toMatch(code);
    },
  );
});

describe('transport failures', () => {
  it.each([
    [
      'a refused connection',
      async () => {
        const server = await startServer(() => ({}));
        await server.close();
        return server.origin;
      },
      'ECONNREFUSED',
    ],
    [
      'an unknown host',
      async () => 'http://quirvel-no-such-host.invalid:8080',
      /ENOTFOUND|EAI_AGAIN/,
    ],
  ])('%s is a NetworkError naming the host, keeping the cause', async (_name, origin, code) => {
    const url = `${await origin()}/x`;
    const error = await exchange(get(url)).then(
      () => null,
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(NetworkError);
    expect(String((error as Error).message)).toBe(`Cannot reach ${new URL(url).host}.`);
    expect(JSON.stringify({ code: ((error as Error).cause as { code?: string }).code })).toMatch(
      code,
    );
  });
});

describe('redirects', () => {
  let server: RecordingServer;
  let elsewhere: RecordingServer;
  beforeAll(async () => {
    elsewhere = await startServer(() => json({ elsewhere: true }));
    server = await startServer((request): Reply => {
      const hops = /^\/hops\/(\d+)$/.exec(request.target);
      if (hops !== null) {
        const left = Number(hops[1]);
        return left === 0
          ? json({ arrived: true })
          : { status: 302, headers: [['location', `/hops/${left - 1}`]] };
      }
      const code = /^\/(30[1278]|303)$/.exec(request.target)?.[1];
      if (code !== undefined) return { status: Number(code), headers: [['location', '/echo']] };
      if (request.target === '/away')
        return { status: 307, headers: [['location', `${elsewhere.origin}/there`]] };
      if (request.target === '/nowhere') return { status: 302 };
      return json({
        method: request.method,
        body: request.body.toString('utf8'),
        type: header(request, 'content-type') ?? null,
      });
    });
  });
  afterAll(async () => {
    await server.close();
    await elsewhere.close();
  });

  it.each([
    [5, { status: 200, text: '{"arrived":true}' }],
    [6, NetworkError],
  ])('follows at most 5 redirects: %i in a row', async (count, expected) => {
    const outcome = exchange(get(`${server.origin}/hops/${count}`));
    if (expected === NetworkError)
      await expect(outcome).rejects.toThrow(
        `Too many redirects from ${new URL(server.origin).host}.`,
      );
    else await expect(outcome).resolves.toEqual(expected);
  });

  it.each([
    ['301', 'GET', '', null],
    ['302', 'GET', '', null],
    ['303', 'GET', '', null],
    ['307', 'POST', 'a=1', 'application/x-www-form-urlencoded; charset=utf-8'],
    ['308', 'POST', 'a=1', 'application/x-www-form-urlencoded; charset=utf-8'],
  ])('a POST redirected with %s arrives as %s', async (code, method, body, type) => {
    const request: HttpRequest = {
      method: 'POST',
      url: new URL(`${server.origin}/${code}`),
      headers: [['Content-Type', 'application/x-www-form-urlencoded; charset=utf-8']],
      body: 'a=1',
    };
    const { text } = await exchange(request);
    expect(JSON.parse(text)).toEqual({ method, body, type });
  });

  it('resends a body of parts after a 307', async () => {
    const body = {
      parts: [new TextEncoder().encode('x'.repeat(50_000)), new Blob(['x'.repeat(50_000)])],
    };
    const { text } = await exchange({
      method: 'POST',
      url: new URL(`${server.origin}/307`),
      headers: [],
      body,
    });
    expect((JSON.parse(text) as { body: string }).body).toHaveLength(100_000);
  });

  it('drops authorization on a redirect to another origin', async () => {
    const { text } = await exchange(get(`${server.origin}/away`, [['authorization', 'Basic t']]));
    expect(text).toBe('{"elsewhere":true}');
    expect(header(elsewhere.requests[0], 'authorization')).toBeUndefined();
  });

  it('hands back a redirect without Location as the answer', async () => {
    await expect(exchange(get(`${server.origin}/nowhere`))).resolves.toEqual({
      status: 302,
      text: '',
    });
  });
});

describe('uploads answered early', () => {
  it('settle, without waiting for the body, when the server answers before reading it', async () => {
    const server = createServer((_request, response) => {
      response.writeHead(413, { connection: 'close', 'content-length': '0' }).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const dir = mkdtempSync(join(tmpdir(), 'quirvel-early-'));
    writeFileSync(join(dir, 'big.pdf'), Buffer.alloc(64 * 1024 * 1024));
    const client = new NodeHttpClient();
    try {
      const blob = await nodeFileAccess.read(join(dir, 'big.pdf'));
      const outcome = await client
        .send({
          method: 'POST',
          url: new URL(`http://127.0.0.1:${port}/upload`),
          headers: [],
          body: { parts: [blob] },
        })
        .then(
          (response) => response.status,
          (error: unknown) => error,
        );
      expect(outcome === 413 || outcome instanceof NetworkError).toBe(true);
    } finally {
      client.close();
      server.closeAllConnections();
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
