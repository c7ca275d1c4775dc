// @vitest-environment node
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  HttpOverrides,
  MyHttpOverrides,
  NoHttpClientFactoryError,
} from './custom_http_overrides.ts';
import { nodeFileAccess } from '../platform/file_access_node.ts';
import { ResponseFormatError } from './http/errors.ts';
import type { HttpClient } from './http/http_client.ts';
import { NodeHttpOverrides } from './http/node_client.ts';
import { SavedFile } from './saved_file.ts';
import { HttpException, createApi, type Clock, type UploadProgress } from './service_client.ts';
import { SourceFile } from './source_file.ts';
import {
  header,
  json,
  startServer,
  type Handler,
  type RecordedRequest,
  type RecordingServer,
  type Reply,
} from '../test_support/recording_server.ts';
import { UPLOAD_CASES, expectUpload } from '../test_support/upload_wire.ts';

const TOKEN = '0123456789abcdef0123456789abcdef';
const FORM_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

let server: RecordingServer;
let route: Handler;
let dir: string;

beforeAll(async () => {
  server = await startServer((request) => route(request));
  dir = mkdtempSync(join(tmpdir(), 'quirvel-api-'));
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  server.requests.length = 0;
  HttpOverrides.global = new NodeHttpOverrides();
});
afterEach(() => {
  HttpOverrides.global = undefined;
});

function fakeClock(): Clock & { sleeps: number[]; advance(ms: number): void } {
  let now = 0;
  const sleeps: number[] = [];
  return {
    sleeps,
    advance: (ms) => void (now += ms),
    now: () => now,
    sleep: async (ms) => {
      sleeps.push(ms);
      now += ms;
    },
  };
}

function api(clock: Clock = fakeClock()) {
  const settings = {
    apiBaseUrl: `${server.origin}/api/v1`,
    apiToken: TOKEN,
    ipLookupUrl: `${server.origin}/ip`,
  };
  return createApi(settings, nodeFileAccess, { clock });
}

let fileCount = 0;
function sourceFile(name: string, content: string | Uint8Array = '%PDF-1.7 test'): SourceFile {
  fileCount += 1;
  const folder = join(dir, String(fileCount));
  mkdirSync(folder);
  writeFileSync(join(folder, name), content);
  return new SourceFile(`id-${name}`, join(folder, name));
}

function savedFile(fileid: string, index: number, size = 10n): SavedFile {
  const file = new SavedFile(fileid, `/store/${fileid}`, `${fileid}.pdf`, 'pdf', size);
  file.index = index;
  return file;
}

const uploaded = (name: string, size = 13) =>
  json({
    success: true,
    saved_file: JSON.stringify({ path: `/store/${name}`, name, ext: 'pdf', size }),
  });

/** The service side of every operation, answering each path from a table. */
function serve(
  replies: Record<string, Reply | ((request: RecordedRequest) => Reply | Promise<Reply>)>,
): void {
  route = (request) => {
    const path = request.target.startsWith('/api/v1/upload') ? 'upload' : request.target;
    const reply = replies[path] ?? replies[request.target.split('/').slice(0, 4).join('/')];
    if (reply === undefined) return { status: 404 };
    return typeof reply === 'function' ? reply(request) : reply;
  };
}

const bytesOf = (text: string) => Buffer.from(text, 'latin1');
const targets = () => server.requests.map((request) => `${request.method} ${request.target}`);

