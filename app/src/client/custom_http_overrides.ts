import { AppError } from '../errors.ts';
import { FetchHttpClient } from './http/fetch_client.ts';
import type { HttpClient, SecurityContext } from './http/http_client.ts';

/** An exchange was asked for before any client factory was installed. */
export class NoHttpClientFactoryError extends AppError {
  constructor() {
    super('No HTTP client factory is installed: set HttpOverrides.global at start.');
  }
}

/** The process-wide factory of HTTP clients; every exchange takes a new client from it. */
export abstract class HttpOverrides {
  static #global: HttpOverrides | undefined;

  static get global(): HttpOverrides | undefined {
    return HttpOverrides.#global;
  }

  static set global(overrides: HttpOverrides | undefined) {
    HttpOverrides.#global = overrides;
  }

  abstract createHttpClient(securityContext?: SecurityContext): HttpClient;
}

/** The app's factory: the platform's standard client, fetch, with the standard certificate checks. */
export class MyHttpOverrides extends HttpOverrides {
  override createHttpClient(securityContext?: SecurityContext): HttpClient {
    return new FetchHttpClient(securityContext);
  }
}

/** A new client for one exchange from the installed factory; never a fallback client. */
export function newHttpClient(): HttpClient {
  const overrides = HttpOverrides.global;
  if (overrides === undefined) throw new NoHttpClientFactoryError();
  return overrides.createHttpClient();
}
