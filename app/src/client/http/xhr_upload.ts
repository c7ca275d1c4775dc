import { NetworkError } from './errors.ts';
import type { HttpRequest, HttpResponse, PartsBody } from './http_client.ts';

/**
 * Sends a body of parts over XMLHttpRequest, which tells how much of it went out (fetch does
 * not). Same wire as fetch: header names in lower case, the Blob's length, the platform's
 * redirects, no cookies. Settles when the status is known; the body is read after.
 */
export function sendOverXhr(
  request: HttpRequest,
  body: PartsBody,
  signal: AbortSignal,
): Promise<HttpResponse> {
  const host = request.url.host;
  const xhr = new XMLHttpRequest();
  xhr.open(request.method, request.url.href);
  for (const [name, value] of request.headers) xhr.setRequestHeader(name.toLowerCase(), value);
  xhr.responseType = 'arraybuffer';
  xhr.withCredentials = false;
  const report = request.onUploadProgress;
  if (report !== undefined) {
    xhr.upload.addEventListener('progress', (event) => report(event.loaded));
    xhr.upload.addEventListener('load', (event) => report(event.loaded));
  }
  return new Promise((resolve, reject) => {
    let answered = false;
    const bytes = new Promise<Uint8Array>((done, fail) => {
      xhr.addEventListener('load', () => done(new Uint8Array(xhr.response as ArrayBuffer)));
      const broken = () => fail(NetworkError.broken(host, new Error('The answer was cut short.')));
      xhr.addEventListener('error', broken);
      xhr.addEventListener('abort', broken);
    });
    // Nobody may read the body of an answer whose status was enough.
    bytes.catch(() => undefined);
    xhr.addEventListener('readystatechange', () => {
      // Status 0 is a failure, whose 'error' event follows.
      if (answered || xhr.readyState < XMLHttpRequest.HEADERS_RECEIVED || xhr.status === 0) return;
      answered = true;
      resolve({
        status: xhr.status,
        header: (name) => xhr.getResponseHeader(name),
        bytes: () => bytes,
      });
    });
    const failed = () => {
      if (!answered) reject(NetworkError.unreachable(host, new Error('The request failed.')));
    };
    xhr.addEventListener('error', failed);
    xhr.addEventListener('abort', failed);
    signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(new Blob([...body.parts]));
  });
}
