// Shared pieces of the browser tests: the app's web build, a static server for it, and Chromium.
import { spawn } from 'node:child_process';
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';

export const repoRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const artifactsDir = join(repoRoot, 'test-artifacts');

/** Builds the web bundle into a fresh folder with the given build-time settings. */
export async function buildWebApp(settings: Record<string, string> = {}): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'quirvel-web-'));
  const vite = join(repoRoot, 'app', 'node_modules', '.bin', 'vite');
  const bin = existsSync(vite) ? vite : join(repoRoot, 'node_modules', '.bin', 'vite');
  await new Promise<void>((done, fail) => {
    const child = spawn(
      bin,
      ['build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'],
      {
        cwd: join(repoRoot, 'app'),
        env: { ...process.env, ...settings },
        stdio: ['ignore', 'inherit', 'inherit'],
      },
    );
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? done() : fail(new Error(`vite build exited with ${code}`)),
    );
  });
  return outDir;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.svg': 'image/svg+xml',
  '.json': 'application/json; charset=utf-8',
};

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves a built bundle on 127.0.0.1; unknown paths get index.html like the service does. */
export async function serveDir(dir: string): Promise<StaticServer> {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let file = normalize(join(root, path));
      if (!file.startsWith(root + sep)) file = join(root, 'index.html');
      const info = await stat(file).catch(() => undefined);
      if (info === undefined || !info.isFile()) file = join(root, 'index.html');
      res.writeHead(200, {
        'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
      });
      createReadStream(file).pipe(res);
    })();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

function chromiumPath(): string {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  for (const dir of (process.env['PATH'] ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir !== '' && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/**
 * Debian's Chromium, kept quiet on a closed network. Playwright turns the popup blocker off;
 * `popupBlocker` keeps it on, as in a user's browser.
 */
export function launchChromium({ popupBlocker = false } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...(popupBlocker ? { ignoreDefaultArgs: ['--disable-popup-blocking'] } : {}),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
    ],
  });
}

/** A phone-sized page that records console errors and page errors. */
export async function newPhonePage(
  browser: Browser,
  viewport = { width: 412, height: 869 },
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return { context, page, errors };
}

export interface WebApp {
  /** Where the built app is served. */
  readonly url: string;
  readonly browser: Browser;
  close(): Promise<void>;
}

/** A fresh build of the app, served on 127.0.0.1, and Chromium to open it. */
export async function startWebApp(settings: Record<string, string> = {}): Promise<WebApp> {
  const dist = await buildWebApp(settings);
  const server = await serveDir(dist);
  const browser = await launchChromium();
  await mkdir(artifactsDir, { recursive: true });
  return {
    url: server.url,
    browser,
    close: async () => {
      await browser.close();
      await server.close();
      await rm(dist, { recursive: true, force: true });
    },
  };
}

/** Waits for menus, ripples and fades to finish, then saves the screen as a test artifact. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}
