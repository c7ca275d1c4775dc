// The built app in Chromium: the home form, the help page from the menu, and the browser's back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { newPhonePage, saveScreenshot, startWebApp, type WebApp } from './browser.ts';

/**
 * Stays undefined if the setup fails, which both the closing hook and the test allow for.
 */
let app: WebApp | undefined;

beforeAll(async () => {
  app = await startWebApp();
});

afterAll(async () => {
  await app?.close();
});

const screenshot = (page: Page, name: string) => saveScreenshot(page, `home-${name}`);

/**
 * Reads the depth that the app stores in the history entry's state. An entry without that field
 * counts as 0, so the home form gives 0 and the help page opened from it gives 1.
 */
const historyDepth = (page: Page) =>
  page.evaluate(() => {
    const state: unknown = window.history.state;
    return typeof state === 'object' && state !== null && 'quirvelPage' in state
      ? state.quirvelPage
      : 0;
  });

/**
 * Handed to page.evaluate and run inside the page, so it may use only the page's globals and
 * nothing from this file. It looks at every main and div, so it need not know which one scrolls.
 */
const scrolledDown = () =>
  [...document.querySelectorAll('main, div')].some((element) => element.scrollTop > 0);

it('shows the home form, opens help from the menu, and comes back to it unchanged', async () => {
  if (app === undefined) throw new Error('setup failed');
  const { context, page, errors } = await newPhonePage(app.browser);
  try {
    await page.goto(app.url);
    const title = page.getByRole('heading', { level: 1 });
    await expect.poll(() => title.textContent()).toBe('Quirvel');
    expect(await page.title()).toBe('Brindlemark');
    expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
    // Waiting for fonts.ready first keeps the check from running while font faces are still
    // loading.
    expect(
      await page.evaluate(() => document.fonts.ready.then((fonts) => fonts.check('16px Roboto'))),
    ).toBe(true);
    const bar = page.locator('header');
    expect(await bar.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(
      'rgb(33, 150, 243)',
    );
    expect(await page.getByText(/^Source Files: /).textContent()).toBe(
      'Source Files: No file chosen',
    );
    // With no file chosen, only the two buttons that choose files can be pressed; the other three
    // need a file to act on.
    for (const [name, disabled] of [
      ['FILES', false],
      ['FOLDER', false],
      ['LIST', true],
      ['CLEAR', true],
      ['CONVERT', true],
    ] as const) {
      expect(await page.getByRole('button', { name, exact: true }).isDisabled()).toBe(disabled);
    }
    await screenshot(page, '1-start');

    const action = page.getByRole('combobox', { name: /^Action:/ });
    await action.click();
    await page.getByRole('option', { name: 'EXTRACT PAGES' }).click();
    const pages = page.getByRole('textbox');
    // The spaces at both ends are deliberate: the checks after coming back expect the text exactly
    // as typed, so trimming it on the way would fail.
    await pages.pressSequentially(' 1,3-5 ');
    await screenshot(page, '2-extract');

    await page.getByRole('button', { name: 'Show menu' }).click();
    await screenshot(page, '3-menu');
    await page.getByRole('menuitem', { name: 'Help Manual' }).click();
    await expect.poll(() => title.textContent()).toBe('Help Manual');
    // The menu fades out over the new page; wait until it is gone.
    await page.locator('.MuiMenu-root').waitFor({ state: 'detached' });
    expect(await historyDepth(page)).toBe(1);
    const tags = await page
      .getByTestId('manual')
      .evaluate((element) => [...element.children].map((child) => child.tagName).join(' '));
    // The tag sequence pins the manual's structure, so adding, removing or moving a paragraph or
    // heading means changing this string too.
    expect(tags).toBe('P P H2 P P P P P H2 P P H2 P P P');
    await screenshot(page, '4-help');

    // Scroll down the manual, then leave with the browser's back button.
    await page.mouse.move(200, 500);
    // The wheel acts on whatever lies under the pointer, which is why the mouse is moved over the
    // page first. The call returns before the scrolling is done, so the next line polls.
    await page.mouse.wheel(0, 2000);
    await expect.poll(() => page.evaluate(scrolledDown)).toBe(true);
    await page.goBack();
    await expect.poll(() => title.textContent()).toBe('Quirvel');
    expect(await action.textContent()).toBe('EXTRACT PAGES');
    expect(await pages.inputValue()).toBe(' 1,3-5 ');
    // The depth is back at 0, so the browser returned to the home entry and the help page is no
    // longer the current one.
    expect(await historyDepth(page)).toBe(0);
    await screenshot(page, '5-back');

    // Opened again, the manual starts at its top; the bar's arrow pops it and nothing more.
    await page.getByRole('button', { name: 'Show menu' }).click();
    await page.getByRole('menuitem', { name: 'Help Manual' }).click();
    await expect.poll(() => title.textContent()).toBe('Help Manual');
    // The earlier visit left the manual scrolled down, so a position carried over from it would
    // show here.
    expect(await page.evaluate(scrolledDown)).toBe(false);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => historyDepth(page)).toBe(0);
    expect(await title.textContent()).toBe('Quirvel');
    expect(await pages.inputValue()).toBe(' 1,3-5 ');

    expect(errors).toEqual([]);
  } finally {
    // Closing in finally releases the context even when an expectation above throws.
    await context.close();
  }
});
