// A newcomer's run in Chromium against the real service: failures named truly, downloads that
// start however slow the address, with no tab left behind, and a run that back and reload do not
// lose.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTextPdf, pageCount } from '../service/src/test_support/pdf_fixtures.ts';
import { launchChromium, newPhonePage } from './browser.ts';
import {
  back,
  chooseFiles,
  convert,
  convertFailing,
  download,
  homeForm,
  openApp,
  startProduct,
  type Product,
} from './product.ts';

/**
 * A round decimal number, so that the message can give the limit as exactly 2 MB.
 */
const LIMIT = 2_000_000;

let product: Product;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];
/**
 * Holds real files on disk, for the tests that delete a file after it has been chosen.
 */
let dir: string;

beforeAll(async () => {
  [product, browser, dir] = await Promise.all([
    startProduct({ QUIRVEL_MAX_UPLOAD_BYTES: String(LIMIT) }),
    // As a user's browser is: a tab opened outside the tap's activation is blocked.
    launchChromium({ popupBlocker: true }),
    mkdtemp(join(tmpdir(), 'quirvel-newcomer-')),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await product?.close();
  // The folder exists only if the whole setup succeeded, and rm must not be called with an
  // undefined path.
  if (dir !== undefined) await rm(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  ({ context, page, errors } = await newPhonePage(browser));
  await openApp(page, product);
});
afterEach(async () => {
  await context.close();
});

it("shows the service's message for a file three times the upload limit", async () => {
  // That is 6,000,000 bytes. The PDF header written at the start leaves the size as the reason to
  // refuse the file.
  const big = new Uint8Array(3 * LIMIT).fill(0x20);
  big.set(new TextEncoder().encode('%PDF-1.4\n'));
  await chooseFiles(page, [{ name: 'big.pdf', bytes: big }]);
  expect(await convertFailing(page)).toBe('big.pdf is larger than the limit of 2 MB.');
});

it('reports a chosen file deleted before CONVERT as one that cannot be read', async () => {
  const path = join(dir, 'gone.pdf');
  await writeFile(path, makeTextPdf(1));
  // The wait is set up before the click and awaited after it, because the chooser event could
  // otherwise fire with nobody listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'FILES', exact: true }).click();
  await (await chooser).setFiles(path);
  await page.getByText('Source Files: 1').waitFor();
  // Deleted only once the count shows that the page has taken the file, so the failure comes from
  // reading it later and not from choosing it.
  await rm(path);
  expect(await convertFailing(page)).toBe(
    'gone.pdf cannot be read; it may have been moved, changed or deleted.',
  );
});

it('says a file deleted since it was chosen cannot be opened, and opens no tab for it', async () => {
  const path = join(dir, 'deleted.pdf');
  await writeFile(path, makeTextPdf(1));
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'FILES', exact: true }).click();
  await (await chooser).setFiles(path);
  await page.getByRole('button', { name: 'LIST', exact: true }).click();
  await rm(path);
  const tabs: Page[] = [];
  // The listener is in place before the click, so a tab that opens and closes at once is still
  // recorded. The list of open pages checked below would miss it.
  context.on('page', (tab) => tabs.push(tab));
  await page.getByRole('button', { name: '1. deleted.pdf', exact: true }).click();
  const toast = page.getByRole('status').filter({ hasText: /./ });
  expect((await toast.innerText()).trim()).toBe(
    'deleted.pdf cannot be opened; it may have been moved, changed or deleted.',
  );
  expect(tabs).toEqual([]);
  expect(context.pages()).toEqual([page]);
});

describe('a download address that is slow to come', () => {
  /** Holds every download-address answer `ms` long, or answers it with `status`. */
  async function slowAddresses(ms: number, status?: number): Promise<void> {
    await page.route('**/api/v1/download/**', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, ms));
      // Without a status the real service answers, only late. With one, the answer is made up here
      // and the service never sees the request. The route belongs to this test's page, so it ends
      // with it.
      if (status === undefined) await route.continue();
      else await route.fulfill({ status, body: '' });
    });
  }

  it('downloads the file after 6 s, with no tab opened for it at any time', async () => {
    await chooseFiles(page, [{ name: 'slow.pdf', bytes: makeTextPdf(2) }]);
    const [link] = await convert(page);
    // Chromium lets a tap justify opening a tab for only about five seconds. An answer after 6.5
    // seconds falls outside that, so a download relying on a new tab would be blocked here.
    await slowAddresses(6500);
    const tabs: Page[] = [];
    context.on('page', (tab) => tabs.push(tab));
    const { bytes } = await download(page, link ?? '');
    expect(pageCount(bytes)).toBe(2);
    expect(tabs).toEqual([]);
    expect(context.pages()).toEqual([page]);
    await page.getByText('Conversion Complete!').waitFor();
    expect(errors).toEqual([]);
  });

  it('opens nothing, not even for a moment, when the address cannot be had', async () => {
    await chooseFiles(page, [{ name: 'refused.pdf', bytes: makeTextPdf(1) }]);
    const [link] = await convert(page);
    // The first number is the delay in milliseconds and the second the status: half a second, then
    // an error 500.
    await slowAddresses(500, 500);
    const tabs: Page[] = [];
    context.on('page', (tab) => tabs.push(tab));
    const answered = page.waitForResponse('**/api/v1/download/**');
    await page.getByRole('button', { name: link ?? '', exact: true }).click();
    expect((await answered).status()).toBe(500);
    // The page needs a moment to act on the answer; checking at once could pass before a late tab
    // had opened.
    await page.waitForTimeout(300);
    expect(tabs).toEqual([]);
    expect(context.pages()).toEqual([page]);
    await page.getByText('Conversion Complete!').waitFor();
  });
});

