// Each action end to end: the web build in Chromium against the real service, through the UI only.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { messages } from '../service/src/pdf/messages.ts';
import {
  makeImagePdf,
  makeTextPdf,
  needsPassword,
  pageCount,
  pageRotations,
  pageTexts,
} from '../service/src/test_support/pdf_fixtures.ts';
import { launchChromium, newPhonePage } from './browser.ts';
import {
  back,
  chooseFiles,
  convert,
  convertFailing,
  download,
  homeForm,
  openApp,
  optionInput,
  select,
  startProduct,
  type Product,
} from './product.ts';

/**
 * The service and the browser serve the whole file, while the context, page and error list are
 * replaced before each test. A choice made on the form in one test therefore cannot reach the
 * next.
 */
let product: Product;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let errors: string[];

beforeAll(async () => {
  [product, browser] = await Promise.all([startProduct(), launchChromium()]);
});
afterAll(async () => {
  // If either start fails, Promise.all rejects before anything is assigned. The optional calls
  // then keep this hook from throwing a second error on top of the real one.
  await browser?.close();
  await product?.close();
});
beforeEach(async () => {
  ({ context, page, errors } = await newPhonePage(browser));
  await openApp(page, product);
});
afterEach(async () => {
  await context.close();
});

/** Leaves the results screen and checks the home form is exactly as it was before the run. */
async function backToUnchangedHome(before: unknown): Promise<void> {
  await back(page);
  // The form is read only after the results heading has left the DOM, so the snapshot is not taken
  // halfway through the change of screens.
  await page.getByText('Conversion Complete!').waitFor({ state: 'detached' });
  expect(await homeForm(page)).toEqual(before);
}

describe('each action, end to end', () => {
  it('compresses: the download is a smaller PDF with the same pages', async () => {
    const photo = makeImagePdf({ pages: 2 });
    await chooseFiles(page, [{ name: 'photo.pdf', bytes: photo }]);
    await select(page, 'Compress Level:', 'Less quality, high compression');
    // Taken after the file and options are set and before the run starts, so the later comparison
    // is with the form as the user left it.
    const before = await homeForm(page);

    const links = await convert(page);
    expect(links).toHaveLength(1);
    // The fallback only satisfies the type of an indexed read; the length check above has already
    // failed the test if there is no link.
    const { bytes } = await download(page, links[0] ?? '');
    expect(bytes.length).toBeLessThan(photo.length);
    expect(pageCount(bytes)).toBe(2);

    await backToUnchangedHome(before);
    expect(errors).toEqual([]);
  });

  it('extracts the listed pages in the order typed', async () => {
    await chooseFiles(page, [{ name: 'five.pdf', bytes: makeTextPdf(5) }]);
    await select(page, 'Action:', 'EXTRACT PAGES');
    // A late page comes first and a range follows it, so output in source order, 1, 2, 5, would
    // fail. The list expands to 5, then 1 and 2.
    await optionInput(page, 'EXTRACT PAGES').fill('5,1-2');
    const before = await homeForm(page);

    const links = await convert(page);
    expect(links).toHaveLength(1);
    const { bytes } = await download(page, links[0] ?? '');
    expect(pageTexts(bytes)).toEqual(['5', '1', '2']);

    await backToUnchangedHome(before);
    expect(errors).toEqual([]);
  });

  it('merges in the order arranged on the LIST screen', async () => {
    // The prefixes make each page's text name its file and page, such as C2, so the merged order
    // can be read straight from the output's text.
    await chooseFiles(page, [
      { name: 'a.pdf', bytes: makeTextPdf(2, { prefix: 'A' }) },
      { name: 'b.pdf', bytes: makeTextPdf(1, { prefix: 'B' }) },
      { name: 'c.pdf', bytes: makeTextPdf(2, { prefix: 'C' }) },
    ]);
    await page.getByText('Source Files: 3').waitFor();
    await select(page, 'Action:', 'MERGE PDF');

    await page.getByRole('button', { name: 'LIST', exact: true }).click();
    // Row labels and handle names carry the current position, so both names here describe the
    // order before the drop. Moving the third row onto the first pushes the other two down and
    // renumbers all three.
    await dragRow(page, 'Move 3. c.pdf', '1. a.pdf');
    expect(
      await page.getByRole('list', { name: 'PDF files' }).getByRole('listitem').allInnerTexts(),
    ).toEqual(['1. c.pdf', '2. a.pdf', '3. b.pdf']);
    await back(page);
    await page.getByText('Source Files: 3').waitFor();
    const before = await homeForm(page);

    const links = await convert(page);
    // Named after the first file in the chosen order.
    expect(links).toEqual(['c-merged.pdf']);
    const { bytes } = await download(page, links[0] ?? '');
    expect(pageTexts(bytes)).toEqual(['C1', 'C2', 'A1', 'A2', 'B1']);

    await backToUnchangedHome(before);
    expect(errors).toEqual([]);
  });

  it('protects with a password, refuses a wrong one to unlock, and unlocks with the right one', async () => {
    const password = 'open sesame';
    await chooseFiles(page, [{ name: 'plain.pdf', bytes: makeTextPdf(2) }]);
    await select(page, 'Action:', 'PROTECT PDF');
    await optionInput(page, 'PROTECT PDF').fill(password);
    const beforeProtect = await homeForm(page);
    const [protectedName] = await convert(page);
    const locked = await download(page, protectedName ?? '');
    // Two checks are needed: the file must refuse to open without a password, and this very
    // password must open it with both pages intact.
    expect(needsPassword(locked.bytes)).toBe(true);
    expect(pageTexts(locked.bytes, password)).toEqual(['1', '2']);
    await backToUnchangedHome(beforeProtect);

    // Without clearing, plain.pdf would still be among the sources of the unlock run.
    await page.getByRole('button', { name: 'CLEAR', exact: true }).click();
    // The bytes just downloaded become the next source, so unlocking is tried on what the protect
    // run really produced.
    await chooseFiles(page, [{ name: 'locked.pdf', bytes: locked.bytes }]);
    await select(page, 'Action:', 'UNLOCK PDF');
    await optionInput(page, 'UNLOCK PDF').fill('not it');
    const beforeWrong = await homeForm(page);
    // The expected text is built by the service's own message function, so a change of wording
    // there does not break this test, but a different kind of failure does.
    expect(await convertFailing(page)).toBe(messages.wrongPassword('locked.pdf'));
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await homeForm(page)).toEqual(beforeWrong);

    // The failed run left the file and the action in place, so only the password is replaced
    // before trying again.
    await optionInput(page, 'UNLOCK PDF').fill(password);
    const beforeUnlock = await homeForm(page);
    const [unlockedName] = await convert(page);
    const unlocked = await download(page, unlockedName ?? '');
    expect(needsPassword(unlocked.bytes)).toBe(false);
    expect(pageTexts(unlocked.bytes)).toEqual(['1', '2']);
    await backToUnchangedHome(beforeUnlock);
  });

  it('rotates every page of every file, one output per file', async () => {
    // The second file already has pages turned by 90, which tells adding from setting: 90 + 180
    // gives 270, whereas merely setting the angle would give 180.
    await chooseFiles(page, [
      { name: 'one.pdf', bytes: makeTextPdf(2, { prefix: 'O' }) },
      { name: 'two.pdf', bytes: makeTextPdf(1, { prefix: 'T', rotate: 90 }) },
    ]);
    await page.getByText('Source Files: 2').waitFor();
    await select(page, 'Action:', 'ROTATE PDF');
    await page.getByRole('radio', { name: '180 degrees' }).check();
    const before = await homeForm(page);

    const links = await convert(page);
    expect(links).toHaveLength(2);
    const outputs = [];
    for (const [i, link] of links.entries()) {
      // Outputs may share a name, so a name alone may not pick one link. This counts the equal
      // names before it: two links both called x get 0 and then 1.
      const nth = links.slice(0, i).filter((earlier) => earlier === link).length;
      outputs.push(await download(page, link, nth));
    }
    const seen = outputs.map(({ bytes }) => [pageTexts(bytes), pageRotations(bytes)]);
    // Comparing the whole list also fixes the order of the outputs, which must follow the order of
    // the source files.
    expect(seen).toEqual([
      [
        ['O1', 'O2'],
        [180, 180],
      ],
      [['T1'], [270]],
    ]);

    await backToUnchangedHome(before);
    expect(errors).toEqual([]);
  });
});

