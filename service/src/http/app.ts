import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController } from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import type { FileStore } from '../storage/file_store.ts';
import type { JobQueue } from '../jobs/job_queue.ts';
import { openBackend } from '../jobs/open_backend.ts';
import type { Config, Role } from '../config/config.ts';
import { Internal, Refusal, RouteNotFound, Unauthorized } from '../errors/errors.ts';
import type { PdfEngine } from '../pdf/types.ts';
import { registerConverter } from './routes/converter.ts';
import type { RouteDeps } from './routes/deps.ts';
import { registerDownload } from './routes/download.ts';
import { registerFiles } from './routes/files.ts';
import { registerIp } from './routes/ip.ts';
import { registerJobStatus } from './routes/job_status.ts';
import { registerUpload } from './routes/upload.ts';
import { guardConnections } from './connections.ts';
import { readDescriptorLimit } from './descriptors.ts';
import { registerSecurityHeaders, webAppPolicy } from './security_headers.ts';
import { createMetrics, registerOperations } from './operations.ts';
import type { SpaceFigures } from './health.ts';
import { meterEngine } from './metrics.ts';
import { BoundedQueue } from '../jobs/bounded_queue.ts';
import { NO_JOB_EVENTS } from '../jobs/job_events.ts';
import { chooseWebApp } from './web_bundle.ts';
import { webDeliveryOptions } from './web_delivery.ts';

export interface LogOptions {
  readonly level?: string;
  readonly stream?: { write(line: string): void };
}

export interface AppDeps {
  readonly config: Config;
  /** Closed with the app; left out on an api machine, which runs no jobs. */
  readonly engine?: PdfEngine;
  /** false: no log. Default: info to stdout. */
  readonly log?: LogOptions | false;
  /** Stands in for the data folder's file system figures, in tests. */
  readonly statfs?: (path: string) => Promise<SpaceFigures>;
}

declare module 'fastify' {
  interface FastifyInstance {
    readonly quirvel: { readonly store: FileStore; readonly jobs: JobQueue };
  }
}

const SWEEP_EVERY_MS = 60_000;
/** 16 KiB a minute, far below any mobile data link, far above a trickle that only holds a connection. */
const MIN_BODY_BYTES_PER_WINDOW = 16 * 1024;

/** The engine of a machine that runs no jobs: it has no workers to probe or count. */
function noEngine(role: Role): PdfEngine {
  if (role !== 'api') throw new Error(`a machine with role ${role} runs jobs: it needs an engine`);
  return {
    run: () => Promise.reject(new Error('this machine runs no jobs')),
    close: async () => undefined,
  };
}

function pathOf(url: string): string {
  return url.split('?', 1)[0] ?? url;
}

