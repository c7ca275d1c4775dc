// The whole product for browser tests: the real service on a free port, serving a fresh web build
// that points at it, and the steps a user takes in the app.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { buildWebApp, launchChromium, repoRoot } from './browser.ts';

/** A port nothing listens on right now; the service takes it a moment later. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

export interface Product {
  /** "http://127.0.0.1:PORT": the app at "/", the service's API under "/api/v1". */
  readonly origin: string;
  /** Stops the service; `abrupt` kills it as a crash or a pulled cable would. */
  stop(options?: { abrupt?: boolean }): Promise<void>;
  /** Starts the service again on the same port and data. */
  start(): Promise<void>;
  /** Stops the service and removes its build and data. */
  close(): Promise<void>;
  /** What the service printed so far, to explain a failure. */
  output(): string;
}

async function waitUntilUp(origin: string, child: ChildProcess, output: () => string) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`The service exited at start:\n${output()}`);
    }
    try {
      const answer = await fetch(`${origin}/`, { signal: AbortSignal.timeout(2000) });
      if (answer.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((wait) => setTimeout(wait, 200));
  }
  throw new Error(`The service did not answer within 60 s:\n${output()}`);
}

export async function startProduct(extraEnv: Record<string, string> = {}): Promise<Product> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const webDir = await buildWebApp({
    QUIRVEL_API_BASE_URL: `${origin}/api/v1`,
    QUIRVEL_IP_LOOKUP_URL: `${origin}/ip`,
  });
  const dataDir = await mkdtemp(join(tmpdir(), 'quirvel-data-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    QUIRVEL_DATA_DIR: dataDir,
    QUIRVEL_WEB_DIR: webDir,
    QUIRVEL_WORKERS: '2',
    ...extraEnv,
  };
  delete env['QUIRVEL_PUBLIC_URL'];

  let log = '';
  let child: ChildProcess | undefined;

  async function start(): Promise<void> {
    // One process (tsx's CLI would run the service in a child), so a kill reaches the service.
    const main = join(repoRoot, 'service', 'src', 'main.ts');
    const started = spawn(process.execPath, ['--import', 'tsx', main], {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    started.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
    started.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
    await waitUntilUp(origin, started, () => log);
  }

  async function stop({ abrupt = false } = {}): Promise<void> {
    const running = child;
    child = undefined;
    if (running === undefined || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise<void>((done) => running.once('exit', () => done()));
    running.kill(abrupt ? 'SIGKILL' : 'SIGTERM');
    await exited;
  }

  await start();
  return {
    origin,
    stop,
    start,
    close: async () => {
      await stop();
      await rm(webDir, { recursive: true, force: true });
      await rm(dataDir, { recursive: true, force: true });
    },
    output: () => log,
  };
}

// The user's steps, through the UI only.

/** One product and one browser for a whole test file: started before its tests, closed after. */
export function productInBrowser(): () => { product: Product; browser: Browser } {
  let product: Product | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [product, browser] = await Promise.all([startProduct(), launchChromium()]);
  });
  afterAll(async () => {
    await browser?.close();
    await product?.close();
  });
  return () => {
    if (product === undefined || browser === undefined) throw new Error('setup failed');
    return { product, browser };
  };
}

export interface PdfFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export async function openApp(page: Page, product: Product): Promise<void> {
  await page.goto(product.origin);
  await page.getByText('Source Files: No file chosen').waitFor();
}

/** FILES once per file, each through the browser's file chooser. */
export async function chooseFiles(page: Page, files: readonly PdfFile[]): Promise<void> {
  for (const file of files) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'FILES', exact: true }).click();
    await (
      await chooser
    ).setFiles({ name: file.name, mimeType: 'application/pdf', buffer: Buffer.from(file.bytes) });
  }
}

/** Picks an entry of one of the home page's selectors ("Action:", "Compress Level:"). */
export async function select(page: Page, caption: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: caption }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/** The text input of an action's option block. */
export function optionInput(page: Page, block: string) {
  return page.getByRole('group', { name: block, exact: true }).locator('input');
}

/** Everything the home form shows and holds, to compare before and after a run. */
export async function homeForm(page: Page): Promise<unknown> {
  return page.evaluate(() => ({
    files: document.body.innerText.match(/Source Files: .*/)?.[0],
    selects: Array.from(document.querySelectorAll('[role="combobox"]'), (box) => box.textContent),
    inputs: Array.from(document.querySelectorAll('input'), (input) => [
      input.type,
      input.value,
      input.checked,
    ]),
    buttons: Array.from(document.querySelectorAll('button'), (button) => [
      button.textContent,
      button.disabled,
    ]),
  }));
}

/** CONVERT, then the results screen's links (or the failure's toast, if `expectToast`). */
export async function convert(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'CONVERT', exact: true }).click();
  await page.getByText('Conversion Complete!').waitFor({ timeout: 120_000 });
  return page.getByRole('listitem').allInnerTexts();
}

/** CONVERT for a run that fails: the toast's text. */
export async function convertFailing(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'CONVERT', exact: true }).click();
  const toast = page.getByRole('status').filter({ hasText: /./ });
  const results = page.getByText('Conversion Complete!');
  await toast.or(results).first().waitFor({ timeout: 120_000 });
  if (await results.isVisible()) throw new Error('The run succeeded; a failure was expected');
  return (await toast.innerText()).trim();
}

/** Taps a result link and reads the file the browser downloaded from the address it was given. */
export async function download(
  page: Page,
  linkText: string,
  nth = 0,
): Promise<{ url: string; bytes: Uint8Array }> {
  const started = page.waitForEvent('download', { timeout: 30_000 });
  await page.getByRole('button', { name: linkText, exact: true }).nth(nth).click();
  const file = await started;
  const failure = await file.failure();
  if (failure !== null) throw new Error(`Downloading ${file.url()} failed: ${failure}`);
  return { url: file.url(), bytes: new Uint8Array(await readFile(await file.path())) };
}

export async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
}
