/**
 * Liveness and readiness for a load balancer: /healthz answers while the event loop does,
 * /readyz only while this machine can take work.
 */
import { rm, statfs, writeFile } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import type { Role } from '../config/config.ts';
import type { PdfEngine } from '../pdf/types.ts';

/** Below this much free space the data folder counts as full: an upload would soon fail. */
export const MIN_FREE_BYTES = 64 * 1024 * 1024;
/** Each check answers within this or fails. */
export const CHECK_LIMIT_MS = 1000;
/** A worker just started needs longer than a check to load the engine. */
const WORKER_START_MS = 5000;

export type Verdict = { readonly ready: true } | { readonly ready: false; readonly reason: string };

export interface SpaceFigures {
  readonly bavail: number;
  readonly bsize: number;
  readonly ffree: number;
  readonly files: number;
}

export interface ReadinessDeps {
  readonly role: Role;
  readonly dataDir: string;
  /** A fresh path in this machine's scratch folder under the data folder. */
  readonly tempPath: () => string;
  readonly engine: PdfEngine;
  /** Undefined on one machine. */
  readonly pingRedis: ((ms: number) => Promise<void>) | undefined;
  readonly overloaded: () => boolean;
  /** The file system's figures; node's statfs unless a test stands in. */
  readonly statfs?: (path: string) => Promise<SpaceFigures>;
}

class CheckFailed extends Error {}

/** Rejects with `reason` unless `work` settles well within `ms`. */
async function within<T>(work: Promise<T>, ms: number, reason: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new CheckFailed(reason)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } catch (error) {
    throw error instanceof CheckFailed ? error : new CheckFailed(reason);
  } finally {
    clearTimeout(timer);
  }
}

function isFullError(error: unknown): boolean {
  const code = error instanceof Error && 'code' in error ? error.code : undefined;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

export class Readiness {
  readonly #deps: ReadinessDeps;
  #stopping = false;
  /** Probes at the same moment share one round of checks. */
  #running: Promise<Verdict> | undefined;

  constructor(deps: ReadinessDeps) {
    this.#deps = deps;
  }

  /** From now on not ready: the machine is stopping. */
  stop(): void {
    this.#stopping = true;
  }

  check(): Promise<Verdict> {
    if (this.#stopping) return Promise.resolve({ ready: false, reason: 'shutting down' });
    if (this.#deps.overloaded()) return Promise.resolve({ ready: false, reason: 'overloaded' });
    this.#running ??= this.#checkAll().finally(() => (this.#running = undefined));
    return this.#running;
  }

  async #checkAll(): Promise<Verdict> {
    const { role, pingRedis, engine } = this.#deps;
    // In order of what to tell first; each runs at once.
    const checks = [
      pingRedis && within(pingRedis(CHECK_LIMIT_MS), CHECK_LIMIT_MS, 'Redis unreachable'),
      this.#checkDataFolder(),
      // A machine that only serves the API runs no jobs.
      role !== 'api' && engine.probe && this.#checkWorkers(engine.probe.bind(engine)),
    ];
    const results = await Promise.allSettled(checks);
    if (this.#stopping) return { ready: false, reason: 'shutting down' };
    for (const result of results) {
      if (result.status === 'rejected') {
        const reason =
          result.reason instanceof CheckFailed ? result.reason.message : 'check failed';
        return { ready: false, reason };
      }
    }
    return { ready: true };
  }

  async #checkDataFolder(): Promise<void> {
    const { dataDir } = this.#deps;
    const figures = await within(
      (this.#deps.statfs ?? statfs)(dataDir),
      CHECK_LIMIT_MS,
      'data folder not answering',
    );
    if (
      figures.bavail * figures.bsize < MIN_FREE_BYTES ||
      (figures.files > 0 && figures.ffree === 0)
    ) {
      throw new CheckFailed('data folder full');
    }
    const probe = this.#deps.tempPath();
    try {
      await within(writeFile(probe, 'ready\n'), CHECK_LIMIT_MS, 'data folder not writable');
    } catch (error) {
      throw new CheckFailed(isFullError(error) ? 'data folder full' : 'data folder not writable');
    } finally {
      await rm(probe, { force: true }).catch(() => undefined);
    }
  }

  async #checkWorkers(probe: (ms: number) => Promise<boolean>): Promise<void> {
    if (!(await probe(WORKER_START_MS))) throw new CheckFailed('PDF workers not running');
  }
}

const readinessOf = new WeakMap<FastifyInstance, Readiness>();

/** Marks the app's machine not ready: called on SIGTERM, before the app starts closing. */
export function markStopping(app: FastifyInstance): void {
  readinessOf.get(app)?.stop();
}

/** Ties the machine's readiness to the app: not ready once it is told to stop, or closes. */
export function bindReadiness(app: FastifyInstance, readiness: Readiness): void {
  readinessOf.set(app, readiness);
  app.addHook('preClose', async () => readiness.stop());
}

/** /healthz and /readyz on `server`; `readiness` is the machine's, shared by all its servers. */
export function registerHealth(server: FastifyInstance, readiness: Readiness): void {
  // Probes come every few seconds: not a line in the log for each.
  server.get('/healthz', { logLevel: 'silent' }, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { alive: true };
  });
  let wasReady = true;
  server.get('/readyz', { logLevel: 'warn' }, async (request, reply) => {
    const verdict = await readiness.check();
    if (verdict.ready !== wasReady) {
      wasReady = verdict.ready;
      if (verdict.ready) request.log.warn('ready again');
      else request.log.warn({ reason: verdict.reason }, 'not ready');
    }
    reply.header('cache-control', 'no-store');
    return reply.code(verdict.ready ? 200 : 503).send(verdict);
  });
}
