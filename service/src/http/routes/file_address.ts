import { createHmac, timingSafeEqual } from 'node:crypto';
import { isId } from '../../storage/data_folder.ts';

/** An output as named on the wire: "<job id>/<name>". */
export interface OutputRef {
  readonly jobId: string;
  readonly name: string;
}

export function formatRef(ref: OutputRef): string {
  return `${ref.jobId}/${ref.name}`;
}

/**
 * Reads a reference from the raw (still percent-encoded) path text after its route's prefix.
 * Anything that is not "<job id>/<one segment>" is no reference of ours: encoded slashes and
 * backslashes, dot segments, absolute paths, empty or extra segments, bad escapes.
 */
export function parseRef(rawPath: string): OutputRef | undefined {
  const path = rawPath.split('?', 1)[0] ?? '';
  if (/%(?:2f|5c)/i.test(path) || path.includes('\\')) return undefined;
  const segments = path.split('/');
  if (segments.length !== 2) return undefined;
  const [jobId, rawName] = segments as [string, string];
  if (!isId(jobId)) return undefined;
  let name: string;
  try {
    name = decodeURIComponent(rawName);
  } catch {
    return undefined;
  }
  if (name === '' || name === '.' || name === '..') return undefined;
  return { jobId, name };
}

function signature(key: Buffer, ref: OutputRef, expires: number): Buffer {
  return createHmac('sha256', key)
    .update(`${formatRef(ref)}\n${expires}`)
    .digest();
}

/** The path and query of a download address, valid until `expiresAt` (ms since the epoch). */
export function signedPath(key: Buffer, ref: OutputRef, expiresAt: number): string {
  const expires = Math.ceil(expiresAt / 1000);
  const sig = signature(key, ref, expires).toString('base64url');
  return `/files/${ref.jobId}/${encodeURIComponent(ref.name)}?expires=${expires}&signature=${sig}`;
}

/** The reference a download address grants, if its signature holds and it has not expired. */
export function verifyAddress(
  key: Buffer,
  rawPath: string,
  now = Date.now(),
): OutputRef | undefined {
  const [path = '', query = ''] = rawPath.split(/\?(.*)/s, 2);
  const ref = parseRef(path);
  if (ref === undefined) return undefined;
  const params = new URLSearchParams(query);
  const expiresText = params.get('expires') ?? '';
  const sigText = params.get('signature') ?? '';
  if (!/^\d{1,15}$/.test(expiresText) || !/^[A-Za-z0-9_-]{43}$/.test(sigText)) return undefined;
  const expires = Number(expiresText);
  if (expires * 1000 <= now) return undefined;
  const given = Buffer.from(sigText, 'base64url');
  const expected = signature(key, ref, expires);
  return given.length === expected.length && timingSafeEqual(given, expected) ? ref : undefined;
}
