// A page in Chromium reads the service's answer to an upload it refuses while the page still sends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnService, type ServiceProcess } from '../service/src/test_support/service_process.ts';
import { launchChromium } from './browser.ts';

const MIB = 1024 * 1024;
const TOKEN = 'early-answers-token-0123456789abcdef';
const AUTH = { authorization: `Basic ${TOKEN}` };

let dataDir: string;
let service: ServiceProcess;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quirvel-early-'));
  // The upload limit is set low on purpose, so that files well above it can still be built in the
  // page's memory.
  [service, browser] = await Promise.all([
    spawnService(dataDir, {
      QUIRVEL_API_TOKEN: TOKEN,
      QUIRVEL_WORKERS: '1',
      QUIRVEL_MAX_UPLOAD_BYTES: String(8 * MIB),
    }),
    launchChromium(),
  ]);
  page = await browser.newPage();
  // A page of the service's own origin, so the upload needs no CORS.
  await page.goto(`${service.base}/ip`);
});
afterAll(async () => {
  await browser?.close();
  if (service !== undefined) {
    service.child.kill('SIGKILL');
    // The data folder is removed next, so the process must have ended and can no longer write into
    // it.
    await once(service.child, 'exit');
  }
  await rm(dataDir, { recursive: true, force: true });
});

/** Uploads a file of `size` bytes from the page as the app does, with a Blob body. */
function uploadFromPage(size: number, headers: Record<string, string>): Promise<unknown> {
  // The callback runs inside the page and cannot see this file's variables, so the size and
  // headers travel as a serialised argument.
  return page.evaluate(
    async ({ size, headers }) => {
      const form = new FormData();
      form.append('chunkNumber', '1');
      form.append('totalChunks', '1');
      form.append('totalSize', String(size));
      const bytes = new Uint8Array(size).fill(0x20);
      // The content starts like a PDF, so its size is what sets it apart, not its first bytes.
      bytes.set(new TextEncoder().encode('%PDF-'));
      form.append('file', new Blob([bytes]), 'big.pdf');
      try {
        const answer = await fetch('/api/v1/upload', { method: 'POST', headers, body: form });
        return { status: answer.status, json: await answer.json() };
      } catch (error) {
        // A broken connection becomes an ordinary value, so the comparison fails with the reason
        // in view.
        return { failed: String(error) };
      }
    },
    { size, headers },
  );
}

describe('an upload refused early, in Chromium', () => {
  // A refusal for size comes as status 200 with success false. The limit is 8 × 1,048,576 =
  // 8,388,608 bytes, which the message gives in millions, cut and not rounded: 8.38.
  const tooLarge = {
    status: 200,
    json: { success: false, message: 'big.pdf is larger than the limit of 8.38 MB.' },
  };
  it.each([
    ['over the limit', 14 * MIB, AUTH, tooLarge],
    ['three times over the limit', 24 * MIB, AUTH, tooLarge],
    [
      'without the token',
      14 * MIB,
      {},
      { status: 401, json: { message: 'Missing or wrong access token.' } },
    ],
  ])('%s shows the service message', async (_what, size, headers, expected) => {
    expect(await uploadFromPage(size, headers)).toEqual(expected);
  });
});
