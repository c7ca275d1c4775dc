// The built app in Chromium: FILES through the real file chooser, then the reorder screen's
// drag, swipe, tap and back, and the home screen's list after it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { artifactsDir, newPhonePage, saveScreenshot, startWebApp, type WebApp } from './browser.ts';

let app: WebApp | undefined;
let pdfDir: string | undefined;

/** A one-page PDF with a correct cross-reference table. */
function minimalPdf(): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(body));
    body += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body);
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

beforeAll(async () => {
  app = await startWebApp();
  pdfDir = await mkdtemp(join(tmpdir(), 'quirvel-choose-'));
  for (const name of ['first.pdf', 'second.pdf', 'third.pdf']) {
    await writeFile(join(pdfDir, name), minimalPdf());
  }
});

afterAll(async () => {
  await app?.close();
  if (pdfDir !== undefined) await rm(pdfDir, { recursive: true, force: true });
});

const screenshot = (page: Page, name: string) => saveScreenshot(page, `choose-${name}`);

const fileCount = (page: Page) => page.getByText(/^Source Files: /).textContent();

/** FILES, answered through the browser's own file chooser; no files means a cancel. */
async function pickThroughChooser(page: Page, files: string[]) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'FILES', exact: true }).click();
  await (await chooser).setFiles(files);
}

const rowTexts = (page: Page) =>
  page.getByRole('list', { name: 'PDF files' }).getByRole('listitem').allTextContents();

async function box(page: Page, name: string) {
  const found = await page.getByRole('button', { name, exact: true }).boundingBox();
  if (found === null) throw new Error(`${name} is not on screen`);
  return found;
}

/** Presses at (x, y), moves by (dx, dy) in small steps, and lets go. */
async function dragBy(page: Page, x: number, y: number, dx: number, dy: number) {
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 12 });
  await page.mouse.up();
}

it('picks files twice and more, reorders by the handle, swipes one away and hands the list back', async () => {
  if (app === undefined || pdfDir === undefined) {
    throw new Error('setup failed');
  }
  const { context, page, errors } = await newPhonePage(app.browser);
  try {
    await page.goto(app.url);
    await expect.poll(() => fileCount(page)).toBe('Source Files: No file chosen');

    await pickThroughChooser(page, []);
    await page.waitForTimeout(200);
    expect(await fileCount(page)).toBe('Source Files: No file chosen');

    await pickThroughChooser(page, [join(pdfDir, 'first.pdf')]);
    await expect.poll(() => fileCount(page)).toBe('Source Files: 1');
    await pickThroughChooser(page, [join(pdfDir, 'second.pdf')]);
    await expect.poll(() => fileCount(page)).toBe('Source Files: 2');
    await pickThroughChooser(page, [join(pdfDir, 'third.pdf')]);
    await expect.poll(() => fileCount(page)).toBe('Source Files: 3');

    // No folder picker in a browser: FOLDER only logs.
    await page.getByRole('button', { name: 'FOLDER', exact: true }).click();
    await expect.poll(() => errors.some((text) => text.includes('pickDirectory'))).toBe(true);
    expect(await fileCount(page)).toBe('Source Files: 3');
    await screenshot(page, '1-home-three');

    await page.getByRole('button', { name: 'LIST', exact: true }).click();
    await page.getByRole('heading', { name: 'PDF List' }).waitFor();
    expect(await rowTexts(page)).toEqual(['1. first.pdf', '2. second.pdf', '3. third.pdf']);
    await screenshot(page, '2-list');

    // The handle drags at once: press, move one row and a half down, let go.
    const handle = await box(page, 'Move 1. first.pdf');
    const rowHeight = (await box(page, '1. first.pdf')).height;
    await dragBy(
      page,
      handle.x + handle.width / 2,
      handle.y + handle.height / 2,
      0,
      rowHeight * 1.2,
    );
    await expect
      .poll(() => rowTexts(page))
      .toEqual(['1. second.pdf', '2. first.pdf', '3. third.pdf']);
    expect(context.pages()).toHaveLength(1);

    // Pressing the row itself and moving down neither drags nor swipes.
    const second = await box(page, '1. second.pdf');
    await dragBy(page, second.x + 40, second.y + second.height / 2, 0, rowHeight * 1.2);
    expect(await rowTexts(page)).toEqual(['1. second.pdf', '2. first.pdf', '3. third.pdf']);

    // Halfway through a swipe the fill behind the row shows.
    const third = await box(page, '3. third.pdf');
    const startX = third.x + third.width * 0.7;
    const y = third.y + third.height / 2;
    await page.mouse.move(startX, y);
    await page.mouse.down();
    await page.mouse.move(startX - third.width * 0.25, y, { steps: 6 });
    await page.screenshot({ path: join(artifactsDir, 'choose-3-swiping.png') });
    await page.mouse.move(startX - third.width * 0.55, y, { steps: 6 });
    await page.mouse.up();
    await expect.poll(() => rowTexts(page)).toEqual(['1. second.pdf', '2. first.pdf']);
    // The swipe did not count as a tap.
    expect(context.pages()).toHaveLength(1);
    await screenshot(page, '4-after-swipe');

    // A tap opens the picked file itself in a new tab.
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: '2. first.pdf', exact: true }).click();
    const tab = await opened;
    expect(tab.url()).toMatch(/^blob:/);
    await tab.close();

    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => fileCount(page)).toBe('Source Files: 2');
    await page.getByRole('button', { name: 'LIST', exact: true }).click();
    await expect.poll(() => rowTexts(page)).toEqual(['1. second.pdf', '2. first.pdf']);

    // The browser's back hands the list back too, once.
    await page.goBack();
    await expect.poll(() => fileCount(page)).toBe('Source Files: 2');
    expect(await page.getByRole('heading', { name: 'PDF List' }).count()).toBe(0);
    await screenshot(page, '5-home-after');

    const unexpected = errors.filter((text) => !text.includes('pickDirectory'));
    expect(unexpected).toEqual([]);
  } finally {
    await context.close();
  }
});
