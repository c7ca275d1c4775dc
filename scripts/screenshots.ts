// The README's screenshots: the real product in Chromium at phone size (`npx tsx scripts/screenshots.ts`).
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium, newPhonePage, repoRoot } from '../e2e/browser.ts';
import { back, chooseFiles, openApp, optionInput, select, startProduct } from '../e2e/product.ts';
import { makeTextPdf } from '../service/src/test_support/pdf_fixtures.ts';

const outDir = join(repoRoot, 'docs', 'screenshots');

async function shoot(page: Page, name: string): Promise<void> {
  // Let ripples, fades and menus settle.
  await page.waitForTimeout(600);
  const path = join(outDir, `${name}.png`);
  await page.screenshot({ path });
  console.log(path);
}

const product = await startProduct();
const browser = await launchChromium();
try {
  await mkdir(outDir, { recursive: true });
  const { page } = await newPhonePage(browser);
  await openApp(page, product);
  await chooseFiles(page, [
    { name: 'invoice-march.pdf', bytes: makeTextPdf(3, { prefix: 'I' }) },
    { name: 'contract.pdf', bytes: makeTextPdf(2, { prefix: 'C' }) },
    { name: 'scan-0041.pdf', bytes: makeTextPdf(1, { prefix: 'S' }) },
  ]);
  await page.getByText('Source Files: 3').waitFor();
  await shoot(page, 'home');

  await select(page, 'Action:', 'EXTRACT PAGES');
  await optionInput(page, 'EXTRACT PAGES').fill('1,3-5');
  await page.getByRole('button', { name: 'CONVERT', exact: true }).focus();
  await shoot(page, 'options');

  await page.getByRole('button', { name: 'LIST', exact: true }).click();
  await page.getByText('PDF List').waitFor();
  await shoot(page, 'reorder');
  await back(page);

  await select(page, 'Action:', 'ROTATE PDF');
  // Hold the job's status answer so the progress dialog stays up for the picture.
  let release: () => void = () => undefined;
  const held = new Promise<void>((done) => (release = done));
  await page.route('**/job/status/**', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole('button', { name: 'CONVERT', exact: true }).click();
  await page.getByText('Converting...').waitFor();
  await shoot(page, 'progress');
  release();

  await page.getByText('Conversion Complete!').waitFor({ timeout: 120_000 });
  await shoot(page, 'results');
  await back(page);

  await page.getByRole('button', { name: 'Show menu' }).click();
  await page.getByRole('menuitem', { name: 'Help Manual' }).click();
  await page.getByRole('button', { name: 'Back' }).waitFor();
  await shoot(page, 'help');
} finally {
  await browser.close();
  await product.close();
}
