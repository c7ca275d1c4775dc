// How the real service sends the web build to Chromium: compressed, hashed files cached for good,
// Roboto as woff2 only, no style sheet to wait for, and the pushed screens and the conversion run
// in chunks of their own.
import type { Response } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium, newPhonePage } from './browser.ts';
import { openApp, startProduct, type Product } from './product.ts';

let product: Product | undefined;

beforeAll(async () => {
  product = await startProduct();
});

afterAll(async () => {
  await product?.close();
});

/** The paths the service answered so far, from its request log. */
function servedPaths(product: Product): string[] {
  return [...product.output().matchAll(/"path":"([^"]+)"/g)].map((match) => match[1] ?? '');
}

it('sends the build compressed, caches hashed files for good and splits off pushed screens', async () => {
  if (product === undefined) throw new Error('setup failed');
  const browser = await launchChromium();
  try {
    const { page, errors } = await newPhonePage(browser);
    const responses: Response[] = [];
    page.on('response', (response) => responses.push(response));
    await openApp(page, product);
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => document.fonts.ready.then(() => undefined));

    const sent = await Promise.all(
      responses.map(async (response) => {
        const headers = await response.allHeaders();
        return {
          path: new URL(response.url()).pathname,
          encoding: headers['content-encoding'],
          cache: headers['cache-control'],
        };
      }),
    );
    const html = sent.find((answer) => answer.path === '/');
    expect(html?.cache).toBe('no-cache');
    const scripts = sent.filter((answer) => /\.(js|css)$/.test(answer.path));
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      expect(script).toMatchObject({
        encoding: 'br',
        cache: 'public, max-age=31536000, immutable',
      });
    }
    // The reorder screen's code (with its drag-and-drop library) and the conversion run's (with
    // the service client) are fetched on their own.
    for (const chunk of ['sort_page', 'conversion_run']) {
      const path = new RegExp(`/${chunk}-[\\w-]+\\.js$`);
      expect(scripts.some((answer) => path.test(answer.path))).toBe(true);
    }
    // No style sheet holds up the first paint: the styles come with the code.
    expect(await page.locator('link[rel="stylesheet"]').count()).toBe(0);
    expect(scripts.filter((answer) => answer.path.endsWith('.css'))).toEqual([]);
    const fonts = sent.filter((answer) => /roboto/i.test(answer.path));
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.every((font) => font.path.endsWith('.woff2'))).toBe(true);

    // A second visit takes every hashed file from the cache without asking the service.
    const before = servedPaths(product).length;
    await openApp(page, product);
    await page.waitForLoadState('networkidle');
    expect(servedPaths(product).slice(before)).toEqual(['/']);
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
});
