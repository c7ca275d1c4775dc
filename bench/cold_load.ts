/**
 * A cold load of the web app, served by the real service, in Chromium over an emulated "Fast 3G"
 * link (1.6 Mbit/s down, 150 ms latency, no cache): first contentful paint and the bytes sent,
 * the median of a few loads, next to the goal, and what each file cost on the last load.
 *
 *   npx tsx bench/cold_load.ts
 */
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/browser.ts';
import { startProduct } from '../e2e/product.ts';

const LOADS = 5;
const GOAL_FCP_MS = 1500;
const GOAL_BYTES = 250_000;
const FAST_3G = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

interface Load {
  readonly fcpMs: number;
  readonly bytes: number;
  readonly files: ReadonlyMap<string, number>;
}

async function coldLoad(browser: Browser, origin: string): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 869 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', FAST_3G);
    const urls = new Map<string, string>();
    const files = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (event) => urls.set(event.requestId, event.request.url));
    cdp.on('Network.loadingFinished', (event) => {
      const path = new URL(urls.get(event.requestId) ?? origin).pathname;
      files.set(path, (files.get(path) ?? 0) + event.encodedDataLength);
    });
    await page.goto(origin, { waitUntil: 'networkidle' });
    await page.getByText('Source Files: No file chosen').waitFor();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const fcpMs = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    );
    const bytes = [...files.values()].reduce((sum, size) => sum + size, 0);
    return { fcpMs, bytes, files };
  } finally {
    await context.close();
  }
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

const product = await startProduct();
const browser = await launchChromium();
try {
  const loads: Load[] = [];
  for (let run = 0; run < LOADS; run++) loads.push(await coldLoad(browser, product.origin));
  const fcp = median(loads.map((load) => load.fcpMs));
  const bytes = median(loads.map((load) => load.bytes));
  const verdict = (met: boolean) => (met ? 'met' : 'MISSED');
  console.log(`Cold load at Fast 3G (1.6 Mbit/s, 150 ms), median of ${LOADS}:`);
  console.log(
    `  first contentful paint  ${fcp.toFixed(0).padStart(7)} ms   goal < ${GOAL_FCP_MS} ms   ${verdict(fcp < GOAL_FCP_MS)}`,
  );
  console.log(
    `  transferred             ${(bytes / 1000).toFixed(1).padStart(7)} kB   goal < ${GOAL_BYTES / 1000} kB    ${verdict(bytes < GOAL_BYTES)}`,
  );
  console.log('  per file (last load):');
  for (const [path, size] of loads.at(-1)?.files ?? []) {
    console.log(`    ${(size / 1000).toFixed(1).padStart(7)} kB  ${path}`);
  }
} finally {
  await browser.close();
  await product.close();
}