describe.each([
  ['node', () => new NodeHttpOverrides()],
  ['fetch', () => new MyHttpOverrides()],
] as const)('on the wire, %s transport', (_name, overrides) => {
  beforeEach(() => {
    HttpOverrides.global = overrides();
  });

  it.each(UPLOAD_CASES)(
    'uploads %j as the exact multipart body, with a length, not chunked',
    async (name, wireName, content) => {
      serve({ upload: uploaded(name, content.length) });
      const saved = await api().uploadFile(sourceFile(name, content));
      expect(saved.toJson()).toEqual({
        fileid: `id-${name}`,
        path: `/store/${name}`,
        name,
        ext: 'pdf',
        size: BigInt(content.length),
        index: 0,
      });
      expectUpload(server.requests[0], TOKEN, wireName, content);
    },
  );

  it('starts a merge job with the exact form body, after the address lookup', async () => {
    serve({
      '/ip': { body: '203.0.113.7' },
      '/api/v1/api/v1/converter/quirvel/merge-pdf': json({ job_id: 'j1' }),
    });
    const jobId = await api().convert([savedFile('f1', 0), savedFile('f2', 1)], 'merge-pdf', {});
    expect(jobId).toBe('j1');
    expect(targets()).toEqual(['GET /ip', 'POST /api/v1/api/v1/converter/quirvel/merge-pdf']);

    const [lookup, job] = server.requests;
    expect(lookup?.body.length).toBe(0);
    expect(
      lookup?.rawHeaders.filter(([key]) =>
        ['authorization', 'content-type'].includes(key.toLowerCase()),
      ),
    ).toEqual([]);
    const urls =
      '%5B%7B%22fileid%22%3A%22f1%22%2C%22path%22%3A%22%2Fstore%2Ff1%22%2C%22name%22%3A%22f1.pdf%22%2C%22ext%22%3A%22pdf%22%2C%22size%22%3A10%2C%22index%22%3A0%7D%2C' +
      '%7B%22fileid%22%3A%22f2%22%2C%22path%22%3A%22%2Fstore%2Ff2%22%2C%22name%22%3A%22f2.pdf%22%2C%22ext%22%3A%22pdf%22%2C%22size%22%3A10%2C%22index%22%3A1%7D%5D';
    expect(job?.body.toString('latin1')).toBe(
      `urls=${urls}&options=%7B%7D&email=&ip_addr=203.0.113.7`,
    );
    expect(header(job, 'content-type')).toBe(FORM_TYPE);
    expect(header(job, 'authorization')).toBe(`Basic ${TOKEN}`);
    expect(header(job, 'content-length')).toBe(String(job?.body.length));
    expect(job?.rawHeaders.map(([key]) => key).filter((key) => key !== key.toLowerCase())).toEqual(
      [],
    );
  });

  it('sends options as compact JSON with non-ASCII characters as themselves', async () => {
    serve({
      '/ip': { body: '::1' },
      '/api/v1/api/v1/converter/quirvel/rotate-pdf': json({ job_id: 'j2' }),
    });
    const options = { rotations: [{ fileid: 'f1', rotate: 'east' }], password: 'pä ss&=/~*' };
    await api().convert([savedFile('f1', 0)], 'rotate-pdf', options);
    const fields = new URLSearchParams(server.requests[1]?.body.toString('latin1'));
    expect(fields.get('options')).toBe(
      '{"rotations":[{"fileid":"f1","rotate":"east"}],"password":"pä ss&=/~*"}',
    );
    expect(server.requests[1]?.body.toString('latin1')).toContain('%22p%C3%A4+ss%26%3D%2F~%2A%22');
  });

  it.each([
    ['1.2.3.4', 'ip_addr=1.2.3.4'],
    [' 1.2.3.4\n', 'ip_addr=+1.2.3.4%0A'],
    ['a b&c=d+e/é', 'ip_addr=a+b%26c%3Dd%2Be%2F%C3%A9'],
    ['', 'ip_addr='],
  ])('posts the looked-up address %j untrimmed and percent-encoded', async (ip, body) => {
    serve({
      '/ip': { headers: [['content-type', 'text/plain; charset=utf-8']], body: ip },
      '/api/v1/download/out/a.pdf': json({ download_url: 'http://h/files/a' }),
    });
    expect(await api().downloadURL('out/a.pdf')).toBe('http://h/files/a');
    expect(targets()).toEqual(['GET /ip', 'POST /api/v1/download/out/a.pdf']);
    expect(server.requests[1]?.body.toString('latin1')).toBe(body);
    expect(header(server.requests[1], 'content-type')).toBe(FORM_TYPE);
  });
});

