// The browser's upload transport on the wire, in Chromium: the same bytes, headers and status
// rules as every client of ours, and the progress it reports.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  header,
  json,
  startServer,
  type RecordingServer,
  type Reply,
} from '../app/src/test_support/recording_server.ts';
import { UPLOAD_CASES, expectUpload } from '../app/src/test_support/upload_wire.ts';
import type * as BrowserClientModule from '../app/src/test_support/browser_client.ts';
import { launchChromium, repoRoot } from './browser.ts';

type BrowserClient = typeof BrowserClientModule;

const TOKEN = '0123456789abcdef0123456789abcdef';

/** The client as one page script (window.QuirvelClient), built by the app's own Vite. */
async function buildClient(): Promise<string> {
  const app = join(repoRoot, 'app');
  const vitePath = createRequire(join(app, 'package.json')).resolve('vite');
  const vite = (await import(pathToFileURL(vitePath).href)) as {
    build(config: Record<string, unknown>): Promise<unknown>;
  };
  const result = (await vite.build({
    configFile: false,
    root: app,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: join(app, 'src/test_support/browser_client.ts'),
        formats: ['iife'],
        name: 'QuirvelClient',
      },
    },
  })) as { output: { code?: string }[] } | { output: { code?: string }[] }[];
  const [output] = Array.isArray(result) ? result : [result];
  const code = output?.output[0]?.code;
  if (code === undefined) throw new Error('The client did not build');
  return code;
}

let server: RecordingServer;
let browser: Browser;
let page: Page;
let client: string;
const contents = new Map<string, Uint8Array>();
let uploadReply: Reply = { status: 500 };

beforeAll(async () => {
  [client, browser] = await Promise.all([buildClient(), launchChromium()]);
  server = await startServer((request) => {
    if (request.target === '/')
      return {
        headers: [['content-type', 'text/html']],
        body: '<!doctype html><title>wire</title>',
      };
    if (request.target === '/client.js')
      return { headers: [['content-type', 'text/javascript']], body: client };
    const content = /^\/content\/(\d+)$/.exec(request.target);
    if (content !== null) return { body: contents.get(content[1] ?? '') ?? new Uint8Array() };
    return uploadReply;
  });
  page = await browser.newPage();
  // The page's own origin, so the client's requests need no CORS.
  await page.goto(`${server.origin}/`);
  await page.addScriptTag({ url: '/client.js' });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** uploadFile in the page, of the content kept under `key`; its outcome and progress. */
function uploadInPage(key: string, name: string, apiOrigin = server.origin) {
  return page.evaluate(
    async ({ key, name, apiOrigin, token }) => {
      const { HttpOverrides, MyHttpOverrides, SourceFile, createApi } = (
        window as unknown as { QuirvelClient: BrowserClient }
      ).QuirvelClient;
      HttpOverrides.global = new MyHttpOverrides();
      const file = new File([await (await fetch(`/content/${key}`)).blob()], name);
      const files = { length: async () => file.size, read: async () => file };
      const api = createApi(
        { apiBaseUrl: `${apiOrigin}/api/v1`, apiToken: token, ipLookupUrl: `${apiOrigin}/ip` },
        files,
      );
      const progress: [number, number][] = [];
      try {
        const saved = await api.uploadFile(
          new SourceFile(`id-${name}`, `/picked/x/${name}`),
          (sent, bytes) => progress.push([sent, bytes]),
        );
        return { saved: `${saved.fileid} ${saved.name} ${saved.size}`, progress };
      } catch (error) {
        return { failed: String(error), progress };
      }
    },
    { key, name, apiOrigin, token: TOKEN },
  );
}

const uploads = () => server.requests.filter((request) => request.target === '/api/v1/upload');

describe('an upload from Chromium', () => {
  it.each(UPLOAD_CASES.map((entry, i) => [...entry, i] as const))(
    'sends %j as the exact multipart body, with a length, not chunked',
    async (name, wireName, content, key) => {
      contents.set(String(key), content);
      uploadReply = json({
        success: true,
        saved_file: JSON.stringify({
          path: `/store/${name}`,
          name,
          ext: 'pdf',
          size: content.length,
        }),
      });
      server.requests.length = 0;
      const outcome = await uploadInPage(String(key), name);
      expect(outcome).toMatchObject({ saved: `id-${name} ${name} ${content.length}` });
      const [request] = uploads();
      expectUpload(request, TOKEN, wireName, content, ['authorization', 'content-type']);
      // Progress from nothing to the whole request, never going back.
      const length = Number(header(request, 'content-length'));
      expect(outcome.progress.at(0)).toEqual([0, length]);
      expect(outcome.progress.at(-1)).toEqual([length, length]);
      const sent = outcome.progress.map(([bytes]) => bytes);
      expect(sent).toEqual([...sent].sort((a, b) => a - b));
    },
  );

  it.each([
    [{ status: 201 }, 'Failed to upload'],
    [{ status: 500, body: 'not JSON' }, 'Failed to upload'],
    [json({ success: false, message: 'a.pdf is not a PDF.' }), 'a.pdf is not a PDF.'],
    [
      {
        headers: [['content-type', 'application/json; charset=iso-8859-1']],
        body: '{"success":false,"message":"Größe"}',
      },
      'Größe',
    ],
  ] as const)('answered %j fails with %j', async (reply, message) => {
    contents.set('small', new TextEncoder().encode('%PDF-1.4'));
    uploadReply = reply;
    expect(await uploadInPage('small', 'a.pdf')).toMatchObject({ failed: message });
  });

  it('fails as a transport failure naming the host when nothing listens there', async () => {
    const gone = await startServer(() => ({}));
    await gone.close();
    contents.set('small', new TextEncoder().encode('%PDF-1.4'));
    expect(await uploadInPage('small', 'a.pdf', gone.origin)).toMatchObject({
      failed: `NetworkError: Cannot reach ${new URL(gone.origin).host}.`,
    });
  });
});
