// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { UnsupportedOperationError } from '../errors.ts';
import * as api from './api.ts';
import {
  HttpOverrides,
  MyHttpOverrides,
  NoHttpClientFactoryError,
  newHttpClient,
} from './custom_http_overrides.ts';
import { setPlatform, type Platform } from '../platform/platform.ts';
import { FetchHttpClient } from './http/fetch_client.ts';
import { SourceFile } from './source_file.ts';

afterEach(() => {
  HttpOverrides.global = undefined;
});

describe('the client factory', () => {
  it('gives no client, and no fallback, before one is installed', () => {
    expect(() => newHttpClient()).toThrow(NoHttpClientFactoryError);
  });

  it('MyHttpOverrides makes the platform fetch client, a new one each time', () => {
    HttpOverrides.global = new MyHttpOverrides();
    const first = newHttpClient();
    expect(first).toBeInstanceOf(FetchHttpClient);
    expect(newHttpClient()).not.toBe(first);
  });

  it('refuses a security context with certificates the browser cannot add', () => {
    expect(() => new MyHttpOverrides().createHttpClient({ trustedCertificates: ['pem'] })).toThrow(
      UnsupportedOperationError,
    );
  });
});

describe('the module-level operations', () => {
  it("use the platform's file access as installed at call time", async () => {
    const refusal = new Error('the platform was asked');
    setPlatform({
      files: { length: () => Promise.reject(refusal), read: () => Promise.reject(refusal) },
    } as unknown as Platform);
    await expect(api.uploadFile(new SourceFile('f', '/a.pdf'))).rejects.toBe(refusal);
    await expect(api.uploadFiles([new SourceFile('f', '/a.pdf')])).rejects.toBe(refusal);
  });

  it('HttpException reads as its message alone', () => {
    const error = new api.HttpException('Conversion failed.');
    expect([String(error), error.message, `${error}`]).toEqual([
      'Conversion failed.',
      'Conversion failed.',
      'Conversion failed.',
    ]);
  });
});
