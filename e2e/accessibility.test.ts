// The app for keyboard and screen-reader users: each new screen starts at its title, the reorder
// screen speaks names and places and can remove a row without a swipe, links are easy to tap, and
// axe finds nothing on any screen but the fixed blue and white.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { makeTextPdf } from '../service/src/test_support/pdf_fixtures.ts';
import { newPhonePage } from './browser.ts';
import { back, chooseFiles, convert, openApp, productInBrowser, select } from './product.ts';

const setup = productInBrowser();

const pdfs = (...names: string[]) => names.map((name) => ({ name, bytes: makeTextPdf(1) }));

/** The focused element: its tag and text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    return element === null ? '' : `${element.tagName} ${element.textContent}`;
  });

/** What dnd-kit's live region says now. */
const announced = (page: Page) => page.locator('[id^="DndLiveRegion"]').innerText();

const rows = (page: Page) => page.getByRole('listitem').allInnerTexts();

/** Whether the element draws a ring of at least 2 px: an outline, as the focus shows. */
const focusRing = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).evaluate((element) => {
    const style = getComputedStyle(element);
    return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
  });

const axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * What axe finds on the screen as it is now, one line per rule and element, leaving out the
 * contrast of the fixed blue (0xFF2196F3) with white, which is 3.12:1 by design.
 */
async function axeFindings(page: Page): Promise<string[]> {
  // A menu fading out is no part of the screen; a spinner spins for good.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  );
  // Evaluated, not added as a script: the app's policy allows no inline script.
  await page.evaluate(await axeSource);
  const violations = await page.evaluate(async () => {
    const { axe } = window as unknown as { axe: { run(): Promise<AxeResults> } };
    return (await axe.run()).violations;
  });
  const fixedColours = new Set(['#2196f3', '#ffffff']);
  return violations.flatMap((violation) =>
    violation.nodes
      .filter((node) => {
        if (violation.id !== 'color-contrast') return true;
        const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
        return !(fixedColours.has(data?.fgColor ?? '') && fixedColours.has(data?.bgColor ?? ''));
      })
      .map((node) => `${violation.id}: ${node.target.join(' ')}`),
  );
}

