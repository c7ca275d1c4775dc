// The app for keyboard and screen-reader users: each new screen starts at its title, the reorder
// screen speaks names and places and can remove a row without a swipe, and links are easy to tap.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { makeTextPdf } from '../service/src/pdf/test_fixtures.ts';
import { newPhonePage } from './browser.ts';
import { back, chooseFiles, convert, openApp, productInBrowser } from './product.ts';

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

    await page.getByRole('button', { name: 'Move 1. a.pdf', exact: true }).focus();
    await page.keyboard.press('Space');
    await expect.poll(() => announced(page)).toBe('Picked up a.pdf at position 1 of 3.');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => announced(page)).toBe('a.pdf is over position 2 of 3.');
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
