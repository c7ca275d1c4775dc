import { parse as parseMediaType } from 'content-type';
import { ResponseFormatError } from './errors.ts';

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// The IANA character-set registry's names and aliases of the three charsets, lower-cased.
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'iso-8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'ansi_x3.4-1968',
    'iso-ir-6',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us-ascii',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

function isJson(type: string): boolean {
  return type === 'application/json' || /^[^/]+\/[^/]+\+json$/.test(type);
}

/**
 * The charset an answer is read in: its "charset" parameter when that names one of the three,
 * else ISO-8859-1; JSON types without a charset parameter are UTF-8 (JSON is UTF-8 by definition).
 */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  let mediaType;
  try {
    mediaType = parseMediaType(contentType);
  } catch (error) {
    throw new ResponseFormatError(`The answer has an invalid content type "${contentType}".`, {
      cause: error,
    });
  }
  const label = mediaType.parameters['charset'];
  if (label === undefined) return isJson(mediaType.type) ? 'utf-8' : 'iso-8859-1';
  return CHARSET_NAMES.get(label.toLowerCase()) ?? 'iso-8859-1';
}

const CHUNK = 8192;

// WHATWG TextDecoder treats 'iso-8859-1' and 'us-ascii' as windows-1252, hence decoders of our own.
export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return text;
}

export function decodeAscii(bytes: Uint8Array): string {
  const offset = bytes.findIndex((byte) => byte > 0x7f);
  if (offset !== -1) {
    throw new ResponseFormatError(
      `The answer is not valid US-ASCII text (byte ${offset} is above 127).`,
    );
  }
  return decodeLatin1(bytes);
}

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch (error) {
    throw new ResponseFormatError('The answer is not valid UTF-8 text.', { cause: error });
  }
}

export function decode(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
  }
}
