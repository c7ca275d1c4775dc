import { UnsupportedOperationError } from '../../errors.ts';
import { NetworkError } from './errors.ts';
import { sendOverXhr } from './xhr_upload.ts';
import type {
  HttpBody,
  HttpClient,
  HttpRequest,
  HttpResponse,
  SecurityContext,
} from './http_client.ts';

// A composed Blob keeps its Content-Length and streams from the file; a ReadableStream body fails
// over HTTP/1.1 in Chromium.
function fetchBody(body: HttpBody | undefined): string | Blob | null {
  if (body === undefined) return null;
  return typeof body === 'string' ? body : new Blob([...body.parts]);
}

/**
 * The platform's standard client in the browser and the WebView: fetch, and XMLHttpRequest for a
 * body of parts (an upload), which tells how much of it went out. The platform owns the
 * connections and follows redirects itself (Chromium: up to 20); a page cannot count them, since
 * `redirect: 'manual'` gives an opaque answer without its Location.
 */
export class FetchHttpClient implements HttpClient {
  readonly #abort = new AbortController();

  constructor(securityContext?: SecurityContext) {
    if ((securityContext?.trustedCertificates?.length ?? 0) > 0) {
      throw new UnsupportedOperationError(
        'A browser trusts only the certificates of its platform.',
      );
    }
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const host = request.url.host;
    // Node, where the tests run, has no XMLHttpRequest: there fetch sends parts too.
    const parts = typeof request.body === 'object' ? request.body : undefined;
    if (parts !== undefined && typeof XMLHttpRequest !== 'undefined') {
      return sendOverXhr(request, parts, this.#abort.signal);
    }
    let response: Response;
    try {
      response = await fetch(request.url.href, {
        method: request.method,
        headers: request.headers.map(([name, value]): [string, string] => [
          name.toLowerCase(),
          value,
        ]),
        body: fetchBody(request.body),
        redirect: 'follow',
        credentials: 'omit',
        cache: 'no-store',
        signal: this.#abort.signal,
      });
    } catch (error) {
      throw NetworkError.unreachable(host, error);
    }
    return {
      status: response.status,
      header: (name) => response.headers.get(name),
      bytes: async () => {
        try {
          return new Uint8Array(await response.arrayBuffer());
        } catch (error) {
          throw NetworkError.broken(host, error);
        }
      },
    };
  }

  /** Cancels whatever is still under way; the platform drops or reuses the connection. */
  close(): void {
    this.#abort.abort();
  }
}