// Last in this file: it stops the shared service and starts it again.
it('shows a network failure when the service goes away mid-run', async () => {
  await chooseFiles(page, [{ name: 'doc.pdf', bytes: makeTextPdf(1) }]);
  const before = await homeForm(page);
  let uploadsDone = false;
  // The uploads have gone through; the service dies just before the job would start.
  await page.route('**/converter/**', async (route) => {
    uploadsDone = true;
    // The stop is awaited before the request is let through, so the request is certain to find the
    // service gone.
    await product.stop({ abrupt: true });
    await route.continue();
  });

  expect(await convertFailing(page)).toBe('Cannot reach the conversion service.');
  // Had an upload failed instead, the route would never have been hit and the flag would still be
  // false. This ties the message to the start of the job.
  expect(uploadsDone).toBe(true);
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  expect(await page.getByText('Conversion Complete!').count()).toBe(0);
  expect(await homeForm(page)).toEqual(before);
  await product.start();
});

/** Drags a row of the LIST screen by its handle onto another row. */
async function dragRow(on: Page, handleName: string, ontoText: string): Promise<void> {
  const handle = await on.getByRole('button', { name: handleName, exact: true }).boundingBox();
  const onto = await on.getByText(ontoText, { exact: true }).boundingBox();
  // A bounding box is null when the element is not visible, and there would be no point to drag
  // from or to.
  if (handle === null || onto === null) throw new Error('The rows are not on screen');
  const x = handle.x + handle.width / 2;
  await on.mouse.move(x, handle.y + handle.height / 2);
  await on.mouse.down();
  // The pointer keeps its x and stops a quarter of the way down the target: a row at y 100 that is
  // 48 high gives y 112. The steps send intermediate moves, as a hand would, not one jump.
  await on.mouse.move(x, onto.y + onto.height / 4, { steps: 12 });
  await on.mouse.up();
}
