// Node only (tests, benchmarks): never import this from code that the app's bundle holds.
import type { IncomingMessage } from 'node:http';
import { rootCertificates } from 'node:tls';
import { Agent, errors as undiciErrors, request as undiciRequest, type Dispatcher } from 'undici';
import { HttpOverrides } from '../custom_http_overrides.ts';
import { NetworkError } from './errors.ts';
import { sendParts } from './node_upload.ts';
import {
  MAX_REDIRECTS,
  type HttpBody,
  type HttpClient,
  type HttpHeader,
  type HttpRequest,
  type HttpResponse,
  type SecurityContext,
} from './http_client.ts';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const BODY_HEADERS = new Set([
  'content-type',
  'content-length',
  'content-encoding',
  'content-language',
  'content-location',
]);

interface Hop {
  readonly url: URL;
  readonly method: 'GET' | 'POST';
  readonly headers: readonly HttpHeader[];
  readonly body: HttpBody | undefined;
  readonly onUploadProgress: ((sentBytes: number) => void) | undefined;
}

/** The hop after a redirect, as fetch makes it: POST becomes GET on 301/302/303, credentials stay home. */
function redirected(hop: Hop, status: number, location: string): Hop {
  let url: URL;
  try {
    url = new URL(location, hop.url);
  } catch (error) {
    throw new NetworkError(`${hop.url.host} redirected to an invalid address.`, { cause: error });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new NetworkError(`${hop.url.host} redirected to a ${url.protocol} address.`);
  }
  const toGet =
    (status === 303 && hop.method !== 'GET') ||
    ((status === 301 || status === 302) && hop.method === 'POST');
  const crossOrigin = url.origin !== hop.url.origin;
  const headers = hop.headers.filter(
    ([name]) => !(toGet && BODY_HEADERS.has(name)) && !(crossOrigin && name === 'authorization'),
  );
  return {
    url,
    method: toGet ? 'GET' : hop.method,
    headers,
    body: toGet ? undefined : hop.body,
    // A resent body counts from 0 again.
    onUploadProgress: toGet ? undefined : hop.onUploadProgress,
  };
}

/** One hop's answer, from undici or from node:http. */
interface HopAnswer {
  readonly status: number;
  header(name: string): string | null;
  bytes(): Promise<Uint8Array>;
  /** Drops the body of a redirect, so its connection can carry the next hop. */
  discard(): Promise<void>;
}

function joined(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

function undiciAnswer(response: Dispatcher.ResponseData, host: string): HopAnswer {
  // A body dropped by close() errors; that is no failure of anyone's.
  response.body.on('error', () => undefined);
  return {
    status: response.statusCode,
    header: (name) => joined(response.headers[name.toLowerCase()]),
    bytes: async () => {
      try {
        return new Uint8Array(await response.body.arrayBuffer());
      } catch (error) {
        throw NetworkError.broken(host, error);
      }
    },
    discard: () => response.body.dump().catch(() => undefined),
  };
}

function nodeAnswer(response: IncomingMessage, host: string): HopAnswer {
  response.on('error', () => undefined);
  return {
    status: response.statusCode ?? 0,
    header: (name) => joined(response.headers[name.toLowerCase()]),
    bytes: async () => {
      const chunks: Buffer[] = [];
      try {
        for await (const chunk of response) chunks.push(chunk as Buffer);
      } catch (error) {
        throw NetworkError.broken(host, error);
      }
      return new Uint8Array(Buffer.concat(chunks));
    },
    // Its connection is its own and closes with it.
    discard: async () => void response.destroy(),
  };
}

/**
 * The Node client: for one exchange its own connection, closed after it: an undici Agent, or for a
 * body of parts (an upload) a node:http(s) request without agent, which streams the file through
 * reused buffers. No header, body or connect timeout; standard certificate checks plus the security
 * context's extra CAs; at most 5 redirects, followed here, since undici's request follows none.
 */
export class NodeHttpClient implements HttpClient {
  readonly #agent: Agent;
  /** `ca` replaces the default roots, so they are passed along with the extra ones. */
  readonly #ca: readonly string[] | undefined;
  readonly #streamed: (() => void)[] = [];

  constructor(securityContext?: SecurityContext) {
    const extra = securityContext?.trustedCertificates ?? [];
    this.#ca = extra.length > 0 ? [...rootCertificates, ...extra] : undefined;
    this.#agent = new Agent({
      headersTimeout: 0,
      bodyTimeout: 0,
      connect: { timeout: 0, ...(this.#ca === undefined ? {} : { ca: [...this.#ca] }) },
    });
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    let hop: Hop = {
      url: request.url,
      method: request.method,
      headers: request.headers.map(([name, value]) => [name.toLowerCase(), value] as const),
      body: request.body,
      onUploadProgress: request.onUploadProgress,
    };
    for (let redirects = 0; ; redirects += 1) {
      const answer = await this.#hop(hop);
      const location = answer.header('location');
      if (!REDIRECTS.has(answer.status) || location === null) return answer;
      await answer.discard();
      if (redirects === MAX_REDIRECTS) {
        throw new NetworkError(`Too many redirects from ${hop.url.host}.`);
      }
      hop = redirected(hop, answer.status, location);
    }
  }

  async #hop(hop: Hop): Promise<HopAnswer> {
    const host = hop.url.host;
    if (hop.body !== undefined && typeof hop.body !== 'string') {
      const exchange = sendParts(
        hop.url,
        hop.method,
        hop.headers,
        hop.body,
        this.#ca,
        hop.onUploadProgress,
      );
      this.#streamed.push(exchange.destroy);
      const response = await exchange.response.catch((error: unknown) => {
        throw exchange.sourceFailed ? error : NetworkError.unreachable(host, error);
      });
      return nodeAnswer(response, host);
    }
    try {
      const response = await undiciRequest(hop.url, {
        dispatcher: this.#agent,
        method: hop.method,
        headers: hop.headers.flat(),
        body: hop.body === undefined ? null : Buffer.from(hop.body, 'utf8'),
      });
      return undiciAnswer(response, host);
    } catch (error) {
      if (error instanceof undiciErrors.InvalidArgumentError) throw error;
      throw NetworkError.unreachable(host, error);
    }
  }

  close(): void {
    for (const destroy of this.#streamed) destroy();
    this.#agent.destroy().catch(() => undefined);
  }
}

/** The factory tests and benchmarks install; `defaultContext` serves calls that give none. */
export class NodeHttpOverrides extends HttpOverrides {
  readonly #defaultContext: SecurityContext | undefined;

  constructor(defaultContext?: SecurityContext) {
    super();
    this.#defaultContext = defaultContext;
  }

  override createHttpClient(securityContext?: SecurityContext): HttpClient {
    return new NodeHttpClient(securityContext ?? this.#defaultContext);
  }
}
