import { parse, stringify, type NumberStringifier } from 'lossless-json';
import { ResponseFormatError } from './http/errors.ts';

/**
 * A parsed JSON value. Numbers written as integers (no fraction, no exponent) within 64 bits are
 * bigint, every other number is number, so an integer member can be told from 1.0 or 1e3.
 */
export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** What the writer accepts: records keep their keys in insertion order. */
export type JsonInput =
  | null
  | boolean
  | number
  | bigint
  | string
  | readonly JsonInput[]
  | { readonly [key: string]: JsonInput };

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
// The parser recurses once a level: deeper answers are refused before it runs.
const MAX_DEPTH = 256;

function readNumber(token: string): number | bigint {
  if (!/[.eE]/.test(token)) {
    const integer = BigInt(token);
    if (integer >= INT64_MIN && integer <= INT64_MAX) return integer;
  }
  return Number(token);
}

/** Where arrays and objects first nest deeper than MAX_DEPTH (brackets in strings aside), or -1. */
function tooDeepAt(text: string): number {
  let depth = 0;
  let inString = false;
  for (let at = 0; at < text.length; at += 1) {
    const char = text[at];
    if (inString) {
      if (char === '\\') at += 1;
      else if (char === '"') inString = false;
    } else if (char === '"') inString = true;
    else if (char === '[' || char === '{') {
      depth += 1;
      if (depth > MAX_DEPTH) return at;
    } else if (char === ']' || char === '}') depth -= 1;
  }
  return -1;
}

function syntaxError(at: number | string): ResponseFormatError {
  return new ResponseFormatError(`The answer is not valid JSON (at character ${at}).`);
}

/** A strict RFC 8259 reader; fails with ResponseFormatError. A repeated key keeps its last value. */
export function parseJson(text: string): JsonValue {
  const deepAt = tooDeepAt(text);
  if (deepAt !== -1) throw syntaxError(deepAt);
  try {
    return parse(text, null, {
      parseNumber: readNumber,
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (error) {
    if (!(error instanceof SyntaxError)) throw error;
    // Every refusal of the parser ends "at position N".
    throw syntaxError(/at position (\d+)/.exec(error.message)?.[1] ?? text.length);
  }
}

const nonFinite: NumberStringifier = {
  test: (value) => typeof value === 'number' && !Number.isFinite(value),
  stringify: (value) => {
    throw new RangeError(`${String(value)} has no JSON form`);
  },
};

/** Compact JSON, keys in insertion order, non-ASCII characters as themselves, bigint as an integer. */
export function writeJson(value: JsonInput): string {
  const text = stringify(value, undefined, undefined, [nonFinite]);
  if (text === undefined) throw new RangeError('The value has no JSON form');
  return text;
}

// Kind checks: the members the service client reads, each of one kind; absent reads as null.

function kindError(name: string, kind: string): ResponseFormatError {
  return new ResponseFormatError(`Unexpected answer from the service: "${name}" is not ${kind}.`);
}

export function isObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function member(record: JsonObject, name: string): JsonValue {
  return Object.hasOwn(record, name) ? (record[name] ?? null) : null;
}

/** The whole answer (or a nested record) must be a JSON object. */
export function asObject(value: JsonValue, name: string): JsonObject {
  if (!isObject(value)) throw kindError(name, 'an object');
  return value;
}

export function readString(record: JsonObject, name: string): string {
  const value = member(record, name);
  if (typeof value !== 'string') throw kindError(name, 'a string');
  return value;
}

export function readBoolean(record: JsonObject, name: string): boolean {
  const value = member(record, name);
  if (typeof value !== 'boolean') throw kindError(name, 'a boolean');
  return value;
}

export function readObject(record: JsonObject, name: string): JsonObject {
  return asObject(member(record, name), name);
}

export function readArray(record: JsonObject, name: string): JsonValue[] {
  const value = member(record, name);
  if (!Array.isArray(value)) throw kindError(name, 'an array');
  return value;
}

/** A JSON number written without fraction or exponent, within 64 bits. */
export function readInteger(record: JsonObject, name: string): bigint {
  const value = member(record, name);
  if (typeof value !== 'bigint') throw kindError(name, 'a whole number');
  return value;
}
