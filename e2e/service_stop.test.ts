// The service stopped with SIGTERM (a restart, a deploy) while the job of a run in Chromium runs.
import type { Browser, Response } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeImagePdf, pageCount } from '../service/src/test_support/pdf_fixtures.ts';
import { launchChromium, newPhonePage } from './browser.ts';
import { chooseFiles, download, openApp, select, startProduct, type Product } from './product.ts';

let product: Product;
let browser: Browser;

beforeAll(async () => {
  [product, browser] = await Promise.all([
    startProduct({ QUIRVEL_WORKERS: '1' }),
    launchChromium(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await product?.close();
});

const isStatus = (response: Response): boolean => response.url().includes('/api/v1/job/status/');

it('ends the run on the results screen, and its file downloads after the restart', async () => {
  const { context, page, errors } = await newPhonePage(browser);
  await openApp(page, product);
  // A compress of a second or two.
  await chooseFiles(page, [
    { name: 'photos.pdf', bytes: makeImagePdf({ pages: 8, pixels: 2000 }) },
  ]);
  await select(page, 'Compress Level:', 'Less quality, high compression');
  const answers: { at: number; finished: boolean }[] = [];
  page.on('response', (response) => {
    if (!isStatus(response)) return;
    const at = Date.now();
    void response.json().then(
      (json: { is_finished?: boolean }) =>
        answers.push({ at, finished: json.is_finished === true }),
      () => undefined,
    );
  });
  const held = page.waitForRequest('**/api/v1/job/status/**');

  await page.getByRole('button', { name: 'CONVERT', exact: true }).click();
  const results = page.getByText('Conversion Complete!');
  const toast = page.getByRole('status').filter({ hasText: /./ });
  const ended = results.or(toast).first().waitFor({ timeout: 60_000 });
  await held;
  // The status request is held by now, the job runs on well after.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const stoppedAt = Date.now();
  const stopped = product.stop();
  await ended;
  expect(await toast.allInnerTexts()).toEqual([]);
  expect(await page.getByRole('listitem').allInnerTexts()).toEqual(['photos-compressed.pdf']);
  await stopped;
  // The run's outcome came from the service being stopped, not from before.
  expect(
    answers.filter((answer) => answer.finished).map((answer) => answer.at >= stoppedAt),
  ).toEqual([true]);

  await product.start();
  const { bytes } = await download(page, 'photos-compressed.pdf');
  expect(pageCount(bytes)).toBe(8);
  // The results screen's bold face is fetched while the service is down; nothing else may fail.
  expect(errors.filter((error) => !error.includes('ERR_CONNECTION_REFUSED'))).toEqual([]);
  await context.close();
});