it("keeps a run through the browser's back, and asks before a reload", async () => {
  await chooseFiles(page, [{ name: 'kept.pdf', bytes: makeTextPdf(1) }]);
  const before = await homeForm(page);
  // The promise's callback runs at once, so release is the real resolver before anything can call
  // it. The empty function only gives the variable a value until then.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // While the status answers are held the job cannot finish, so going back and reloading both
  // happen in the middle of a run.
  await page.route('**/api/v1/job/status/**', async (route) => {
    await held;
    await route.continue();
  });
  const asked: string[] = [];
  page.on('dialog', (dialog) => {
    asked.push(dialog.type());
    // Once a listener is attached, Playwright leaves the dialog to it and the page hangs until it
    // is answered. Dismissing a beforeunload dialog means staying on the page.
    void dialog.dismiss();
  });

  await page.getByRole('button', { name: 'CONVERT', exact: true }).click();
  const progress = page.getByRole('dialog', { name: 'Converting...' });
  await progress.waitFor();
  const address = page.url();
  await page.goBack();
  expect(page.url()).toBe(address);
  // The dismissed reload never loads anything, so the call is expected to end in a timeout or an
  // error. Both are ignored, and the checks below decide.
  await page.reload({ timeout: 2000 }).catch(() => undefined);
  expect(asked).toEqual(['beforeunload']);
  expect(await progress.isVisible()).toBe(true);

  release();
  await page.getByText('Conversion Complete!').waitFor();
  await back(page);
  await page.getByText('Conversion Complete!').waitFor({ state: 'detached' });
  expect(await homeForm(page)).toEqual(before);
  // Once the run is over, a reload asks nothing.
  await page.reload();
  expect(asked).toEqual(['beforeunload']);
});

it('shows the upload\'s progress under "Converting...", and nothing more once the job runs', async () => {
  // A slow uplink, so the upload takes a few seconds.
  const cdp = await context.newCDPSession(page);
  // Throughput is in bytes per second and -1 means no limit. Two files of 120 KiB at 128 KiB a
  // second take roughly two seconds, long enough to catch the progress on screen.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 128 * 1024,
  });
  const padded = (prefix: string) => {
    const pdf = makeTextPdf(1, { prefix });
    // The rest of the buffer is newlines after the end of the PDF, which add size to send without
    // touching the document. The PDF must fit in 120 KiB, or set would throw.
    const bytes = new Uint8Array(120 * 1024).fill(0x0a);
    bytes.set(pdf);
    return bytes;
  };
  await chooseFiles(page, [
    { name: 'one.pdf', bytes: padded('O') },
    { name: 'two.pdf', bytes: padded('T') },
  ]);
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/v1/job/status/**', async (route) => {
    await held;
    await route.continue();
  });

  await page.getByRole('button', { name: 'CONVERT', exact: true }).click();
  const progress = page.getByRole('dialog', { name: 'Converting...' });
  // The pattern accepts 1 to 99 and neither 0 nor 100, so it matches only an upload that is truly
  // under way.
  await progress.getByText(/^Uploading [12] of 2 · ([1-9]|[1-9]\d) %$/).waitFor();
  await page.waitForRequest('**/api/v1/job/status/**');
  // The status answer is still held, so the job counts as running. The exact comparison would fail
  // if a line of upload progress were left under the title.
  expect(await progress.innerText()).toBe('Converting...');
  release();
  await page.getByText('Conversion Complete!').waitFor();
  expect(errors).toEqual([]);
});
