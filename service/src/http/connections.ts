/**
 * What a slow or hostile client may hold: connections per address and in all, a body that must
 * keep moving, and the bounded reading of a body the service has already refused.
 */
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** 0: no bound. */
  readonly maxPerAddress: number;
  /**
   * Connections of every address together, below the descriptor limit. At the bound a new
   * connection takes the place of the one idle longest; with none idle it is closed.
   */
  readonly maxConnections: number;
  /** A body must bring `minBodyBytes` within each such period (it measures progress, not total time). */
  readonly bodyWindowMs: number;
  readonly minBodyBytes: number;
  /** Most bytes read and thrown away after an early answer. */
  readonly maxDiscardBytes: number;
  /** On close, how long requests under way may take before their connections are cut. */
  readonly stopGraceMs: number;
}

/** How long a client refused for its token may go on sending before it is answered. */
export const UNAUTHORIZED_DISCARD_MS = 10_000;
/** How long a client refused because the service stops may go on sending. */
const STOPPING_DISCARD_MS = 1_000;

/** Whether a request still has body bytes to come. */
export function bodyPending(request: IncomingMessage): boolean {
  return !request.complete && !request.destroyed;
}

function announcedLength(request: IncomingMessage): number | undefined {
  const header = request.headers['content-length'];
  return header !== undefined && /^\d+$/.test(header) ? Number(header) : undefined;
}

/**
 * Reads the rest of a refused request's body and drops it, so the client, still sending, gets
 * to read the answer instead of a reset. Answers whether the whole body was read; false when it
 * is larger than `maxBytes`, when `maxMs` ran out or the client went away.
 */
export function discardBody(
  request: IncomingMessage,
  limits: { readonly maxBytes: number; readonly maxMs: number },
): Promise<boolean> {
  if (!bodyPending(request)) return Promise.resolve(request.complete);
  const announced = announcedLength(request);
  if (announced !== undefined && announced > limits.maxBytes) return Promise.resolve(false);
  return new Promise((resolve) => {
    let read = 0;
    const finish = (complete: boolean): void => {
      clearTimeout(timer);
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('close', onClose);
      if (!complete) request.pause();
      resolve(complete);
    };
    const onData = (chunk: Buffer): void => {
      read += chunk.length;
      if (read > limits.maxBytes) finish(false);
    };
    const onEnd = (): void => finish(true);
    const onClose = (): void => finish(request.complete);
    const timer = Number.isFinite(limits.maxMs)
      ? setTimeout(() => finish(false), limits.maxMs)
      : undefined;
    // A parser may still be attached; its half-read part is dropped with it.
    request.unpipe();
    request.on('data', onData);
    request.once('end', onEnd);
    request.once('close', onClose);
    request.resume();
  });
}

/** Closes the connection of a request whose body stops moving. */
function watchBody(request: IncomingMessage, socket: Socket, limits: ConnectionLimits): void {
  if (!bodyPending(request)) return;
  let seen = socket.bytesRead;
  const timer = setInterval(() => {
    const now = socket.bytesRead;
    // A body this service is not reading (waiting on its disk) is not the client's fault.
    if (request.readableFlowing !== false && now - seen < limits.minBodyBytes) socket.destroy();
    seen = now;
  }, limits.bodyWindowMs);
  timer.unref();
  const stop = (): void => clearInterval(timer);
  request.once('end', stop);
  request.once('close', stop);
}

/**
 * Bounds connections per address and in all. A connection is idle while no request is under way
 * on it (before its first, between kept-alive ones); the idle ones, longest idle first, make room
 * for new clients, so a flood from many addresses cannot take the descriptors a request needs.
 */
function boundConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  const perAddress = new Map<string, number>();
  const open = new Set<Socket>();
  /** In the order they went idle. */
  const idle = new Set<Socket>();
  const underWay = new Map<Socket, number>();

  const forget = (socket: Socket): void => {
    open.delete(socket);
    idle.delete(socket);
    underWay.delete(socket);
  };

  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (perAddress.get(address) ?? 0) + 1;
    if (limits.maxPerAddress > 0 && count > limits.maxPerAddress) {
      socket.destroy();
      return;
    }
    if (open.size >= limits.maxConnections) {
      const oldest = idle.values().next();
      if (oldest.done === true) {
        socket.destroy();
        return;
      }
      forget(oldest.value);
      oldest.value.destroy();
    }
    perAddress.set(address, count);
    open.add(socket);
    idle.add(socket);
    socket.once('close', () => {
      forget(socket);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });

  app.server.prependListener('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    if (!open.has(socket)) return;
    idle.delete(socket);
    underWay.set(socket, (underWay.get(socket) ?? 0) + 1);
    response.once('close', () => {
      if (!open.has(socket)) return;
      const left = (underWay.get(socket) ?? 1) - 1;
      if (left > 0) {
        underWay.set(socket, left);
      } else {
        underWay.delete(socket);
        if (!socket.destroyed) idle.add(socket);
      }
    });
  });
}

export function guardConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  boundConnections(app, limits);

  app.server.prependListener('request', (request: IncomingMessage) => {
    watchBody(request, request.socket, limits);
  });

  let stopping = false;
  // An answer given before its body arrived waits until the body is read and dropped, within
  // bounds, then closes the connection: the client sees the answer, and nothing is kept.
  app.addHook('onSend', async (request, reply, payload) => {
    if (stopping) reply.header('connection', 'close');
    if (!bodyPending(request.raw)) return payload;
    reply.header('connection', 'close');
    const maxMs =
      reply.statusCode === 401
        ? UNAUTHORIZED_DISCARD_MS
        : reply.statusCode === 503
          ? STOPPING_DISCARD_MS
          : Number.POSITIVE_INFINITY;
    await discardBody(request.raw, { maxBytes: limits.maxDiscardBytes, maxMs });
    return payload;
  });

  // A stop lets requests under way end within the grace, then cuts what is left, so the
  // server's close (which waits for every connection) ends.
  app.addHook('preClose', async () => {
    stopping = true;
    const cut = setTimeout(
      () => app.server.closeAllConnections(),
      limits.stopGraceMs + STOPPING_DISCARD_MS + 1000,
    );
    cut.unref();
    app.server.once('close', () => clearTimeout(cut));
  });
}
