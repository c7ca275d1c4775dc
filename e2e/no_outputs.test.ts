// A finished job without outputs. The real service always delivers at least one file per job,
// so a small server of the test's own speaks the app's protocol for this one case.
import { readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { makeTextPdf } from '../service/src/test_support/pdf_fixtures.ts';
import { buildWebApp, launchChromium, newPhonePage } from './browser.ts';
import { back, chooseFiles, convert, homeForm } from './product.ts';

/**
 * Browsers refuse to run a module script sent with the wrong type, so the build's scripts need
 * theirs. Extensions not listed are sent as plain binary data.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

let server: Server;
let origin: string;
let webDir: string;
let browser: Browser;
/**
 * Logs the method and path of each request, so the test can show that the page really asked this
 * server for the job's status.
 */
const asked: string[] = [];

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  // Latin-1 turns each byte into one character, so binary file data in the upload cannot upset the
  // decoding and the field headers stay searchable.
  return Buffer.concat(chunks).toString('latin1');
}

function sendJson(response: ServerResponse, value: unknown): void {
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(value));
}

async function answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
  // The request's URL is only a path and query, which URL cannot parse without a base. The made-up
  // host is dropped again by taking the pathname.
  const path = new URL(request.url ?? '/', 'http://x').pathname;
  const body = await readBody(request);
  asked.push(`${request.method} ${path}`);
  if (path === '/ip') {
    response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
    response.end('127.0.0.1');
  } else if (path === '/api/v1/upload') {
    // The file name comes from the multipart headers: an upload of only.pdf yields the path
    // /uploads/only.pdf.
    const name = /filename="([^"]*)"/.exec(body)?.[1] ?? 'file.pdf';
    const savedFile = { path: `/uploads/${name}`, name, ext: 'pdf', size: 1 };
    // The saved file is encoded twice: the app expects a string of JSON inside the JSON answer,
    // not a nested object.
    sendJson(response, { success: true, saved_file: JSON.stringify(savedFile) });
  } else if (path.startsWith('/api/v1/api/v1/converter/quirvel/')) {
    // The base address given to the build already ends in /api/v1 and the app's converter path
    // brings its own, hence the doubled prefix in the condition.
    sendJson(response, { job_id: 'job-without-outputs' });
  } else if (path === '/api/v1/job/status/job-without-outputs') {
    // Finished on the first question, without an error and with an empty list: the one answer this
    // test is about.
    sendJson(response, { is_finished: true, result: { error: false, results: [] } });
  } else {
    // The web build, index.html for every other path.
    let file = normalize(join(webDir, path));
    // A path without an extension, such as /help, is a screen of the app and gets index.html, and
    // so does a path that leads outside the build folder.
    if (!file.startsWith(webDir + sep) || extname(file) === '') file = join(webDir, 'index.html');
    const content = await readFile(file).catch(() => undefined);
    if (content === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(content);
  }
}

beforeAll(async () => {
  server = createServer((request, response) => void answer(request, response));
  // Port 0 lets the system pick a free port. The address is known only once the server listens,
  // and the build needs it, so the build has to come after this.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  [webDir, browser] = await Promise.all([
    buildWebApp({
      QUIRVEL_API_BASE_URL: `${origin}/api/v1`,
      QUIRVEL_IP_LOOKUP_URL: `${origin}/ip`,
    }),
    launchChromium(),
  ]);
  // The check in answer compares against this folder plus a separator, so the path must be
  // absolute and have no separator at its end.
  webDir = resolve(webDir);
});
afterAll(async () => {
  await browser?.close();
  // A connection the browser kept open would delay the callback of close, and this hook would wait
  // on it.
  server?.closeAllConnections();
  await new Promise<void>((done) => (server === undefined ? done() : server.close(() => done())));
  if (webDir !== undefined) await rm(webDir, { recursive: true, force: true });
});

it('opens the results screen with no links, and leaves the home form as it was', async () => {
  const { context, page, errors } = await newPhonePage(browser);
  try {
    await page.goto(origin);
    await chooseFiles(page, [{ name: 'only.pdf', bytes: makeTextPdf(1) }]);
    await page.getByText('Source Files: 1').waitFor();
    const before = await homeForm(page);

    // An empty list is a success here: convert must still reach the results screen, not fail or
    // wait for a first link.
    expect(await convert(page)).toEqual([]);
    await page.getByText('Output File(s)').waitFor();
    expect(asked).toContain('GET /api/v1/job/status/job-without-outputs');

    await back(page);
    await page.getByText('Conversion Complete!').waitFor({ state: 'detached' });
    expect(await homeForm(page)).toEqual(before);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
