/** One header as the app sets it; clients write its name in lower case on the wire. */
export type HttpHeader = readonly [name: string, value: string];

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: URL;
  /** In the order they are to be sent. */
  readonly headers: readonly HttpHeader[];
  readonly body?: HttpBody;
  /** Told how many bytes of the body have gone out so far, as they go (for uploads). */
  readonly onUploadProgress?: (sentBytes: number) => void;
}

/** A body in parts, sent in order with their total length: bytes as they are, Blobs streamed. */
export interface PartsBody {
  readonly parts: readonly (Uint8Array<ArrayBuffer> | Blob)[];
}

/** A text goes as UTF-8; the Blobs of a PartsBody are streamed, never read into memory whole. */
export type HttpBody = string | PartsBody;

export function bodyLength(body: PartsBody): number {
  return body.parts.reduce(
    (sum, part) => sum + (part instanceof Blob ? part.size : part.byteLength),
    0,
  );
}

export interface HttpResponse {
  readonly status: number;
  /** The header's value, or null when the answer has none; repeated fields joined by ", ". */
  header(name: string): string | null;
  /** The whole body. */
  bytes(): Promise<Uint8Array>;
}

/**
 * One exchange's client: `send` once, then `close`, which drops the connection at once (also when
 * the answer's body was not read).
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
}

/** What a client trusts beyond the platform's default roots. */
export interface SecurityContext {
  /** Extra CA certificates, PEM; the default roots stay trusted. */
  readonly trustedCertificates?: readonly string[];
}

export const MAX_REDIRECTS = 5;