describe('addresses', () => {
  it.each([
    ['out/2024/a.pdf', '/api/v1/download/out/2024/a.pdf'],
    ['/abs/a.pdf', '/api/v1/download//abs/a.pdf'],
  ])('appends the reference %j unchanged', async (reference, target) => {
    serve({ '/ip': { body: '1.2.3.4' }, [target]: json({ download_url: 'u' }) });
    await api().downloadURL(reference);
    expect(server.requests.map((request) => request.target)).toEqual(['/ip', target]);
  });

  it('asks twice for two taps, lookup before each request', async () => {
    serve({
      '/ip': { body: '1.2.3.4' },
      '/api/v1/download/a': json({ download_url: 'ua' }),
      '/api/v1/download/b': json({ download_url: 'ub' }),
    });
    expect(await api().downloadURL('a')).toBe('ua');
    expect(await api().downloadURL('b')).toBe('ub');
    expect(targets()).toEqual([
      'GET /ip',
      'POST /api/v1/download/a',
      'GET /ip',
      'POST /api/v1/download/b',
    ]);
  });
});

describe('clients and connections', () => {
  it('takes a new client from the factory for every exchange and closes it', async () => {
    const made: { closed: boolean }[] = [];
    HttpOverrides.global = new (class extends NodeHttpOverrides {
      override createHttpClient(): HttpClient {
        const client = super.createHttpClient();
        const record = { closed: false };
        made.push(record);
        return {
          send: (request) => client.send(request),
          close: () => ((record.closed = true), client.close()),
        };
      }
    })();
    serve({
      '/ip': { body: '1.2.3.4' },
      '/api/v1/api/v1/converter/quirvel/merge-pdf': json({ job_id: 'j' }),
      '/api/v1/download/x': { status: 500 },
    });
    await api().convert([], 'merge-pdf', {});
    await expect(api().downloadURL('x')).rejects.toThrow('Download failed.');
    expect(made).toEqual([{ closed: true }, { closed: true }, { closed: true }, { closed: true }]);
  });

  it('fails without any request when no factory is installed', async () => {
    HttpOverrides.global = undefined;
    serve({ '/ip': { body: '1.2.3.4' } });
    await expect(api().downloadURL('x')).rejects.toBeInstanceOf(NoHttpClientFactoryError);
    await expect(api().uploadFile(sourceFile('n.pdf'))).rejects.toBeInstanceOf(
      NoHttpClientFactoryError,
    );
    expect(server.requests).toEqual([]);
  });

  it.each([
    [
      'uploadFiles of three',
      () => api().uploadFiles([sourceFile('a.pdf'), sourceFile('b.pdf'), sourceFile('c.pdf')]),
      3,
    ],
    ['convert', () => api().convert([savedFile('f', 0)], 'compress-pdf', { level: 'less' }), 2],
    [
      'two downloadURL at once',
      () => Promise.all([api().downloadURL('d'), api().downloadURL('d')]),
      4,
    ],
    ['jobStatus polling three times', () => api().jobStatus('j'), 3],
  ])(
    '%s: one connection per exchange, all closed after it',
    async (_name, operation, exchanges) => {
      let polls = 0;
      serve({
        upload: uploaded('x.pdf'),
        '/ip': { body: '1.2.3.4' },
        '/api/v1/api/v1/converter/quirvel/compress-pdf': json({ job_id: 'j' }),
        '/api/v1/download/d': json({ download_url: 'u' }),
        '/api/v1/job/status/j': () =>
          json(
            ++polls < 3
              ? { is_finished: false }
              : { is_finished: true, result: { error: false, results: [] } },
          ),
      });
      const before = server.connections().accepted;
      await operation();
      await server.allClosed();
      expect(server.connections().accepted - before).toBe(exchanges);
      expect(new Set(server.requests.map((request) => request.connection)).size).toBe(exchanges);
    },
  );
});

