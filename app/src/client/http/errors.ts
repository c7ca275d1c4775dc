import { AppError } from '../../errors.ts';

/**
 * The transport failed: no network, a failed name lookup, a refused or broken connection, a failed
 * TLS handshake or certificate check, too many redirects. `cause` keeps the platform's own error.
 */
export class NetworkError extends AppError {
  /** The connection could not be made, or the request could not be sent. */
  static unreachable(host: string, cause: unknown): NetworkError {
    return new NetworkError(`Cannot reach ${host}.`, { cause });
  }

  /** The connection broke while the answer was being read. */
  static broken(host: string, cause: unknown): NetworkError {
    return new NetworkError(`The connection to ${host} broke off.`, { cause });
  }
}

/** An answer that cannot be decoded, is not JSON, or is not the JSON the app expects. */
export class ResponseFormatError extends AppError {}

/** An address built from the settings and a caller's value does not parse. */
export class InvalidAddressError extends AppError {}
