import { BlockList, isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  MIN_DESCRIPTOR_LIMIT,
  connectionsFor,
  descriptorLimit,
  descriptorsFor,
} from '../http/descriptors.ts';
import { ServiceError } from '../errors/errors.ts';

/** The token the app's development build sends; refused on any non-loopback address. */
export const DEVELOPMENT_API_TOKEN = '5f1c0a9e7b3d4e2f8a6b1c0d9e8f7a6b';

/** As long as the app's own tokens (32 hexadecimal characters); required off loopback. */
export const MIN_PUBLIC_TOKEN_LENGTH = 32;

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface Config {
  readonly port: number;
  readonly host: string;
  readonly apiToken: string;
  readonly dataDir: string;
  /** Base of download addresses, without a trailing "/"; unset: taken from the listening address. */
  readonly publicUrl: string | undefined;
  readonly fileTtlSeconds: number;
  readonly maxUploadBytes: number;
  readonly maxFilesPerJob: number;
  readonly workers: number;
  readonly jobTimeoutSeconds: number;
  readonly statusWaitSeconds: number;
  /** A connection silent this long is closed; a request body must bring 16 KiB in each such period. */
  readonly idleTimeoutSeconds: number;
  /** 0: no bound. */
  readonly maxConnectionsPerAddress: number;
  /** Connections of all addresses together; near it, idle ones are closed, oldest first. */
  readonly maxConnections: number;
  /** On SIGTERM, how long uploads under way may take to finish. */
  readonly stopGraceSeconds: number;
  readonly corsOrigins: readonly string[];
  /** Unset: a key generated once and kept in the data folder. */
  readonly signingKey: string | undefined;
  readonly webDir: string;
  /** Serve a web build that holds the access token even off loopback, where anyone can read it. */
  readonly serveWebWithToken: boolean;
  /** Origins the served web build calls besides its own: its API and address-echo services. */
  readonly webConnectOrigins: readonly string[];
  /** Set: several machines share this Redis and the data folder; unset: one machine. */
  readonly redisUrl: string | undefined;
  /** What this process does: serve the API, run jobs, or both. */
  readonly role: Role;
  /** How long a job stays locked to its worker without renewal before another takes it over. */
  readonly jobLockSeconds: number;
  /** Jobs waiting at most (with Redis, in the shared queue); a start beyond is refused. 0: no bound. */
  readonly maxQueuedJobs: number;
  /** Uploads and job starts are refused while the event loop lags more than this. 0: never. */
  readonly maxEventLoopDelayMs: number;
  /** Set: /metrics on the service's port, for this bearer token. A secret: never logged. */
  readonly metricsToken: string | undefined;
  /** Set: /metrics (and /healthz, /readyz) without a token on 127.0.0.1 at this port. */
  readonly metricsPort: number | undefined;
}

export const ROLES = ['all', 'api', 'worker'] as const;
export type Role = (typeof ROLES)[number];

export class ConfigError extends ServiceError {}

type Env = Readonly<Record<string, string | undefined>>;

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

export function isLoopbackHost(host: string): boolean {
  if (host === 'localhost') return true;
  const family = isIP(host);
  if (family === 4) return loopback.check(host, 'ipv4');
  if (family === 6) return loopback.check(host, 'ipv6');
  return false;
}

/**
 * The address other machines reach the service by, if any: HOST off loopback, or the public
 * address of a proxy in front of a service that listens on loopback only.
 */
export function exposedAddress(config: Pick<Config, 'host' | 'publicUrl'>): string | undefined {
  if (!isLoopbackHost(config.host)) return `HOST ${config.host}`;
  if (config.publicUrl === undefined || !URL.canParse(config.publicUrl)) return undefined;
  const name = new URL(config.publicUrl).hostname.replace(/^\[(.*)\]$/, '$1');
  return isLoopbackHost(name) ? undefined : `QUIRVEL_PUBLIC_URL ${config.publicUrl}`;
}

function isWildcardHost(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]';
}

/**
 * Reads every setting from the environment; all problems are reported in one ConfigError.
 * `descriptors` is the process's open-file limit, which bounds the connections.
 */
