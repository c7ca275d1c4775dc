// The app at phone and desktop widths: long names on the reorder screen wrap clear of the drag
// handle, with the number and the extension kept whole, a toast uses the screen's width, and a
// wide window keeps a phone-width column.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { makeTextPdf } from '../service/src/test_support/pdf_fixtures.ts';
import { newPhonePage, saveScreenshot } from './browser.ts';
import {
  chooseFiles,
  convertFailing,
  openApp,
  optionInput,
  select,
  productInBrowser,
} from './product.ts';

/**
 * The result is a function that each test calls for the running product and browser, so nothing is
 * read from it while the tests are still being declared.
 */
const setup = productInBrowser();

/**
 * Three cases of wrapping: a long name without spaces, a long one that can break at its spaces,
 * and a short one that must stay on one line.
 */
const names = [
  'Quarterly_Financial_Report_2026_Final_Revised_v3_Signed.pdf',
  'scan of the signed lease agreement for the flat on the fourth floor.pdf',
  'a.pdf',
];

/** Where each row's text really runs (overflow included) and where its drag handle sits. */
function rowBoxes(page: Page) {
  // All rows are measured in one call inside the page, so the numbers belong to the same layout.
  // Only plain data can come back, not elements.
  return page.locator('li').evaluateAll((rows) =>
    rows.map((row) => {
      const handle = row.querySelector('[data-drag-handle]')?.getBoundingClientRect();
      // The label is the first span whose text starts with a number, a dot and a space, as in "3.
      // a.pdf". In document order an outer span comes before the spans inside it, so the whole
      // label is found.
      const label = [...row.querySelectorAll('span')].find((span) =>
        /^\d+\. /.test(span.innerText),
      );
      if (handle === undefined || label === undefined)
        throw new Error('row without handle or label');
      const range = document.createRange();
      // A range around the contents measures the text itself. The span's own box could look narrow
      // enough while its text ran on beneath the handle.
      range.selectNodeContents(label);
      const text = range.getBoundingClientRect();
      const lineHeight = parseFloat(getComputedStyle(label).lineHeight);
      // The text of each line as drawn: characters grouped by the top of their box.
      const lineTexts = new Map<number, string>();
      // The label's text may be split over several nested elements, so each text node is visited
      // in document order.
      const walker = document.createTreeWalker(label, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        for (let at = 0; at < (node.textContent ?? '').length; at++) {
          range.setStart(node, at);
          range.setEnd(node, at + 1);
          // A range of one character gives the box where that character is drawn. Rounding puts
          // characters whose tops differ by a fraction on the same line: 20.2 and 20.4 both become
          // 20.
          const top = Math.round(range.getBoundingClientRect().top);
          lineTexts.set(top, (lineTexts.get(top) ?? '') + range.toString());
        }
      }
      // Sorting by the top puts the lines in reading order. The line count is the text's height
      // over the line height, so 48 px of text at 24 px a line gives 2.
      return {
        lineTexts: [...lineTexts.entries()].sort(([a], [b]) => a - b).map(([, line]) => line),
        textLeft: text.left,
        textRight: text.right,
        lines: Math.round(text.height / lineHeight),
        handleLeft: handle.left,
        handleRight: handle.right,
      };
    }),
  );
}

