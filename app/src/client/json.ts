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
const MAX_DEPTH = 256;

const WHITESPACE = /[ \t\n\r]*/y;
// Control characters are not allowed unescaped in a JSON string.
// eslint-disable-next-line no-control-regex
const STRING = /"(?:[^"\\\x00-\x1f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
const LITERAL = /true|false|null/y;

class JsonSyntaxError extends Error {}

/** A strict RFC 8259 reader; fails with ResponseFormatError. */
export function parseJson(text: string): JsonValue {
  let at = 0;

  function match(pattern: RegExp): string | null {
    pattern.lastIndex = at;
    const found = pattern.exec(text);
    if (found === null) return null;
    at = pattern.lastIndex;
    return found[0];
  }

  function skip(): void {
    match(WHITESPACE);
  }

  function expect(char: string): void {
    skip();
    if (text[at] !== char) throw new JsonSyntaxError();
    at += 1;
  }

  function number(token: string): number | bigint {
    if (!/[.eE]/.test(token)) {
      const integer = BigInt(token);
      if (integer >= INT64_MIN && integer <= INT64_MAX) return integer;
    }
    return Number(token);
  }

  function items<T>(close: string, item: () => T): T[] {
    const list: T[] = [];
    skip();
    if (text[at] === close) {
      at += 1;
      return list;
    }
    for (;;) {
      list.push(item());
      skip();
      const next = text[at];
      at += 1;
      if (next === close) return list;
      if (next !== ',') throw new JsonSyntaxError();
    }
  }

  function value(depth: number): JsonValue {
    if (depth > MAX_DEPTH) throw new JsonSyntaxError();
    skip();
    const char = text[at];
    if (char === '{') {
      at += 1;
      const record: JsonObject = Object.create(null) as JsonObject;
      for (const [key, member] of items('}', () => entry(depth))) record[key] = member;
      return record;
    }
    if (char === '[') {
      at += 1;
      return items(']', () => value(depth + 1));
    }
    if (char === '"') return JSON.parse(match(STRING) ?? fail()) as string;
    const literal = match(LITERAL);
    if (literal !== null) return literal === 'null' ? null : literal === 'true';
    return number(match(NUMBER) ?? fail());
  }

  function entry(depth: number): [string, JsonValue] {
    skip();
    if (text[at] !== '"') throw new JsonSyntaxError();
    const key = JSON.parse(match(STRING) ?? fail()) as string;
    expect(':');
    return [key, value(depth + 1)];
  }

  function fail(): never {
    throw new JsonSyntaxError();
  }

  try {
    const result = value(0);
    skip();
    if (at !== text.length) fail();
    return result;
  } catch (error) {
    if (!(error instanceof JsonSyntaxError)) throw error;
    throw new ResponseFormatError(`The answer is not valid JSON (at character ${at}).`);
  }
}

/** Compact JSON, non-ASCII characters as themselves, bigint as an integer. */
export function writeJson(value: JsonInput): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isFinite(value)) throw new RangeError(`${value} has no JSON form`);
      return JSON.stringify(value);
    case 'boolean':
    case 'string':
      return JSON.stringify(value);
  }
  if (isList(value)) return `[${value.map(writeJson).join(',')}]`;
  const members = Object.entries(value).map(
    ([key, member]) => `${JSON.stringify(key)}:${writeJson(member)}`,
  );
  return `{${members.join(',')}}`;
}

function isList(value: object): value is readonly JsonInput[] {
  return Array.isArray(value);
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