function hostForUrl(host: string): string {
  return isIP(host) === 6 ? `[${host}]` : host;
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compares digests, so neither length nor content of the token leaks through timing. */
function authorizer(token: string): (header: string | undefined) => boolean {
  const expected = sha256(token);
  return (header) => {
    const match = header === undefined ? null : /^basic (.*)$/is.exec(header);
    return match !== null && timingSafeEqual(sha256(match[1] ?? ''), expected);
  };
}

/** One line per request, when it is answered; the path alone, as a download address's query is a capability. */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      path: pathOf(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      ip: request.ip,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}

/** The Fastify instance with every route; it opens the store and runs jobs but never listens. */
export function buildApp(deps: AppDeps): FastifyInstance {
  const { config } = deps;
  const app = Fastify({
    logger:
      deps.log === false
        ? false
        : {
            level: deps.log?.level ?? 'info',
            ...(deps.log?.stream === undefined ? {} : { stream: deps.log.stream }),
            redact: {
              paths: ['req.headers.authorization', 'headers.authorization'],
              censor: '[redacted]',
            },
          },
    logController: new RequestLog(),
    // Uploads are streamed by multipart with their own limit; this bounds the forms.
    bodyLimit: 1024 * 1024,
    // Slow but steady uploads may take long: bodies are held to their progress instead.
    requestTimeout: 0,
    connectionTimeout: config.idleTimeoutSeconds * 1000,
    return503OnClosing: true,
  });

  const given = deps.engine ?? noEngine(config.role);
  const metrics = createMetrics(config, {
    queuedCount: () => jobs.queuedCount(),
    workerCounts: config.role === 'api' ? undefined : given.workerCounts?.bind(given),
  });
  const engine = metrics === undefined ? given : meterEngine(given, metrics);
  const backend = openBackend(config, engine, app.log, metrics);
  const { store } = backend;
  const jobs = new BoundedQueue(backend.jobs, config.maxQueuedJobs, metrics ?? NO_JOB_EVENTS);
  app.decorate('quirvel', { store, jobs });
  registerOperations(app, {
    config,
    store,
    jobs,
    engine,
    pingRedis: backend.pingRedis,
    metrics,
    ...(deps.statfs && { statfs: deps.statfs }),
  });
  registerSecurityHeaders(app, webAppPolicy(config));
  guardConnections(app, {
    maxPerAddress: config.maxConnectionsPerAddress,
    maxConnections: config.maxConnections,
    bodyWindowMs: config.idleTimeoutSeconds * 1000,
    minBodyBytes: MIN_BODY_BYTES_PER_WINDOW,
    maxDiscardBytes: 2 * config.maxUploadBytes + 1024 * 1024,
    stopGraceMs: config.stopGraceSeconds * 1000,
  });
  app.log.info(
    { maxConnections: config.maxConnections, openFiles: readDescriptorLimit() },
    'connections bounded below the open-file limit',
  );

  const publicUrl = (): string => {
    if (config.publicUrl !== undefined) return config.publicUrl;
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : config.port;
    return `http://${hostForUrl(config.host)}:${port}`;
  };
  const routeDeps: RouteDeps = { config, store, jobs, publicUrl, metrics };

  const sweep = (): void => {
    backend.sweep().catch((error: unknown) => app.log.error({ err: error }, 'sweep failed'));
  };
  let sweeper: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    await backend.ready();
    sweep();
    sweeper = setInterval(sweep, Math.min(SWEEP_EVERY_MS, config.fileTtlSeconds * 1000));
    sweeper.unref();
  });
  app.addHook('preClose', async () => jobs.stopWaiting());
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await jobs.close();
    await store.close();
  });

  app.setErrorHandler(
    (error: FastifyError | Refusal, request: FastifyRequest, reply: FastifyReply) => {
      let refusal: Refusal;
      if (error instanceof Refusal) {
        refusal = error;
      } else if (
        error.statusCode !== undefined &&
        error.statusCode >= 400 &&
        error.statusCode < 500
      ) {
        refusal = new Refusal(error.code, error.statusCode, error.message);
      } else {
        request.log.error({ err: error }, 'request failed');
        refusal = new Internal();
      }
      reply.code(refusal.statusCode);
      if (pathOf(request.url).startsWith('/api/')) return reply.send({ message: refusal.message });
      return reply.type('text/plain; charset=utf-8').send(refusal.message);
    },
  );

  // A worker machine runs jobs and serves nothing.
  if (config.role === 'worker') return app;

  app.register(fastifyCors, {
    origin: [...config.corsOrigins],
    methods: ['GET', 'POST'],
    allowedHeaders: ['authorization', 'content-type'],
    maxAge: 600,
  });
  app.register(fastifyFormbody);
  app.register(fastifyMultipart);

  app.register(
    async (api) => {
      const authorized = authorizer(config.apiToken);
      api.addHook('onRequest', async (request) => {
        if (!authorized(request.headers.authorization)) throw new Unauthorized();
      });
      registerUpload(api, routeDeps);
      registerConverter(api, routeDeps);
      registerJobStatus(api, routeDeps);
      registerDownload(api, routeDeps);
      // Unknown API paths too are refused without the token.
      api.route({
        method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
        url: '/*',
        handler: async () => {
          throw new RouteNotFound();
        },
      });
    },
    { prefix: '/api/v1' },
  );

  registerIp(app);
  registerWeb(app, config, store);
  app.register(async (files) => registerFiles(files, routeDeps));
  return app;
}

/**
 * The app's web build at "/". It is a single-page app, so unknown page paths get index.html.
 * The static plugin also lends its sendFile to the download addresses.
 */
function registerWeb(app: FastifyInstance, config: Config, store: FileStore): void {
  const { webDir } = config;
  const built = existsSync(join(webDir, 'index.html'));
  const choice = built ? chooseWebApp(config) : undefined;
  const hasWeb = choice?.serve === true;
  app.log.info({ webDir }, choice?.message ?? `No web app in ${webDir}.`);
  app.register(
    fastifyStatic,
    hasWeb
      ? { ...webDeliveryOptions(webDir), root: webDir, prefix: '/' }
      : { root: store.outputsDir, serve: false },
  );
  if (!hasWeb) {
    const text =
      choice?.message ??
      `The app's web build is missing (${webDir}): build it with "npm run build -w app".`;
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send(`${text}\n`),
    );
  }
  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request.url);
    const page = !path.startsWith('/api/') && !path.startsWith('/files/') && !/\.[^/]*$/.test(path);
    if (hasWeb && page && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.sendFile('index.html', webDir);
    }
    throw new RouteNotFound();
  });
}
