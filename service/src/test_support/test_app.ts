/** Shared pieces of the service's tests: temp data folders, settings, a client for the protocol. */
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../http/app.ts';
import type { AppDeps } from '../http/app.ts';
import { loadConfig } from '../config/config.ts';
import type { Config } from '../config/config.ts';
import type { PdfEngine, PdfJob, PdfOutput } from '../pdf/types.ts';

export const TOKEN = 'test-token-0123456789abcdef01234';
export const AUTH = { authorization: `Basic ${TOKEN}` };

export async function tempDir(
  prefix = 'quirvel-test-',
): Promise<{ path: string; remove: () => Promise<void> }> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  return { path, remove: () => rm(path, { recursive: true, force: true }) };
}

export function testConfig(dataDir: string, env: Record<string, string> = {}): Config {
  return loadConfig({
    PORT: '0',
    QUIRVEL_API_TOKEN: TOKEN,
    QUIRVEL_DATA_DIR: dataDir,
    QUIRVEL_WEB_DIR: join(dataDir, 'no-web'),
    QUIRVEL_WORKERS: '2',
    QUIRVEL_STATUS_WAIT_SECONDS: '2',
    // The tests' own work (making PDFs) blocks this event loop, not the service's.
    QUIRVEL_MAX_EVENT_LOOP_DELAY_MS: '0',
    ...env,
  });
}

/**
 * An engine that copies each input to an output named after it, and can be held so a test
 * decides when jobs end.
 */
export class FakeEngine implements PdfEngine {
  readonly jobs: PdfJob[] = [];
  #gate: Promise<void> = Promise.resolve();
  #open: () => void = () => undefined;
  failWith: Error | undefined;

  hold(): void {
    this.#gate = new Promise((resolve) => (this.#open = resolve));
  }

  release(): void {
    this.#open();
  }

  async run(job: PdfJob): Promise<PdfOutput[]> {
    this.jobs.push(job);
    await this.#gate;
    if (this.failWith !== undefined) throw this.failWith;
    const outputs: PdfOutput[] = [];
    for (const [i, input] of job.inputs.entries()) {
      const path = join(job.outDir, `out-${i}.pdf`);
      await copyFile(input.path, path);
      outputs.push({ path, name: input.name });
    }
    return outputs;
  }

  async close(): Promise<void> {
    this.release();
  }
}

export interface RunningApp {
  readonly app: FastifyInstance;
  /** http://127.0.0.1:<port> */
  readonly base: string;
  close(): Promise<void>;
}

/** Builds the app on a fresh data folder and listens on 127.0.0.1, a free port. */
export async function startApp(
  engine: PdfEngine,
  env: Record<string, string> = {},
  deps: Partial<Omit<AppDeps, 'config' | 'engine'>> = {},
): Promise<RunningApp & { readonly dataDir: string }> {
  const dir = await tempDir();
  const running = await listenApp(testConfig(dir.path, env), engine, deps);
  return {
    ...running,
    dataDir: dir.path,
    close: async () => {
      await running.close();
      await dir.remove();
    },
  };
}

export async function listenApp(
  config: Config,
  engine: PdfEngine,
  deps: Partial<Omit<AppDeps, 'config' | 'engine'>> = {},
): Promise<RunningApp> {
  const app = buildApp({ config, engine, log: false, ...deps });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  return { app, base: `http://127.0.0.1:${address.port}`, close: () => app.close() };
}

/** The protocol as the app speaks it, over fetch. */
export class Client {
  constructor(
    readonly base: string,
    readonly headers: Record<string, string> = AUTH,
  ) {}

  async upload(
    bytes: Uint8Array,
    name = 'file.pdf',
    fields?: Record<string, string>,
  ): Promise<Response> {
    const form = new FormData();
    const values = fields ?? {
      chunkNumber: '1',
      totalChunks: '1',
      totalSize: String(bytes.length),
    };
    for (const [key, value] of Object.entries(values)) form.append(key, value);
    // A copy over a plain ArrayBuffer, which every typing of Blob takes.
    form.append(
      'file',
      new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }),
      name,
    );
    return fetch(`${this.base}/api/v1/upload`, {
      method: 'POST',
      headers: this.headers,
      body: form,
    });
  }

  /** Uploads and answers the stored-file record, as the app gets it from "saved_file". */
  async saved(bytes: Uint8Array, name = 'file.pdf'): Promise<SavedRecord> {
    const answer = (await (await this.upload(bytes, name)).json()) as {
      success: boolean;
      saved_file?: string;
    };
    if (answer.success !== true || typeof answer.saved_file !== 'string') {
      throw new Error(`upload refused: ${JSON.stringify(answer)}`);
    }
    return JSON.parse(answer.saved_file) as SavedRecord;
  }

  form(path: string, fields: Record<string, string>): Promise<Response> {
    return fetch(`${this.base}/api/v1${path}`, {
      method: 'POST',
      // As the app sends it: the client adds the charset to the app's content type.
      headers: {
        ...this.headers,
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      },
      body: new URLSearchParams(fields).toString(),
    });
  }

  /** Starts a job with "urls" made from the records the way the app makes them. */
  convert(action: string, files: readonly SavedRecord[], options: unknown = {}): Promise<Response> {
    const urls = files.map((file, index) => ({
      fileid: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
      path: file.path,
      name: file.name,
      ext: file.ext,
      size: file.size,
      index,
    }));
    return this.form(`/api/v1/converter/quirvel/${action}`, {
      urls: JSON.stringify(urls),
      options: JSON.stringify(options),
      email: '',
      ip_addr: '127.0.0.1',
    });
  }

  async jobId(
    action: string,
    files: readonly SavedRecord[],
    options: unknown = {},
  ): Promise<string> {
    const answer = (await (await this.convert(action, files, options)).json()) as {
      job_id: string;
    };
    if (answer.job_id === '') throw new Error(`job refused: ${JSON.stringify(answer)}`);
    return answer.job_id;
  }

  status(jobId: string, init: RequestInit = {}): Promise<Response> {
    return fetch(`${this.base}/api/v1/job/status/${jobId}`, { headers: this.headers, ...init });
  }

  /** Polls until the job ends, as the app does. */
  async result(jobId: string): Promise<JobResult> {
    for (;;) {
      const answer = (await (await this.status(jobId)).json()) as {
        is_finished: boolean;
        result?: JobResult;
      };
      if (answer.is_finished) return answer.result as JobResult;
    }
  }

  async downloadUrl(fileUrl: string): Promise<string> {
    const answer = (await (
      await this.form(`/download/${fileUrl}`, { ip_addr: '127.0.0.1' })
    ).json()) as {
      download_url: string;
    };
    return answer.download_url;
  }
}

export interface SavedRecord {
  readonly path: string;
  readonly name: string;
  readonly ext: string;
  readonly size: number;
}

export type JobResult =
  | { readonly error: false; readonly results: readonly { readonly file_url: string }[] }
  | { readonly error: true; readonly messsage: string };

/** The smallest file that passes the upload's PDF check. */
export const TINY_PDF = new TextEncoder().encode('%PDF-1.4\n%%EOF\n');