it.each([360, 412])(
  'wraps long names on the reorder screen clear of the drag handle at %i px',
  async (width) => {
    const { product, browser } = setup();
    const { context, page, errors } = await newPhonePage(browser, { width, height: 800 });
    try {
      await openApp(page, product);
      await chooseFiles(
        page,
        names.map((name) => ({ name, bytes: makeTextPdf(1) })),
      );
      await page.getByRole('button', { name: 'LIST', exact: true }).click();
      await page.getByText('PDF List').waitFor();
      const rows = await rowBoxes(page);
      expect(rows).toHaveLength(3);
      // From left to right, each row must keep this order: screen edge, text, handle, screen edge.
      for (const row of rows) {
        expect(row.textLeft).toBeGreaterThanOrEqual(0);
        expect(row.textRight).toBeLessThanOrEqual(row.handleLeft);
        expect(row.handleRight).toBeLessThanOrEqual(width);
      }
      // The short name is the control: it shows that a count above one comes from wrapping and not
      // from how the rows are measured.
      expect(rows.map((row) => row.lines > 1)).toEqual([true, true, false]);
      for (const { lineTexts } of rows) {
        // The number keeps the name's start beside it, and ".pdf" stays whole after a letter.
        expect(lineTexts[0]).toMatch(/^\d+\. \S/);
        expect(lineTexts.at(-1)).toMatch(/.\.pdf$/);
      }
      // A wider document would mean that something sticks out and the screen can be scrolled
      // sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
      await saveScreenshot(page, `layout-reorder-${width}`);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  },
);

it('shows a toast across the width of the screen, white on black at the bottom', async () => {
  const { product, browser } = setup();
  const { context, page } = await newPhonePage(browser);
  try {
    await openApp(page, product);
    await chooseFiles(page, [{ name: 'report.pdf', bytes: makeTextPdf(2) }]);
    await select(page, 'Action:', 'EXTRACT PAGES');
    // An entry that is not a number makes the run fail with a message, which is the way to a toast
    // here.
    await optionInput(page, 'EXTRACT PAGES').fill('x');
    expect(await convertFailing(page)).toContain('in the page list is not a page number');
    // The filter asks for a status element with text in it, so an empty one is passed over.
    const toast = await page
      .getByRole('status')
      .filter({ hasText: /./ })
      .evaluate((element) => {
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        // The padding is taken off before dividing by the line height, otherwise it would count as
        // text: a 64 px box with 16 px of padding and 24 px lines holds 2 lines, not 3.
        const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
        return {
          left: box.left,
          right: box.right,
          fromBottom: window.innerHeight - box.bottom,
          lines: Math.round((box.height - padding) / parseFloat(style.lineHeight)),
          colours: [style.color, style.backgroundColor, style.fontSize],
        };
      });
    await saveScreenshot(page, 'layout-toast');
    expect(toast.colours).toEqual(['rgb(255, 255, 255)', 'rgb(0, 0, 0)', '16px']);
    expect(toast.fromBottom).toBe(48);
    expect(toast.lines).toBe(2);
    // The screen's width less a margin on each side, centred.
    expect(toast.left).toBeLessThanOrEqual(24);
    // The right edge must reach 388 or beyond. With the left edge at 24 or less, the toast is at
    // least 364 px wide on a 412 px screen.
    expect(toast.right).toBeGreaterThanOrEqual(412 - 24);
  } finally {
    await context.close();
  }
});

it.each([412, 1280])(
  'keeps a toast naming a long file without break points inside a %i px window',
  async (width) => {
    const { product, browser } = setup();
    const context = await browser.newContext({ viewport: { width, height: 800 } });
    try {
      const page = await context.newPage();
      await openApp(page, product);
      // Four times 22 characters plus the extension makes 92 characters without a space or hyphen,
      // so the text fits only if the browser may break inside the word.
      const name = `${'Quarterly_Report_Final'.repeat(4)}.pdf`;
      // The content is plain text, so the run fails with a message that repeats the long name.
      await chooseFiles(page, [{ name, bytes: new TextEncoder().encode('not a PDF') }]);
      expect(await convertFailing(page)).toContain('is not a PDF');
      const toast = await page
        .getByRole('status')
        .filter({ hasText: /./ })
        .evaluate((element) => {
          const box = element.getBoundingClientRect();
          // The box alone is not enough: text can run out of a box that is itself inside the
          // window. The scroll width exceeds the client width when that happens.
          return {
            left: box.left,
            right: box.right,
            width: box.width,
            spills: element.scrollWidth > element.clientWidth,
          };
        });
      await saveScreenshot(page, `layout-toast-long-${width}`);
      expect(toast.left).toBeGreaterThanOrEqual(16);
      expect(toast.right).toBeLessThanOrEqual(width - 16);
      // This cap matters in the wide window. At 412 px the two margins already limit the toast to
      // 380 px, while at 1280 px they would allow 1248.
      expect(toast.width).toBeLessThanOrEqual(568);
      expect(toast.spills).toBe(false);
    } finally {
      await context.close();
    }
  },
);

it('keeps a phone-width column in the middle of a wide window', async () => {
  const { product, browser } = setup();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await openApp(page, product);
    await chooseFiles(page, [{ name: 'report.pdf', bytes: makeTextPdf(1) }]);
    const boxes = await Promise.all(
      [
        page.locator('header'),
        page.getByRole('combobox', { name: 'Action:' }),
        page.getByRole('button', { name: 'CONVERT', exact: true }),
      ].map(async (locator) => {
        const box = await locator.boundingBox();
        if (box === null) throw new Error('not shown');
        return { width: box.width, middle: box.x + box.width / 2 };
      }),
    );
    for (const box of boxes) {
      expect(box.width).toBeLessThanOrEqual(600);
      // The middle of a 1280 px window is 640. One pixel of tolerance allows for fractional
      // positions, and checking the header, select and button shows that they share one column.
      expect(Math.abs(box.middle - 640)).toBeLessThanOrEqual(1);
    }
    await saveScreenshot(page, 'layout-desktop');
  } finally {
    await context.close();
  }
});
