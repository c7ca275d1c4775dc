// Build-time settings: Vite inlines QUIRVEL_* variables from the build's environment.
export interface Settings {
  readonly apiBaseUrl: string;
  readonly apiToken: string;
  readonly ipLookupUrl: string;
  readonly storeAppId: string;
}

/** The local service's development token; the service refuses it on any non-loopback address. */
export const DEVELOPMENT_API_TOKEN = '5f1c0a9e7b3d4e2f8a6b1c0d9e8f7a6b';

const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

export const settings: Settings = {
  apiBaseUrl: setting(env.QUIRVEL_API_BASE_URL, 'http://127.0.0.1:8080/api/v1'),
  apiToken: setting(env.QUIRVEL_API_TOKEN, DEVELOPMENT_API_TOKEN),
  ipLookupUrl: setting(env.QUIRVEL_IP_LOOKUP_URL, 'http://127.0.0.1:8080/ip'),
  storeAppId: setting(env.QUIRVEL_STORE_APP_ID, 'app.quirvel.pdf'),
};