it('moves the focus to the title of each screen it shows, by push and by pop', async () => {
  const { product, browser } = setup();
  const { context, page, errors } = await newPhonePage(browser);
  try {
    await openApp(page, product);
    await chooseFiles(page, pdfs('a.pdf'));
    await page.getByRole('button', { name: 'LIST', exact: true }).click();
    await expect.poll(() => focused(page)).toBe('H1 PDF List');
    await back(page);
    await expect.poll(() => focused(page)).toBe('H1 Quirvel');

    await page.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Help Manual' }).click();
    await expect.poll(() => focused(page)).toBe('H1 Help Manual');
    await page.getByRole('heading', { name: 'Help Manual', level: 2 }).waitFor();
    await page.goBack();
    await expect.poll(() => focused(page)).toBe('H1 Quirvel');

    const links = await convert(page);
    expect(links).toEqual(['a-compressed.pdf']);
    await expect.poll(() => focused(page)).toBe('H1 Tovaline');
    const link = await page
      .getByRole('button', { name: 'a-compressed.pdf', exact: true })
      .boundingBox();
    expect(link?.height).toBeGreaterThanOrEqual(48);
    expect(link?.width).toBeGreaterThanOrEqual(48);
    await back(page);
    await expect.poll(() => focused(page)).toBe('H1 Quirvel');
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

it('names files and places while one moves by keyboard, and removes a row by keyboard', async () => {
  const { product, browser } = setup();
  const { context, page, errors } = await newPhonePage(browser);
  try {
    await openApp(page, product);
    await chooseFiles(page, pdfs('a.pdf', 'b.pdf', 'c.pdf'));
    await page.getByRole('button', { name: 'LIST', exact: true }).click();
    await expect
      .poll(() => page.locator('[id^="DndDescribedBy"]').innerText())
      .toMatch(/^To move a file, press space on its handle/);

    // By keyboard from the title: the row, its remove button, its handle.
    await expect.poll(() => focused(page)).toBe('H1 PDF List');
    for (let key = 0; key < 3; key++) await page.keyboard.press('Tab');
    const handle = page.getByRole('button', { name: 'Move 1. a.pdf', exact: true });
    await expect
      .poll(() => handle.evaluate((button) => button === document.activeElement))
      .toBe(true);
    await page.keyboard.press('Space');
    await expect.poll(() => announced(page)).toBe('Picked up a.pdf at position 1 of 3.');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => announced(page)).toBe('a.pdf is over position 2 of 3.');
    // The handle on the move still shows it has the focus.
    expect(await handle.evaluate((button) => button === document.activeElement)).toBe(true);
    expect(await focusRing(page, 'Move 1. a.pdf')).toBe(true);
    await page.keyboard.press('Space');
    await expect.poll(() => announced(page)).toBe('a.pdf dropped at position 2 of 3.');
    expect(await rows(page)).toEqual(['1. b.pdf', '2. a.pdf', '3. c.pdf']);
    expect(await announced(page)).not.toMatch(/[0-9a-f]{8}-[0-9a-f]{4}/);

    // The remove button is out of sight until the keyboard reaches it, right after the row.
    const remove = page.getByRole('button', { name: 'Remove 2. a.pdf' });
    expect((await remove.boundingBox())?.width).toBeLessThanOrEqual(1);
    await page.getByRole('button', { name: '2. a.pdf', exact: true }).focus();
    await page.keyboard.press('Tab');
    await expect
      .poll(() => remove.evaluate((button) => button === document.activeElement))
      .toBe(true);
    expect((await remove.boundingBox())?.width).toBeGreaterThanOrEqual(40);
    await page.keyboard.press('Enter');
    expect(await rows(page)).toEqual(['1. b.pdf', '2. c.pdf']);
    await expect.poll(() => focused(page)).toBe('BUTTON 2. c.pdf');

    // Removing the last rows leaves the focus on the title.
    for (const name of ['Remove 2. c.pdf', 'Remove 1. b.pdf']) {
      await page.getByRole('button', { name }).focus();
      await page.keyboard.press('Enter');
    }
    expect(await rows(page)).toEqual([]);
    await expect.poll(() => focused(page)).toBe('H1 PDF List');
    await back(page);
    await page.getByText('Source Files: No file chosen').waitFor();
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});

it('leaves axe nothing to find on any screen, and lets the keyboard scroll the manual', async () => {
  const { product, browser } = setup();
  const { context, page, errors } = await newPhonePage(browser, { width: 412, height: 640 });
  try {
    const findings: Record<string, string[]> = {};
    await openApp(page, product);
    findings['home'] = await axeFindings(page);
    await page.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Help Manual' }).waitFor();
    findings['menu'] = await axeFindings(page);
    await page.keyboard.press('Escape');
    await select(page, 'Action:', 'EXTRACT PAGES');
    findings['extract pages'] = await axeFindings(page);
    const pages = page.getByRole('textbox', { name: 'PDF Pages:' });
    expect(await pages.getAttribute('aria-describedby')).not.toBeNull();
    expect(
      await pages.evaluate(
        (input) => document.getElementById(input.getAttribute('aria-describedby') ?? '')?.innerText,
      ),
    ).toMatch(/^Format: \[number\],\[start\]-\[end\]/);

    await page.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Help Manual' }).click();
    await expect.poll(() => focused(page)).toBe('H1 Help Manual');
    findings['help'] = await axeFindings(page);
    const body = page.getByRole('main');
    await page.keyboard.press('Tab');
    expect(await body.evaluate((main) => main === document.activeElement)).toBe(true);
    await page.keyboard.press('PageDown');
    await expect.poll(() => body.evaluate((main) => main.scrollTop)).toBeGreaterThan(0);
    await back(page);

    await chooseFiles(page, pdfs('a.pdf', 'b.pdf'));
    await page.getByRole('button', { name: 'LIST', exact: true }).click();
    await expect.poll(() => focused(page)).toBe('H1 PDF List');
    findings['reorder'] = await axeFindings(page);
    await back(page);

    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/v1/job/status/**', async (route) => {
      await held;
      await route.continue();
    });
    await select(page, 'Action:', 'COMPRESS PDF');
    const polled = page.waitForRequest('**/api/v1/job/status/**');
    await page.getByRole('button', { name: 'CONVERT', exact: true }).click();
    await polled;
    findings['progress'] = await axeFindings(page);
    release();
    await page.getByText('Conversion Complete!').waitFor();
    findings['results'] = await axeFindings(page);

    expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((name) => [name, []])));
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
});
