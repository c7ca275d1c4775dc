import { Redis } from 'ioredis';
import { Unavailable } from '../errors/errors.ts';

/** Keys of ours start with this; BullMQ's own keys carry it as their prefix too. */
export const KEY_PREFIX = 'quirvel';

/** A Redis operation answers within this or is taken as Redis being away. */
export const REDIS_LIMIT_MS = 3000;

/** How long the record of work already done waits for Redis to come back: a restart takes seconds. */
export const REDIS_RESTART_WAIT_MS = 30_000;

/** How often such a record is tried again meanwhile. */
const RESTART_RETRY_MS = 250;

/** Where Redis is, in the form both ioredis and BullMQ take. */
export interface RedisAddress {
  readonly host?: string;
  readonly port?: number;
  readonly path?: string;
  readonly username?: string;
  readonly password?: string;
  readonly db?: number;
  readonly tls?: { readonly servername: string };
}

/** Connection options from QUIRVEL_REDIS_URL: redis://, rediss:// (TLS) or unix:///path/to.sock. */
export function redisOptions(url: string): RedisAddress {
  const parsed = new URL(url);
  const db = /^\/(\d+)$/.exec(parsed.protocol === 'unix:' ? '' : parsed.pathname)?.[1];
  const options: RedisAddress = {
    ...(parsed.username !== '' && { username: decodeURIComponent(parsed.username) }),
    ...(parsed.password !== '' && { password: decodeURIComponent(parsed.password) }),
    ...(db !== undefined && { db: Number(db) }),
    ...(parsed.searchParams.has('db') && { db: Number(parsed.searchParams.get('db')) }),
  };
  if (parsed.protocol === 'unix:') return { ...options, path: decodeURIComponent(parsed.pathname) };
  return {
    ...options,
    host: parsed.hostname.replace(/^\[(.*)\]$/, '$1'),
    port: parsed.port === '' ? 6379 : Number(parsed.port),
    ...(parsed.protocol === 'rediss:' && { tls: { servername: parsed.hostname } }),
  };
}

/** Reconnects soon after an outage, however long it was (BullMQ's own delay grows to 20 s). */
export function reconnectDelay(attempts: number): number {
  return Math.min(attempts * 100, 2000);
}

export interface RedisLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

/**
 * A client for plain commands that fails at once while Redis is away instead of queueing them,
 * and says so in the log once per outage.
 */
export function commandClient(url: string, log: RedisLog, name: string): Redis {
  const client = new Redis({
    ...redisOptions(url),
    retryStrategy: reconnectDelay,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: REDIS_LIMIT_MS,
    commandTimeout: REDIS_LIMIT_MS,
  });
  reportOutages(client, log, name);
  return client;
}

export function reportOutages(
  emitter: { on(event: string, listener: (error?: Error) => void): unknown },
  log: RedisLog,
  name: string,
): void {
  let away = false;
  emitter.on('error', (error) => {
    if (away) return;
    away = true;
    log.warn({ err: error, client: name }, 'Redis is unreachable');
  });
  emitter.on('ready', () => {
    if (!away) return;
    away = false;
    log.info({ client: name }, 'Redis is back');
  });
}

/** Runs a Redis operation within the limit; any failure is the service being unavailable. */
export async function bounded<T>(operation: Promise<T>, ms = REDIS_LIMIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`Redis gave no answer within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([operation, late]);
  } catch {
    throw new Unavailable();
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs an idempotent Redis operation, again and again while Redis is away, for at most `waitMs`;
 * then fails as `bounded` does. For records whose loss would throw away finished work.
 */
export async function patiently<T>(
  operation: () => Promise<T>,
  waitMs = REDIS_RESTART_WAIT_MS,
): Promise<T> {
  const until = Date.now() + waitMs;
  for (;;) {
    try {
      return await bounded(operation(), Math.max(1, Math.min(REDIS_LIMIT_MS, until - Date.now())));
    } catch (error) {
      if (Date.now() + RESTART_RETRY_MS >= until) throw error;
      await new Promise((wait) => setTimeout(wait, RESTART_RETRY_MS));
    }
  }
}

/**
 * How long Redis has been away, told by a connection's events and by its callers' failures (a
 * Redis that hangs drops no connection), so that a restart can be waited out and a longer
 * outage refused.
 */
export class Outage {
  #since: number | undefined;

  constructor(connection: {
    on(event: 'ready' | 'error' | 'close', listener: () => void): unknown;
  }) {
    connection.on('error', () => this.#begin());
    connection.on('close', () => this.#begin());
    connection.on('ready', () => this.answered());
  }

  /** Notes a failed operation; true while Redis has been away no longer than `ms`. */
  failed(ms = REDIS_RESTART_WAIT_MS): boolean {
    return Date.now() - this.#begin() < ms;
  }

  /** Notes an operation that Redis answered. */
  answered(): void {
    this.#since = undefined;
  }

  #begin(): number {
    this.#since ??= Date.now();
    return this.#since;
  }
}
