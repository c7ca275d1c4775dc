import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config/config.ts';
import { exposedAddress } from '../config/config.ts';

export interface WebAppChoice {
  readonly serve: boolean;
  /** Said at start-up, and at "/" when the build is held back. */
  readonly message: string;
}

/** Whether a file of the build holds the token, as written or as the bundler quotes it. */
export function bundleCarriesToken(webDir: string, token: string): boolean {
  const forms = [token, JSON.stringify(token).slice(1, -1)].map((form) => Buffer.from(form));
  const search = (dir: string): boolean =>
    readdirSync(dir, { withFileTypes: true }).some((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return search(path);
      if (!entry.isFile()) return false;
      const bytes = readFileSync(path);
      return forms.some((form) => bytes.includes(form));
    });
  return search(webDir);
}

/**
 * The web build calls the API with the token built into it, so whoever can load the page can
 * read the token: off loopback it is served only when the operator asks for that.
 */
export function chooseWebApp(
  config: Pick<Config, 'webDir' | 'host' | 'publicUrl' | 'apiToken' | 'serveWebWithToken'>,
): WebAppChoice {
  const exposed = exposedAddress(config);
  if (exposed === undefined) {
    return { serve: true, message: `Serving the web app from ${config.webDir} at /.` };
  }
  if (!bundleCarriesToken(config.webDir, config.apiToken)) {
    return {
      serve: true,
      message: `Serving the web app from ${config.webDir} at /; it holds no access token.`,
    };
  }
  if (config.serveWebWithToken) {
    return {
      serve: true,
      message:
        `Serving the web app from ${config.webDir} at / with the access token built in ` +
        '(QUIRVEL_SERVE_WEB_WITH_TOKEN=true): anyone who can open the page can read the token.',
    };
  }
  return {
    serve: false,
    message:
      `The web app in ${config.webDir} is not served: it holds the access token, which anyone ` +
      `could read from it through ${exposed}. Set QUIRVEL_SERVE_WEB_WITH_TOKEN=true to serve it anyway.`,
  };
}
