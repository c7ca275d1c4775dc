// The transport as the app's bundle may use it; the Node client lives in ./node_client.ts only.
export { NetworkError, ResponseFormatError, InvalidAddressError } from './errors.ts';
export { FetchHttpClient } from './fetch_client.ts';
export type {
  HttpClient,
  HttpHeader,
  HttpRequest,
  HttpResponse,
  SecurityContext,
} from './http_client.ts';
export { MAX_REDIRECTS } from './http_client.ts';
