import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEVELOPMENT_API_TOKEN, loadConfig } from './config.ts';

describe('loadConfig', () => {
  it('has the documented defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      apiToken: DEVELOPMENT_API_TOKEN,
      publicUrl: undefined,
      fileTtlSeconds: 3600,
      maxUploadBytes: 256 * 1024 * 1024,
      maxFilesPerJob: 100,
      workers: availableParallelism(),
      jobTimeoutSeconds: 300,
      statusWaitSeconds: 20,
      idleTimeoutSeconds: 60,
      maxConnectionsPerAddress: 256,
      stopGraceSeconds: 10,
      corsOrigins: ['https://localhost', 'capacitor://localhost'],
      signingKey: undefined,
      redisUrl: undefined,
      role: 'all',
      jobLockSeconds: 30,
      maxQueuedJobs: 200,
      maxEventLoopDelayMs: 1000,
      metricsToken: undefined,
      metricsPort: undefined,
    });
    expect(config.dataDir).toMatch(/[/\\]data$/);
    expect(config.webDir).toMatch(/[/\\]app[/\\]dist$/);
  });

  it('reads every setting', () => {
    const config = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      QUIRVEL_API_TOKEN: 'a-secret-of-our-own-0123456789abc',
      QUIRVEL_DATA_DIR: '/tmp/q',
      QUIRVEL_PUBLIC_URL: 'https://pdf.example.org/',
      QUIRVEL_FILE_TTL_SECONDS: '60',
      QUIRVEL_MAX_UPLOAD_BYTES: '1000',
      QUIRVEL_MAX_FILES_PER_JOB: '3',
      QUIRVEL_WORKERS: '2',
      QUIRVEL_JOB_TIMEOUT_SECONDS: '10',
      QUIRVEL_STATUS_WAIT_SECONDS: '0',
      QUIRVEL_IDLE_TIMEOUT_SECONDS: '30',
      QUIRVEL_MAX_CONNECTIONS_PER_ADDRESS: '0',
      QUIRVEL_MAX_CONNECTIONS: '100',
      QUIRVEL_STOP_GRACE_SECONDS: '0',
      QUIRVEL_CORS_ORIGINS: 'https://a.example, capacitor://localhost',
      QUIRVEL_SIGNING_KEY: 'k'.repeat(32),
      QUIRVEL_WEB_DIR: '/srv/web',
      QUIRVEL_SERVE_WEB_WITH_TOKEN: 'true',
      QUIRVEL_API_BASE_URL: 'https://pdf.example.org/api/v1',
      QUIRVEL_IP_LOOKUP_URL: 'https://echo.example.net/ip',
      QUIRVEL_REDIS_URL: 'redis://redis.internal:6379/2',
      QUIRVEL_ROLE: 'worker',
      QUIRVEL_JOB_LOCK_SECONDS: '5',
      QUIRVEL_MAX_QUEUED_JOBS: '7',
      QUIRVEL_MAX_EVENT_LOOP_DELAY_MS: '250',
      QUIRVEL_METRICS_TOKEN: 'm'.repeat(32),
      QUIRVEL_METRICS_PORT: '9100',
    });
    expect(config).toEqual({
      port: 9000,
      host: '0.0.0.0',
      apiToken: 'a-secret-of-our-own-0123456789abc',
      dataDir: '/tmp/q',
      publicUrl: 'https://pdf.example.org',
      fileTtlSeconds: 60,
      maxUploadBytes: 1000,
      maxFilesPerJob: 3,
      workers: 2,
      jobTimeoutSeconds: 10,
      statusWaitSeconds: 0,
      idleTimeoutSeconds: 30,
      maxConnectionsPerAddress: 0,
      maxConnections: 100,
      stopGraceSeconds: 0,
      corsOrigins: ['https://a.example', 'capacitor://localhost'],
      signingKey: 'k'.repeat(32),
      webDir: '/srv/web',
      serveWebWithToken: true,
      webConnectOrigins: ['https://pdf.example.org', 'https://echo.example.net'],
      redisUrl: 'redis://redis.internal:6379/2',
      role: 'worker',
      jobLockSeconds: 5,
      maxQueuedJobs: 7,
      maxEventLoopDelayMs: 250,
      metricsToken: 'm'.repeat(32),
      metricsPort: 9100,
    });
  });

  it.each([
    [{ HOST: '::1' }],
    [{ HOST: 'localhost' }],
    [{ HOST: '127.0.0.2' }],
    [{ HOST: '192.168.1.5', QUIRVEL_API_TOKEN: 'c0ffee'.repeat(6) }],
    [{ HOST: '127.0.0.1', QUIRVEL_API_TOKEN: 'x' }],
    [{ HOST: '127.0.0.1', QUIRVEL_API_TOKEN: 'a'.repeat(32) }],
    [{ HOST: '127.0.0.1', QUIRVEL_PUBLIC_URL: 'http://127.0.0.1:8080', QUIRVEL_API_TOKEN: 'x' }],
    [{ HOST: '::1', QUIRVEL_PUBLIC_URL: 'http://[::1]:8080' }],
  ])('accepts %j', (env) => {
    expect(() => loadConfig(env)).not.toThrow();
  });

  it.each([
    [{ HOST: '192.168.1.5' }, /QUIRVEL_API_TOKEN to a secret/],
    [{ HOST: '0.0.0.0', QUIRVEL_PUBLIC_URL: 'http://x.example' }, /development token is public/],
    [{ HOST: '::', QUIRVEL_API_TOKEN: 'c'.repeat(32) }, /QUIRVEL_PUBLIC_URL must be set/],
    [
      { HOST: '192.168.1.5', QUIRVEL_API_TOKEN: 'x' },
      /QUIRVEL_API_TOKEN must be at least 32 characters long there, not 1/,
    ],
    [{ HOST: 'pdf.example.org', QUIRVEL_API_TOKEN: 'c'.repeat(31) }, /at least 32 characters/],
    // Behind a proxy: loopback is where it listens, the public address is where it is reached.
    [
      { HOST: '127.0.0.1', QUIRVEL_PUBLIC_URL: 'https://pdf.example.org', QUIRVEL_API_TOKEN: 'x' },
      /QUIRVEL_PUBLIC_URL https:\/\/pdf\.example\.org is reachable .* at least 32 characters long there, not 1/,
    ],
    [
      { HOST: 'localhost', QUIRVEL_PUBLIC_URL: 'https://pdf.example.org' },
      /QUIRVEL_PUBLIC_URL https:\/\/pdf\.example\.org is reachable .*development token is public/,
    ],
    [
      { HOST: '192.168.1.5', QUIRVEL_API_TOKEN: 'a'.repeat(32) },
      /QUIRVEL_API_TOKEN is one character repeated/,
    ],
    [
      { QUIRVEL_PUBLIC_URL: 'https://pdf.example.org', QUIRVEL_API_TOKEN: '7'.repeat(40) },
      /QUIRVEL_API_TOKEN is one character repeated/,
    ],
    [{ QUIRVEL_SERVE_WEB_WITH_TOKEN: 'yes' }, /must be true or false, not "yes"/],
    [{ QUIRVEL_API_BASE_URL: 'ftp://x/api/v1' }, /QUIRVEL_API_BASE_URL must be an http/],
    [{ PORT: '80a' }, /PORT must be a whole number from 0 to 65535, not "80a"/],
    [{ PORT: '70000' }, /PORT must be/],
    [{ QUIRVEL_FILE_TTL_SECONDS: '0' }, /QUIRVEL_FILE_TTL_SECONDS/],
    [{ QUIRVEL_MAX_UPLOAD_BYTES: '-1' }, /QUIRVEL_MAX_UPLOAD_BYTES/],
    [{ QUIRVEL_WORKERS: '1.5' }, /QUIRVEL_WORKERS/],
    [{ QUIRVEL_PUBLIC_URL: 'ftp://x' }, /QUIRVEL_PUBLIC_URL must be an http or https address/],
    [{ QUIRVEL_PUBLIC_URL: 'http://x/?a=1' }, /QUIRVEL_PUBLIC_URL/],
    [{ QUIRVEL_CORS_ORIGINS: 'https://a.example/path' }, /not an origin/],
    [{ QUIRVEL_SIGNING_KEY: 'short' }, /at least 32 characters/],
    [{ QUIRVEL_API_TOKEN: 'with space' }, /printable ASCII/],
    [{ HOST: 'bad host!' }, /HOST must be/],
    [
      { QUIRVEL_STATUS_WAIT_SECONDS: '60' },
      /QUIRVEL_STATUS_WAIT_SECONDS \(60\) must be shorter than QUIRVEL_IDLE_TIMEOUT_SECONDS \(60\)/,
    ],
    [{ QUIRVEL_IDLE_TIMEOUT_SECONDS: '0' }, /QUIRVEL_IDLE_TIMEOUT_SECONDS must be/],
    [
      { QUIRVEL_REDIS_URL: 'redis://r:6379' },
      /QUIRVEL_REDIS_URL is set, so these must be set too: QUIRVEL_SIGNING_KEY, QUIRVEL_PUBLIC_URL\./,
    ],
    [
      { QUIRVEL_REDIS_URL: 'redis://r:6379', QUIRVEL_PUBLIC_URL: 'https://pdf.example.org' },
      /must be set too: QUIRVEL_SIGNING_KEY\.$/,
    ],
    [{ QUIRVEL_REDIS_URL: 'http://r:6379' }, /QUIRVEL_REDIS_URL must be a redis:\/\//],
    [{ QUIRVEL_ROLE: 'boss' }, /QUIRVEL_ROLE must be one of all, api, worker, not "boss"/],
    [{ QUIRVEL_ROLE: 'api' }, /QUIRVEL_ROLE api needs QUIRVEL_REDIS_URL/],
    [{ QUIRVEL_JOB_LOCK_SECONDS: '0' }, /QUIRVEL_JOB_LOCK_SECONDS/],
    [{ QUIRVEL_MAX_QUEUED_JOBS: '-1' }, /QUIRVEL_MAX_QUEUED_JOBS must be/],
    [{ QUIRVEL_METRICS_TOKEN: 'with space' }, /QUIRVEL_METRICS_TOKEN must be printable ASCII/],
    [
      { HOST: '192.168.1.5', QUIRVEL_API_TOKEN: 'c'.repeat(32), QUIRVEL_METRICS_TOKEN: 'short' },
      /QUIRVEL_METRICS_TOKEN must be at least 32 characters long there/,
    ],
    [{ PORT: '9100', QUIRVEL_METRICS_PORT: '9100' }, /QUIRVEL_METRICS_PORT must differ from PORT/],
    [{ QUIRVEL_METRICS_PORT: '65536' }, /QUIRVEL_METRICS_PORT must be/],
    [
      {
        QUIRVEL_REDIS_URL: 'redis://r:6379',
        QUIRVEL_SIGNING_KEY: 'k'.repeat(32),
        QUIRVEL_PUBLIC_URL: 'https://pdf.example.org',
        QUIRVEL_ROLE: 'worker',
        QUIRVEL_METRICS_TOKEN: 'm'.repeat(32),
      },
      /QUIRVEL_ROLE worker listens on no port: set QUIRVEL_METRICS_PORT/,
    ],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    [{}, 20_000, 9872],
    [{}, 512, 128],
    [{}, Number.MAX_SAFE_INTEGER, 1_000_000],
    [{ QUIRVEL_MAX_CONNECTIONS: '1000' }, 4096, 1000],
  ])(
    'bounds connections below the open-file limit: %j with %i descriptors, %i',
    (env, limit, max) => {
      expect(loadConfig(env, limit).maxConnections).toBe(max);
    },
  );

  it.each([
    [{}, 511, /The open-file limit is 511; the service needs at least 512 \(ulimit -n/],
    [
      { QUIRVEL_MAX_CONNECTIONS: '5000' },
      4096,
      /QUIRVEL_MAX_CONNECTIONS 5000 needs an open-file limit of at least 10256, not 4096/,
    ],
  ])('refuses %j with %i descriptors', (env, limit, message) => {
    expect(() => loadConfig(env, limit)).toThrow(message);
  });

  it('reports every problem at once', () => {
    expect(() => loadConfig({ PORT: 'x', QUIRVEL_WORKERS: '0' })).toThrow(
      /PORT[\s\S]*QUIRVEL_WORKERS/,
    );
  });
});

describe('the service process', () => {
  it('refuses to start on a public address with a short token, and says why', async () => {
    const main = join(dirname(fileURLToPath(import.meta.url)), '..', 'main.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: {
        ...process.env,
        HOST: '192.0.2.10',
        PORT: '0',
        QUIRVEL_PUBLIC_URL: 'https://pdf.example.org',
        QUIRVEL_API_TOKEN: 'x',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const [code] = (await once(child, 'exit')) as [number | null];
    expect(code).toBe(2);
    expect(stderr).toMatch(/QUIRVEL_API_TOKEN must be at least 32 characters long there, not 1/);
  });
});