describe('the status rule and the fixed messages', () => {
  const fail = (status: number): Reply => ({
    status,
    headers: [['content-type', 'application/json']],
    body: 'not JSON at all',
  });
  const ok = {
    '/ip': { body: '1.2.3.4' },
    upload: uploaded('a.pdf'),
    '/api/v1/api/v1/converter/quirvel/merge-pdf': json({ job_id: 'j' }),
    '/api/v1/job/status/j': json({ is_finished: true, result: { error: false, results: [] } }),
    '/api/v1/download/r': json({ download_url: 'u' }),
  };
  const cases = [
    ['uploadFile', 'upload', () => api().uploadFile(sourceFile('a.pdf')), 'Failed to upload'],
    ['convert, lookup', '/ip', () => api().convert([], 'merge-pdf', {}), 'Conversion failed.'],
    [
      'convert, job request',
      '/api/v1/api/v1/converter/quirvel/merge-pdf',
      () => api().convert([], 'merge-pdf', {}),
      'Conversion failed.',
    ],
    ['jobStatus', '/api/v1/job/status/j', () => api().jobStatus('j'), 'Error occured.'],
    ['downloadURL, lookup', '/ip', () => api().downloadURL('r'), 'Download failed.'],
    [
      'downloadURL, request',
      '/api/v1/download/r',
      () => api().downloadURL('r'),
      'Download failed.',
    ],
  ] as const;

  it.each(
    cases.flatMap(([name, path, run, message]) =>
      [201, 204, 404, 500].map((status) => [name, status, path, run, message] as const),
    ),
  )('%s answered %i fails with its fixed message', async (_name, status, path, run, message) => {
    serve({ ...ok, [path]: fail(status) });
    const error = await run().then(
      () => null,
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(HttpException);
    expect(String(error)).toBe(message);
    expect((error as HttpException).message).toBe(message);
    await server.allClosed();
  });

  it('stops after a failed lookup', async () => {
    serve({ ...ok, '/ip': fail(500) });
    await expect(api().convert([], 'merge-pdf', {})).rejects.toThrow('Conversion failed.');
    expect(targets()).toEqual(['GET /ip']);
  });
});

describe("the service's own messages", () => {
  it.each([
    [
      'upload refused',
      { upload: json({ success: false, message: 'File too large.' }) },
      () => api().uploadFile(sourceFile('a.pdf')),
      'File too large.',
    ],
    [
      'job refused',
      {
        '/ip': { body: '1' },
        '/api/v1/api/v1/converter/quirvel/merge-pdf': json({
          job_id: '',
          message: 'Merge needs two files.',
        }),
      },
      () => api().convert([], 'merge-pdf', {}),
      'Merge needs two files.',
    ],
    [
      'job failed',
      {
        '/api/v1/job/status/j': json({
          is_finished: true,
          result: { error: true, messsage: 'Wrong password.' },
        }),
      },
      () => api().jobStatus('j'),
      'Wrong password.',
    ],
    [
      'no download address',
      { '/ip': { body: '1' }, '/api/v1/download/r': json({ download_url: '' }) },
      () => api().downloadURL('r'),
      'Download failed.',
    ],
    [
      'upload refused, labelled ISO-8859-1',
      {
        upload: {
          headers: [['content-type', 'application/json; charset=iso-8859-1']],
          body: '{"success":false,"message":"Größe überschritten"}',
        },
      },
      () => api().uploadFile(sourceFile('a.pdf')),
      'Größe überschritten',
    ],
  ] as const)('%s', async (_name, replies, run, message) => {
    serve(replies);
    const error = await run().then(
      () => null,
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(HttpException);
    expect(String(error)).toBe(message);
  });
});

describe('the charset table', () => {
  const utf8 = Buffer.from('café', 'utf8');
  const mojibake = 'cafÃ©';
  // [content-type, body bytes, the text read, or the failure]
  const text: [string | null, Uint8Array, string | RegExp][] = [
    [null, utf8, mojibake],
    ['text/plain', utf8, mojibake],
    ['text/plain; charset=utf-8', utf8, 'café'],
    ['text/plain;charset="UTF-8"', utf8, 'café'],
    ['text/plain; charset=csUTF8', utf8, 'café'],
    ['text/plain; charset=latin1', utf8, mojibake],
    ['text/plain; charset="ISO_8859-1:1987"', utf8, mojibake],
    ['text/plain; charset=windows-1252', bytesOf('\x80\x9f'), '\x80\x9f'],
    ['text/plain; charset=iso-8859-1', bytesOf('\x80\x9f'), '\x80\x9f'],
    ['text/plain; charset=utf8', utf8, mojibake],
    ['text/plain; charset=koi8-r', utf8, mojibake],
    ['text/plain; charset=us-ascii', bytesOf('1.2.3.4'), '1.2.3.4'],
    ['text/plain; charset=IBM367', bytesOf('1.2.3.4'), '1.2.3.4'],
    ['text/plain; charset=us-ascii', utf8, /not valid US-ASCII/],
    ['text/plain; charset=csASCII', bytesOf('\x80'), /not valid US-ASCII/],
    ['text/plain; charset=utf-8', bytesOf('caf\xe9'), /not valid UTF-8/],
    ['text/plain; charset=utf-8', bytesOf('\xc3\x28'), /not valid UTF-8/],
    ['text/plain; charset=utf-8', bytesOf('\xed\xa0\x80'), /not valid UTF-8/],
    ['text/', utf8, /invalid content type/],
    ['text/plain; charset', utf8, /invalid content type/],
    ['text/plain;', utf8, /invalid content type/],
  ];
  it.each(text)('a lookup answer of type %j reads as %j', async (type, body, expected) => {
    serve({
      '/ip': { headers: type === null ? [] : [['content-type', type]], body },
      '/api/v1/download/r': json({ download_url: 'u' }),
    });
    const outcome = api().downloadURL('r');
    if (expected instanceof RegExp) {
      await expect(outcome).rejects.toThrow(expected);
      await expect(outcome).rejects.toBeInstanceOf(ResponseFormatError);
      return;
    }
    await outcome;
    expect(new URLSearchParams(server.requests[1]?.body.toString('latin1')).get('ip_addr')).toBe(
      expected,
    );
  });

  const jsonBody = Buffer.from('{"download_url":"http://h/é"}', 'utf8');
  const jsonCases: [string, Uint8Array, string | RegExp][] = [
    ['application/json', jsonBody, 'http://h/é'],
    ['application/problem+json', jsonBody, 'http://h/é'],
    ['application/json; charset=utf-8', jsonBody, 'http://h/é'],
    ['application/json; charset=iso-8859-1', jsonBody, 'http://h/Ã©'],
    ['application/json; charset=shift_jis', jsonBody, 'http://h/Ã©'],
    ['text/json', jsonBody, 'http://h/Ã©'],
    ['application/json', bytesOf('{"download_url":"\xe9"}'), /not valid UTF-8/],
    ['application/json', Buffer.from('\ufeff{"download_url":"x"}', 'utf8'), /not valid JSON/],
  ];
  it.each(jsonCases)('a JSON answer of type %j reads as %j', async (type, body, expected) => {
    serve({
      '/ip': { body: '1' },
      '/api/v1/download/r': { headers: [['content-type', type]], body },
    });
    const outcome = api().downloadURL('r');
    if (expected instanceof RegExp) await expect(outcome).rejects.toThrow(expected);
    else expect(await outcome).toBe(expected);
  });
});

describe('the kind checks', () => {
  const record = (text: string) => JSON.stringify({ success: true, saved_file: text });
  const cases: [string, string, RegExp][] = [
    ['upload', '[]', /"answer" is not an object/],
    ['upload', '{}', /"success" is not a boolean/],
    ['upload', '{"success":"true"}', /"success" is not a boolean/],
    ['upload', '{"success":false}', /"message" is not a string/],
    ['upload', '{"success":false,"message":null}', /"message" is not a string/],
    [
      'upload',
      '{"success":true,"saved_file":{"path":"p","name":"n","ext":"pdf","size":1}}',
      /"saved_file" is not a string/,
    ],
    ['upload', record('[1]'), /"saved_file" is not an object/],
    ['upload', record('nope'), /not valid JSON/],
    ['upload', record('{"name":"n","ext":"pdf","size":1}'), /"path" is not a string/],
    ['upload', record('{"path":null,"name":"n","ext":"pdf","size":1}'), /"path" is not a string/],
    ['upload', record('{"path":"p","ext":"pdf","size":1}'), /"name" is not a string/],
    ['upload', record('{"path":"p","name":"n","ext":7,"size":1}'), /"ext" is not a string/],
    [
      'upload',
      record('{"path":"p","name":"n","ext":"pdf","size":"1"}'),
      /"size" is not a whole number/,
    ],
    [
      'upload',
      record('{"path":"p","name":"n","ext":"pdf","size":1.5}'),
      /"size" is not a whole number/,
    ],
    [
      'upload',
      record('{"path":"p","name":"n","ext":"pdf","size":1.0}'),
      /"size" is not a whole number/,
    ],
    [
      'upload',
      record('{"path":"p","name":"n","ext":"pdf","size":1e3}'),
      /"size" is not a whole number/,
    ],
    [
      'upload',
      record('{"path":"p","name":"n","ext":"pdf","size":9223372036854775808}'),
      /"size" is not a whole number/,
    ],
    ['upload', '{"success":true,', /not valid JSON/],
    ['convert', '{}', /"job_id" is not a string/],
    ['convert', '{"job_id":null}', /"job_id" is not a string/],
    ['convert', '{"job_id":5}', /"job_id" is not a string/],
    ['convert', '{"job_id":""}', /"message" is not a string/],
    ['convert', '{"job_id":"","message":3}', /"message" is not a string/],
    ['convert', '["j"]', /"answer" is not an object/],
    ['convert', "{'job_id':'j'}", /not valid JSON/],
    ['jobStatus', '{}', /"is_finished" is not a boolean/],
    ['jobStatus', '{"is_finished":"true"}', /"is_finished" is not a boolean/],
    ['jobStatus', '{"is_finished":true}', /"result" is not an object/],
    ['jobStatus', '{"is_finished":true,"result":[]}', /"result" is not an object/],
    ['jobStatus', '{"is_finished":true,"result":{}}', /"error" is not a boolean/],
    [
      'jobStatus',
      '{"is_finished":true,"result":{"error":true,"message":"m"}}',
      /"messsage" is not a string/,
    ],
    ['jobStatus', '{"is_finished":true,"result":{"error":false}}', /"results" is not an array/],
    [
      'jobStatus',
      '{"is_finished":true,"result":{"error":false,"results":[1]}}',
      /"results" is not an object/,
    ],
    [
      'jobStatus',
      '{"is_finished":true,"result":{"error":false,"results":[{}]}}',
      /"file_url" is not a string/,
    ],
    [
      'jobStatus',
      '{"is_finished":true,"result":{"error":false,"results":[{"file_url":7}]}}',
      /"file_url" is not a string/,
    ],
    ['downloadURL', '{}', /"download_url" is not a string/],
    ['downloadURL', '{"download_url":null}', /"download_url" is not a string/],
    ['downloadURL', '{"download_url":5}', /"download_url" is not a string/],
  ];
  const run = {
    upload: () => api().uploadFile(sourceFile('a.pdf')),
    convert: () => api().convert([], 'merge-pdf', {}),
    jobStatus: () => api().jobStatus('j'),
    downloadURL: () => api().downloadURL('r'),
  };
  it.each(cases)('%s answered %s fails', async (operation, body, message) => {
    const reply = { headers: [['content-type', 'application/json']] as const, body };
    serve({
      '/ip': { body: '1' },
      upload: reply,
      '/api/v1/api/v1/converter/quirvel/merge-pdf': reply,
      '/api/v1/job/status/j': reply,
      '/api/v1/download/r': reply,
    });
    const error = await run[operation as keyof typeof run]().then(
      () => null,
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(ResponseFormatError);
    expect(String((error as Error).message)).toMatch(message);
  });

  it.each([
    [
      'ignores other members',
      '{"success":true,"saved_file":"{\\"fileid\\":\\"x\\",\\"index\\":4,\\"path\\":\\"p\\",\\"name\\":\\"n\\",\\"ext\\":\\"pdf\\",\\"size\\":9223372036854775807}","extra":1}',
    ],
  ])('upload %s', async (_name, body) => {
    serve({ upload: { body } });
    const saved = await api().uploadFile(sourceFile('a.pdf'));
    expect(saved.toJson()).toEqual({
      fileid: 'id-a.pdf',
      path: 'p',
      name: 'n',
      ext: 'pdf',
      size: 9223372036854775807n,
      index: 0,
    });
  });
});

describe('uploadFiles', () => {
  const names = ['first.pdf', 'second.pdf', 'third.pdf'];
  /** Each file answered after its delay with its reply; `answered` lists the answers sent, in time. */
  function serveUploads(
    plan: Readonly<Record<string, readonly [delayMs: number, reply: Reply]>>,
  ): string[] {
    const answered: string[] = [];
    serve({
      upload: async (request) => {
        const name = /filename="([^"]*)"/.exec(request.body.toString('utf8'))?.[1] ?? '';
        const [delay, reply] = plan[name] ?? [0, { status: 404 }];
        await new Promise((resolve) => setTimeout(resolve, delay));
        answered.push(name);
        return reply;
      },
    });
    return answered;
  }

  it('keeps list order whatever order the uploads finish in', async () => {
    serveUploads({
      'first.pdf': [60, uploaded('first.pdf')],
      'second.pdf': [120, uploaded('second.pdf')],
      'third.pdf': [0, uploaded('third.pdf')],
    });
    const saved = await api().uploadFiles(names.map((name) => sourceFile(name)));
    expect(saved.map((file) => [file.fileid, file.name, file.index])).toEqual(
      names.map((name) => [`id-${name}`, name, 0]),
    );
  });

  it.each([
    [
      'one fails quickly, the last takes long',
      {
        'first.pdf': [0, uploaded('first.pdf')],
        'second.pdf': [0, { status: 500 }],
        'third.pdf': [150, uploaded('third.pdf')],
      },
      'Failed to upload',
    ],
    [
      'two fail, the later in the list first',
      {
        'first.pdf': [0, uploaded('first.pdf')],
        'second.pdf': [120, json({ success: false, message: 'second refused' })],
        'third.pdf': [30, json({ success: false, message: 'third refused' })],
      },
      'third refused',
    ],
  ] as const)(
    '%s: fails with the first failure in time, after all uploads ended',
    async (_name, plan, message) => {
      const answered = serveUploads(plan);
      const error = await api()
        .uploadFiles(names.map((name) => sourceFile(name)))
        .then(
          () => null,
          (reason: unknown) => reason,
        );
      expect(String(error)).toBe(message);
      expect([...answered].sort()).toEqual([...names].sort());
    },
  );

  it("reports the uploads' progress up to every request's whole length", async () => {
    serve({ upload: (request) => uploaded(request.target, request.body.length) });
    const seen: UploadProgress[] = [];
    const files = [sourceFile('one.pdf', randomBytes(3 * 1024 * 1024)), sourceFile('two.pdf')];
    await api().uploadFiles(files, (progress) => seen.push(progress));
    const lengths = server.requests.map((request) => Number(header(request, 'content-length')));
    const total = lengths.reduce((sum, length) => sum + length, 0);
    expect(seen.at(-1)).toEqual({ files: 2, sentFiles: 2, sentBytes: total, bytes: total });
    // Several steps for the large file, none going back.
    expect(seen.length).toBeGreaterThan(4);
    for (const [i, progress] of seen.entries()) {
      expect(progress.sentBytes).toBeGreaterThanOrEqual(seen[i - 1]?.sentBytes ?? 0);
      expect(progress.sentBytes).toBeLessThanOrEqual(progress.bytes);
    }
    expect(seen.some((progress) => progress.sentFiles === 1)).toBe(true);
  });

  it('delivers an empty list at once for no files', async () => {
    await expect(api().uploadFiles([])).resolves.toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['a missing file', (folder: string) => join(folder, 'gone.pdf'), 'ENOENT'],
    ['a folder', (folder: string) => folder, 'EISDIR'],
  ])('%s fails with the file system error before anything is sent', async (_name, path, code) => {
    const error = await api()
      .uploadFile(new SourceFile('x', path(dir)))
      .then(
        () => null,
        (reason: unknown) => reason,
      );
    expect(error).toMatchObject({ code });
    expect(server.requests).toEqual([]);
  });
});

describe('jobStatus polling', () => {
  const running = json({ is_finished: false });
  const finished = (...fileUrls: string[]) =>
    json({
      is_finished: true,
      result: { error: false, results: fileUrls.map((file_url) => ({ file_url })) },
    });

  const isHeld = (answer: Reply | readonly [number, Reply]): answer is readonly [number, Reply] =>
    Array.isArray(answer);

  /** Answers the status requests in turn; a number first advances the clock (an answer held that long). */
  function serveStatus(
    clock: ReturnType<typeof fakeClock>,
    answers: readonly (Reply | readonly [heldMs: number, Reply])[],
  ): void {
    let next = 0;
    serve({
      '/api/v1/job/status/j': () => {
        const answer = answers[next++] ?? { status: 404 };
        if (!isHeld(answer)) return answer;
        clock.advance(answer[0]);
        return answer[1];
      },
    });
  }

  it.each([
    ['finished at once', [finished('a', 'out/b.pdf')], [], ['a', 'out/b.pdf']],
    ['false, false, true', [running, running, finished('x')], [250, 500], ['x']],
    [
      'waits double up to 2 s',
      [running, running, running, running, running, running, finished()],
      [250, 500, 1000, 2000, 2000, 2000],
      [],
    ],
    [
      'no wait after a held answer',
      [running, [1500, running], running, finished()],
      [250, 500],
      [],
    ],
  ] as const)('%s', async (_name, answers, sleeps, fileUrls) => {
    const clock = fakeClock();
    serveStatus(clock, answers);
    expect(await api(clock).jobStatus('j')).toEqual(fileUrls);
    expect(clock.sleeps).toEqual(sleeps);
    expect(server.requests).toHaveLength(answers.length);
    expect(
      server.requests.every((request) => header(request, 'authorization') === `Basic ${TOKEN}`),
    ).toBe(true);
  });

  it.each([
    [
      'a 500 after several false answers',
      [running, running, running, { status: 500 }, finished()],
      'Error occured.',
      4,
    ],
    [
      'two hours of held answers',
      [[3_600_000, running], [3_600_000, running], finished()],
      'Conversion timed out.',
      2,
    ],
    [
      'a wait cut short by the limit',
      [[7_199_900, running], running, finished()],
      'Conversion timed out.',
      2,
    ],
  ] as const)('stops on %s', async (_name, answers, message, requests) => {
    const clock = fakeClock();
    serveStatus(clock, answers);
    const error = await api(clock)
      .jobStatus('j')
      .then(
        () => null,
        (reason: unknown) => reason,
      );
    expect(error).toBeInstanceOf(HttpException);
    expect(String(error)).toBe(message);
    expect(server.requests).toHaveLength(requests);
  });
});
