// Test support (Node only): a real server on 127.0.0.1 that records every request as it arrived.
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** The request target as sent, e.g. "/api/v1/upload". */
  readonly target: string;
  /** Header names as they were on the wire, in order. */
  readonly rawHeaders: readonly (readonly [string, string])[];
  readonly body: Buffer;
  /** Which connection carried it: 1 for the server's first connection, and so on. */
  readonly connection: number;
}

export interface Reply {
  readonly status?: number;
  /** Sent as given; no content-type unless listed. */
  readonly headers?: readonly (readonly [string, string])[];
  readonly body?: string | Uint8Array;
}

export type Handler = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface RecordingServer {
  /** "http://127.0.0.1:PORT" (or https). */
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Connections accepted so far, and those still open. */
  connections(): { accepted: number; open: number };
  /** Resolves once every connection is closed (the client closes its own after each exchange). */
  allClosed(): Promise<void>;
  close(): Promise<void>;
}

export function header(request: RecordedRequest | undefined, name: string): string | undefined {
  return request?.rawHeaders.find(([key]) => key.toLowerCase() === name)?.[1];
}

export function json(value: unknown, status = 200): Reply {
  return {
    status,
    headers: [['content-type', 'application/json; charset=utf-8']],
    body: JSON.stringify(value),
  };
}

function pairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i] ?? '', raw[i + 1] ?? '']);
  return out;
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function startServer(
  handler: Handler,
  tls?: { readonly key: string; readonly cert: string },
): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const ids = new WeakMap<Socket, number>();
  const open = new Set<Socket>();
  let accepted = 0;
  let waiters: (() => void)[] = [];

  async function onRequest(incoming: IncomingMessage, outgoing: ServerResponse): Promise<void> {
    const recorded: RecordedRequest = {
      method: incoming.method ?? '',
      target: incoming.url ?? '',
      rawHeaders: pairs(incoming.rawHeaders),
      body: await readBody(incoming),
      connection: ids.get(incoming.socket) ?? 0,
    };
    requests.push(recorded);
    let reply: Reply;
    try {
      reply = await handler(recorded);
    } catch (error) {
      reply = { status: 599, body: String(error) };
    }
    const body =
      typeof reply.body === 'string'
        ? Buffer.from(reply.body, 'utf8')
        : Buffer.from(reply.body ?? []);
    outgoing.statusCode = reply.status ?? 200;
    for (const [name, value] of reply.headers ?? []) outgoing.setHeader(name, value);
    if (outgoing.statusCode !== 204 && outgoing.statusCode !== 304)
      outgoing.setHeader('content-length', body.length);
    outgoing.end(body);
  }

  const listener = (incoming: IncomingMessage, outgoing: ServerResponse) =>
    void onRequest(incoming, outgoing);
  const server = tls === undefined ? createHttpServer(listener) : createHttpsServer(tls, listener);
  server.on(tls === undefined ? 'connection' : 'secureConnection', (socket: Socket) => {
    accepted += 1;
    ids.set(socket, accepted);
    open.add(socket);
    socket.on('close', () => {
      open.delete(socket);
      if (open.size === 0) {
        for (const wake of waiters) wake();
        waiters = [];
      }
    });
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `${tls === undefined ? 'http' : 'https'}://127.0.0.1:${port}`,
    requests,
    connections: () => ({ accepted, open: open.size }),
    allClosed: () =>
      open.size === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
