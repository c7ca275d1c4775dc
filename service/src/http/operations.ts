/**
 * What operators and load balancers see: health and readiness, the metrics (behind a bearer
 * token on the service's port, or on a port of their own on loopback), and the refusal of new
 * work while the event loop lags.
 */
import fastifyUnderPressure from '@fastify/under-pressure';
import Fastify from 'fastify';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onResponseHookHandler,
  preSerializationHookHandler,
} from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FileStore } from '../storage/file_store.ts';
import type { JobQueue } from '../jobs/job_queue.ts';
import type { Config } from '../config/config.ts';
import { RouteNotFound, ServiceOverloaded, Unauthorized } from '../errors/errors.ts';
import type { PdfEngine } from '../pdf/types.ts';
import { Readiness, bindReadiness, registerHealth } from './health.ts';
import type { SpaceFigures } from './health.ts';
import { ServiceMetrics } from './metrics.ts';
import type { MetricSources } from './metrics.ts';

const UPLOAD_ROUTE = '/api/v1/upload';
const JOB_START_ROUTE = '/api/v1/api/v1/converter/quirvel/:action';
const FILES_ROUTE = '/files/*';

/** The metrics, when they are served at all: a token or a port is set. */
export function createMetrics(config: Config, sources: MetricSources): ServiceMetrics | undefined {
  if (config.metricsToken === undefined && config.metricsPort === undefined) return undefined;
  return new ServiceMetrics(sources);
}

export interface OperationsDeps {
  readonly config: Config;
  readonly store: FileStore;
  readonly jobs: JobQueue;
  readonly engine: PdfEngine;
  readonly pingRedis: ((ms: number) => Promise<void>) | undefined;
  readonly metrics: ServiceMetrics | undefined;
  /** A stand-in for the file system's figures, in tests. */
  readonly statfs?: (path: string) => Promise<SpaceFigures>;
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares digests, so neither length nor content of the token leaks through timing. */
function bearerGuard(token: string): (header: string | undefined) => boolean {
  const expected = sha256(token);
  return (header) => {
    const match = header === undefined ? null : /^bearer (.*)$/is.exec(header);
    return match !== null && timingSafeEqual(sha256(match[1] ?? ''), expected);
  };
}

function registerMetricsRoute(
  app: FastifyInstance,
  metrics: ServiceMetrics | undefined,
  token: string | undefined,
): void {
  const authorized = token === undefined ? undefined : bearerGuard(token);
  // Answered here even when off, so the path never reaches the web page.
  app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
    if (metrics === undefined) throw new RouteNotFound();
    if (authorized !== undefined && !authorized(request.headers.authorization)) {
      reply.header('www-authenticate', 'Bearer');
      throw new Unauthorized();
    }
    reply.header('cache-control', 'no-store');
    return reply.type(metrics.contentType).send(await metrics.render());
  });
}

/**
 * Counts uploads and bytes served from the answers, with hooks on those two routes alone: the
 * other requests pay nothing for the metrics.
 */
function countAnswers(app: FastifyInstance, metrics: ServiceMetrics): void {
  const onUpload: preSerializationHookHandler<unknown> = (_request, _reply, payload, done) => {
    if (typeof payload === 'object' && payload !== null) {
      const saved = 'saved_file' in payload ? payload.saved_file : undefined;
      metrics.uploaded(typeof saved === 'string' ? sizeOf(saved) : undefined);
    }
    done(null, payload);
  };
  const onFileSent: onResponseHookHandler = (_request, reply, done) => {
    if (reply.statusCode === 200 || reply.statusCode === 206) {
      const length = Number(reply.getHeader('content-length'));
      if (Number.isSafeInteger(length)) metrics.served(length);
    }
    done();
  };
  app.addHook('onRoute', (route) => {
    if (route.url === UPLOAD_ROUTE)
      route.preSerialization = [...hooks(route.preSerialization), onUpload];
    if (route.url === FILES_ROUTE) route.onResponse = [...hooks(route.onResponse), onFileSent];
  });
}

function hooks<T>(existing: T | T[] | undefined): T[] {
  if (existing === undefined) return [];
  return Array.isArray(existing) ? existing : [existing];
}

function sizeOf(savedFile: string): number | undefined {
  try {
    const size: unknown = (JSON.parse(savedFile) as { size?: unknown }).size;
    return typeof size === 'number' ? size : undefined;
  } catch {
    return undefined;
  }
}

/**
 * While the event loop lags past the bound, uploads and job starts are refused in their own
 * answer forms; status, download and file requests go on being served.
 */
function refuseWhenOverloaded(
  app: FastifyInstance,
  maxEventLoopDelayMs: number,
  metrics: ServiceMetrics | undefined,
): void {
  const busy = new ServiceOverloaded();
  app.register(fastifyUnderPressure, {
    maxEventLoopDelay: maxEventLoopDelayMs,
    // Whatever it does not answer goes on to its route.
    pressureHandler: (request: FastifyRequest, reply: FastifyReply) => {
      const route = request.routeOptions.url;
      if (route === UPLOAD_ROUTE) {
        // Counted with the other upload answers.
        reply.header('retry-after', '60').send({ success: false, message: busy.message });
      } else if (route === JOB_START_ROUTE) {
        metrics?.jobRefused(busy.code);
        reply.header('retry-after', '60').send({ job_id: '', message: busy.message });
      }
    },
  });
}

/**
 * Adds the operations routes to `app` (which a worker machine never listens with) and, with
 * QUIRVEL_METRICS_PORT, a second server on loopback that starts and stops with it.
 */
export function registerOperations(app: FastifyInstance, deps: OperationsDeps): void {
  const { config, metrics } = deps;
  const serving = config.role !== 'worker';
  if (serving && config.maxEventLoopDelayMs > 0) {
    refuseWhenOverloaded(app, config.maxEventLoopDelayMs, metrics);
  }
  // The plugin decorates the app once loaded.
  const overloaded = (): boolean => app.hasDecorator('isUnderPressure') && app.isUnderPressure();
  const readiness = new Readiness({
    role: config.role,
    dataDir: config.dataDir,
    tempPath: () => deps.store.tempPath('.ready'),
    engine: deps.engine,
    pingRedis: deps.pingRedis,
    overloaded,
    ...(deps.statfs && { statfs: deps.statfs }),
  });
  bindReadiness(app, readiness);
  if (serving) {
    registerHealth(app, readiness);
    registerMetricsRoute(
      app,
      config.metricsToken === undefined ? undefined : metrics,
      config.metricsToken,
    );
    if (metrics !== undefined) countAnswers(app, metrics);
  }
  if (config.metricsPort !== undefined && metrics !== undefined) {
    startLoopbackServer(app, config.metricsPort, readiness, metrics);
  }
}

function startLoopbackServer(
  app: FastifyInstance,
  port: number,
  readiness: Readiness,
  metrics: ServiceMetrics,
): void {
  const server = Fastify({ logger: false });
  registerHealth(server, readiness);
  registerMetricsRoute(server, metrics, undefined);
  app.addHook('onReady', async () => {
    const address = await server.listen({ host: '127.0.0.1', port });
    app.log.info({ address }, `metrics listening at ${address}`);
  });
  app.addHook('onClose', async () => server.close());
}