export function loadConfig(env: Env = process.env, descriptors = descriptorLimit()): Config {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value === '' ? undefined : value;
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const value = text(name);
    if (value === undefined) return fallback;
    const n = /^\d+$/.test(value) ? Number(value) : NaN;
    if (!Number.isSafeInteger(n) || n < min || n > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max}, not "${value}".`);
      return fallback;
    }
    return n;
  };

  const port = integer('PORT', 8080, 0, 65535);
  const host = text('HOST') ?? '127.0.0.1';
  if (isIP(host) === 0 && !/^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/.test(host)) {
    problems.push(`HOST must be an IP address or a host name, not "${host}".`);
  }

  const dataDir = resolve(text('QUIRVEL_DATA_DIR') ?? resolve(repoRoot, 'data'));
  const webDir = resolve(text('QUIRVEL_WEB_DIR') ?? resolve(repoRoot, 'app', 'dist'));

  let publicUrl = text('QUIRVEL_PUBLIC_URL');
  if (publicUrl !== undefined) {
    let url: URL | undefined;
    try {
      url = new URL(publicUrl);
    } catch {
      url = undefined;
    }
    if (
      url === undefined ||
      (url.protocol !== 'http:' && url.protocol !== 'https:') ||
      url.search !== '' ||
      url.hash !== '' ||
      url.username !== '' ||
      url.password !== ''
    ) {
      problems.push(`QUIRVEL_PUBLIC_URL must be an http or https address, not "${publicUrl}".`);
    } else {
      publicUrl = url.href.replace(/\/+$/, '');
    }
  } else if (isWildcardHost(host)) {
    problems.push(
      `QUIRVEL_PUBLIC_URL must be set when HOST is ${host}, the address of no machine.`,
    );
  }

  const apiToken = text('QUIRVEL_API_TOKEN') ?? DEVELOPMENT_API_TOKEN;
  if (!/^[\x21-\x7e]+$/.test(apiToken)) {
    problems.push('QUIRVEL_API_TOKEN must be printable ASCII without spaces.');
  }
  const exposed = exposedAddress({ host, publicUrl });
  if (exposed !== undefined) {
    const where = `${exposed} is reachable from other machines`;
    if (apiToken === DEVELOPMENT_API_TOKEN) {
      problems.push(
        `${where}: set QUIRVEL_API_TOKEN to a secret of your own (the development token is public).`,
      );
    } else if (apiToken.length < MIN_PUBLIC_TOKEN_LENGTH) {
      problems.push(
        `${where}: QUIRVEL_API_TOKEN must be at least ` +
          `${MIN_PUBLIC_TOKEN_LENGTH} characters long there, not ${apiToken.length} ` +
          '(the app uses 32 hexadecimal characters; "openssl rand -hex 16" makes one).',
      );
    } else if (/^(.)\1*$/s.test(apiToken)) {
      problems.push(
        `${where}: QUIRVEL_API_TOKEN is one character repeated, which anyone can guess ` +
          '("openssl rand -hex 16" makes a random one).',
      );
    }
  }

  const corsOrigins = (text('QUIRVEL_CORS_ORIGINS') ?? 'https://localhost,capacitor://localhost')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of corsOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i.test(origin)) {
      problems.push(
        `QUIRVEL_CORS_ORIGINS holds "${origin}", which is not an origin like https://example.org.`,
      );
    }
  }

  const flag = (name: string): boolean => {
    const value = text(name);
    if (value === undefined || value === 'false') return false;
    if (value === 'true') return true;
    problems.push(`${name} must be true or false, not "${value}".`);
    return false;
  };

  // The addresses the web build was made to call (npm start sets both for the build and here).
  const webConnectOrigins: string[] = [];
  for (const name of ['QUIRVEL_API_BASE_URL', 'QUIRVEL_IP_LOOKUP_URL']) {
    const value = text(name);
    if (value === undefined) continue;
    const origin = httpOrigin(value);
    if (origin === undefined)
      problems.push(`${name} must be an http or https address, not "${value}".`);
    else if (!webConnectOrigins.includes(origin)) webConnectOrigins.push(origin);
  }

  const signingKey = text('QUIRVEL_SIGNING_KEY');
  if (signingKey !== undefined && signingKey.length < 32) {
    problems.push('QUIRVEL_SIGNING_KEY must be at least 32 characters long.');
  }

  const redisUrl = text('QUIRVEL_REDIS_URL');
  if (redisUrl !== undefined) {
    if (!/^(?:rediss?|unix):\/\//.test(redisUrl) || !URL.canParse(redisUrl)) {
      problems.push(
        'QUIRVEL_REDIS_URL must be a redis://, rediss:// or unix:// address, like redis://redis.internal:6379.',
      );
    }
    // Every machine must sign and name download addresses the same way.
    const missing = ['QUIRVEL_SIGNING_KEY', 'QUIRVEL_PUBLIC_URL'].filter(
      (name) => text(name) === undefined,
    );
    if (missing.length > 0) {
      problems.push(`QUIRVEL_REDIS_URL is set, so these must be set too: ${missing.join(', ')}.`);
    }
  }
  const roleText = text('QUIRVEL_ROLE') ?? 'all';
  const role = ROLES.find((r) => r === roleText);
  if (role === undefined) {
    problems.push(`QUIRVEL_ROLE must be one of ${ROLES.join(', ')}, not "${roleText}".`);
  } else if (role !== 'all' && redisUrl === undefined) {
    problems.push(`QUIRVEL_ROLE ${role} needs QUIRVEL_REDIS_URL: on one machine it does both.`);
  }

  const metricsToken = text('QUIRVEL_METRICS_TOKEN');
  if (metricsToken !== undefined) {
    if (!/^[\x21-\x7e]+$/.test(metricsToken)) {
      problems.push('QUIRVEL_METRICS_TOKEN must be printable ASCII without spaces.');
    } else if (metricsToken.length < MIN_PUBLIC_TOKEN_LENGTH && !isLoopbackHost(host)) {
      problems.push(
        `HOST ${host} is reachable from other machines: QUIRVEL_METRICS_TOKEN must be at least ` +
          `${MIN_PUBLIC_TOKEN_LENGTH} characters long there.`,
      );
    }
  }
  const metricsPort =
    text('QUIRVEL_METRICS_PORT') === undefined
      ? undefined
      : integer('QUIRVEL_METRICS_PORT', 0, 0, 65535);
  if (metricsPort !== undefined && metricsPort !== 0 && metricsPort === port) {
    problems.push(`QUIRVEL_METRICS_PORT must differ from PORT (${port}).`);
  }
  if (role === 'worker' && metricsToken !== undefined && metricsPort === undefined) {
    problems.push(
      'QUIRVEL_ROLE worker listens on no port: set QUIRVEL_METRICS_PORT to serve its metrics.',
    );
  }

  const config: Config = {
    port,
    host,
    apiToken,
    dataDir,
    publicUrl,
    fileTtlSeconds: integer('QUIRVEL_FILE_TTL_SECONDS', 3600, 1, 366 * 86400),
    maxUploadBytes: integer(
      'QUIRVEL_MAX_UPLOAD_BYTES',
      256 * 1024 * 1024,
      1,
      Number.MAX_SAFE_INTEGER,
    ),
    maxFilesPerJob: integer('QUIRVEL_MAX_FILES_PER_JOB', 100, 1, 10_000),
    workers: integer('QUIRVEL_WORKERS', availableParallelism(), 1, 1024),
    jobTimeoutSeconds: integer('QUIRVEL_JOB_TIMEOUT_SECONDS', 300, 1, 86400),
    statusWaitSeconds: integer('QUIRVEL_STATUS_WAIT_SECONDS', 20, 0, 3600),
    idleTimeoutSeconds: integer('QUIRVEL_IDLE_TIMEOUT_SECONDS', 60, 1, 3600),
    maxConnectionsPerAddress: integer('QUIRVEL_MAX_CONNECTIONS_PER_ADDRESS', 256, 0, 1_000_000),
    maxConnections: integer(
      'QUIRVEL_MAX_CONNECTIONS',
      Math.max(1, Math.min(connectionsFor(descriptors), 1_000_000)),
      1,
      1_000_000,
    ),
    stopGraceSeconds: integer('QUIRVEL_STOP_GRACE_SECONDS', 10, 0, 3600),
    corsOrigins,
    signingKey,
    webDir,
    serveWebWithToken: flag('QUIRVEL_SERVE_WEB_WITH_TOKEN'),
    webConnectOrigins,
    redisUrl,
    role: role ?? 'all',
    jobLockSeconds: integer('QUIRVEL_JOB_LOCK_SECONDS', 30, 1, 3600),
    maxQueuedJobs: integer('QUIRVEL_MAX_QUEUED_JOBS', 200, 0, 10_000_000),
    maxEventLoopDelayMs: integer('QUIRVEL_MAX_EVENT_LOOP_DELAY_MS', 1000, 0, 60_000),
    metricsToken,
    metricsPort,
  };
  if (config.statusWaitSeconds >= config.idleTimeoutSeconds) {
    problems.push(
      `QUIRVEL_STATUS_WAIT_SECONDS (${config.statusWaitSeconds}) must be shorter than ` +
        `QUIRVEL_IDLE_TIMEOUT_SECONDS (${config.idleTimeoutSeconds}): a held status request is silent.`,
    );
  }
  const ulimit = '(ulimit -n, or LimitNOFILE= under systemd)';
  if (descriptors < MIN_DESCRIPTOR_LIMIT) {
    problems.push(
      `The open-file limit is ${descriptors}; the service needs at least ${MIN_DESCRIPTOR_LIMIT} ${ulimit}.`,
    );
  } else if (descriptorsFor(config.maxConnections) > descriptors) {
    problems.push(
      `QUIRVEL_MAX_CONNECTIONS ${config.maxConnections} needs an open-file limit of at least ` +
        `${descriptorsFor(config.maxConnections)}, not ${descriptors} ${ulimit}.`,
    );
  }
  if (problems.length > 0) {
    throw new ConfigError(`Invalid settings:\n  ${problems.join('\n  ')}`);
  }
  return config;
}

function httpOrigin(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}
