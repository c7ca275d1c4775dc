import { Blob as NodeBlob } from 'node:buffer';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRef, useState, type ReactNode } from 'react';
import { createApi, HttpException } from '../client/api.ts';
import { HttpOverrides } from '../client/custom_http_overrides.ts';
import { NetworkError, ResponseFormatError } from '../client/http/errors.ts';
import { NodeHttpOverrides } from '../client/http/node_client.ts';
import { SavedFile } from '../client/saved_file.ts';
import { SourceFile } from '../client/source_file.ts';
import { nodeFileAccess } from '../platform/file_access_node.ts';
import { setPlatform } from '../platform/platform.ts';
import { createTestPlatform, type TestPlatform } from '../platform/test_platform.ts';
import { runConversion, uploadLine, type RunApi } from './conversion_run.tsx';
import type { HomeContext, OptionsRecord } from './home_context.ts';
import { NavigationRoot, useNavigator } from './navigation.tsx';
import {
  json,
  startServer,
  type Handler,
  type RecordedRequest,
  type RecordingServer,
} from '../test_support/recording_server.ts';

interface Form {
  files: SourceFile[];
  action: string;
  options: OptionsRecord;
}

let platform: TestPlatform;
let running: Promise<void> | undefined;
let setSourceFiles: ReturnType<typeof vi.fn<(files: SourceFile[]) => void>>;

/** A stand-in for the home page: the same context, a CONVERT button and the dialogs it shows. */
function Home({ form, api }: { form: Form; api: RunApi }) {
  const navigator = useNavigator();
  const [dialogs, setDialogs] = useState<readonly { key: number; node: ReactNode }[]>([]);
  const nextKey = useRef(1);
  const ctx: HomeContext = {
    platform,
    navigator,
    getSourceFiles: () => form.files,
    setSourceFiles,
    getAction: () => form.action,
    prepareOptions: () => form.options,
    showDialog: (node) => {
      const key = nextKey.current++;
      setDialogs((shown) => [...shown, { key, node }]);
      return () => setDialogs((shown) => shown.filter((dialog) => dialog.key !== key));
    },
  };
  return (
    <>
      <button onClick={() => (running = runConversion(ctx, api))}>CONVERT</button>
      {dialogs.map((dialog) => (
        <div key={dialog.key}>{dialog.node}</div>
      ))}
    </>
  );
}

function renderHome(form: Form, api: RunApi) {
  render(<NavigationRoot home={<Home form={form} api={api} />} />);
}

const dialogShown = () => screen.queryByText('Converting...') !== null;

beforeEach(() => {
  platform = createTestPlatform();
  setPlatform(platform);
  setSourceFiles = vi.fn<(files: SourceFile[]) => void>();
  running = undefined;
});

describe('with the real service client', () => {
  let server: RecordingServer;
  let route: Handler;
  let dir: string;
  /** Whether the progress dialog was up when each request arrived. */
  let dialogAt: string[];

  const jsdomBlob = globalThis.Blob;
  beforeAll(async () => {
    // Upload bodies are composed Blobs; Node's HTTP client streams only its own kind.
    globalThis.Blob = NodeBlob as typeof Blob;
    server = await startServer((request) => route(request));
    dir = mkdtempSync(join(tmpdir(), 'quirvel-run-'));
  });
  afterAll(async () => {
    globalThis.Blob = jsdomBlob;
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    server.requests.length = 0;
    dialogAt = [];
    HttpOverrides.global = new NodeHttpOverrides();
  });
  afterEach(() => {
    HttpOverrides.global = undefined;
  });

  function chosen(names: string[]): SourceFile[] {
    return names.map((name, i) => {
      const path = join(dir, name);
      writeFileSync(path, `%PDF-1.7 ${name}`);
      return new SourceFile(`00000000-0000-4000-8000-00000000000${i}`, path);
    });
  }

  const uploadedName = (request: RecordedRequest) =>
    /filename="([^"]*)"/.exec(request.body.toString('latin1'))?.[1] ?? '';

  /** A service whose uploads answer after the given delays, so they finish out of order. */
  function serve(uploadDelays: Record<string, number>, failing?: string): void {
    route = async (request) => {
      dialogAt.push(`${request.target} ${dialogShown() ? 'dialog' : 'no dialog'}`);
      if (request.target === '/api/v1/upload') {
        const name = uploadedName(request);
        await new Promise((wait) => setTimeout(wait, uploadDelays[name] ?? 0));
        if (name === failing) return { status: 500 };
        const savedFile = JSON.stringify({ path: `/store/${name}`, name, ext: 'pdf', size: 10 });
        return json({ success: true, saved_file: savedFile });
      }
      if (request.target === '/ip') return { body: '203.0.113.7' };
      if (request.target.startsWith('/api/v1/api/v1/converter/quirvel/')) {
        return json({ job_id: 'job-1' });
      }
      if (request.target === '/api/v1/job/status/job-1') {
        return json({
          is_finished: true,
          result: { error: false, results: [{ file_url: 'out/job-1/merged.pdf' }] },
        });
      }
      return { status: 404 };
    };
  }

  function api(): RunApi {
    const origin = server.origin;
    return createApi(
      { apiBaseUrl: `${origin}/api/v1`, apiToken: 'token', ipLookupUrl: `${origin}/ip` },
      nodeFileAccess,
    );
  }

  it('uploads, starts the job in list order whatever order uploads finish in, polls, then shows the results', async () => {
    const form: Form = {
      files: chosen(['first.pdf', 'second.pdf', 'third.pdf']),
      action: 'merge-pdf',
      options: {},
    };
    serve({ 'first.pdf': 150, 'second.pdf': 60, 'third.pdf': 0 });
    renderHome(form, api());
    await userEvent.click(screen.getByText('CONVERT'));

    expect(await screen.findByText('merged.pdf')).toBeTruthy();
    expect(screen.getByText('Tovaline')).toBeTruthy();
    await waitFor(() => expect(dialogShown()).toBe(false));

    expect(dialogAt).toEqual([
      '/api/v1/upload dialog',
      '/api/v1/upload dialog',
      '/api/v1/upload dialog',
      '/ip dialog',
      '/api/v1/api/v1/converter/quirvel/merge-pdf dialog',
      '/api/v1/job/status/job-1 dialog',
    ]);
    const job = server.requests.find((request) => request.target.includes('/converter/'));
    const urls: unknown = JSON.parse(
      new URLSearchParams(job?.body.toString('utf8')).get('urls') ?? 'null',
    );
    expect(urls).toEqual(
      form.files.map((file, index) => ({
        fileid: file.fileid,
        path: `/store/${file.path.slice(dir.length + 1)}`,
        name: file.path.slice(dir.length + 1),
        ext: 'pdf',
        size: 10,
        index,
      })),
    );
    expect(platform.toast).not.toHaveBeenCalled();
    expect(setSourceFiles).not.toHaveBeenCalled();

    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(() => running);
    expect(screen.queryByText('Tovaline')).toBeNull();
  });

  it('starts no job when one upload fails, and says so', async () => {
    const form: Form = {
      files: chosen(['a.pdf', 'b.pdf', 'c.pdf']),
      action: 'compress-pdf',
      options: { level: 'less' },
    };
    serve({ 'a.pdf': 30, 'c.pdf': 60 }, 'b.pdf');
    renderHome(form, api());
    await userEvent.click(screen.getByText('CONVERT'));
    await act(() => running);

    expect(platform.toast.mock.calls).toEqual([['Failed to upload']]);
    await waitFor(() => expect(dialogShown()).toBe(false));
    expect(server.requests.map((request) => request.target)).toEqual([
      '/api/v1/upload',
      '/api/v1/upload',
      '/api/v1/upload',
    ]);
    expect(screen.queryByText('Tovaline')).toBeNull();
  });

  it('names an unreadable chosen file in plain words', async () => {
    const form: Form = {
      files: [new SourceFile('00000000-0000-4000-8000-000000000009', join(dir, 'gone.pdf'))],
      action: 'compress-pdf',
      options: { level: 'less' },
    };
    serve({});
    renderHome(form, api());
    await userEvent.click(screen.getByText('CONVERT'));
    await act(() => running);
    expect(platform.toast.mock.calls).toEqual([['A chosen file cannot be read.']]);
    expect(server.requests).toEqual([]);
  });

  it('reports an unreachable service as such', async () => {
    const closed = await startServer(() => ({ status: 500 }));
    const origin = closed.origin;
    await closed.close();
    const form: Form = { files: chosen(['x.pdf']), action: 'compress-pdf', options: {} };
    const unreachable = createApi(
      { apiBaseUrl: `${origin}/api/v1`, apiToken: 'token', ipLookupUrl: `${origin}/ip` },
      nodeFileAccess,
    );
    renderHome(form, unreachable);
    await userEvent.click(screen.getByText('CONVERT'));
    await act(() => running);
    expect(platform.toast.mock.calls).toEqual([['Cannot reach the conversion service.']]);
  });
});

/** A promise settled from outside, to hold a step open. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

function saved(source: SourceFile): SavedFile {
  return new SavedFile(source.fileid, `/store/${source.fileid}`, 'x.pdf', 'pdf', 10n);
}

describe('with stand-in service calls', () => {
  const a = new SourceFile('aaaaaaaa-0000-4000-8000-000000000000', '/files/a.pdf');
  const b = new SourceFile('bbbbbbbb-0000-4000-8000-000000000000', '/files/b.pdf');
  const c = new SourceFile('cccccccc-0000-4000-8000-000000000000', '/files/c.pdf');

  it('stamps each saved file with its position in the list as it is after the uploads', async () => {
    const form: Form = { files: [a, b, c], action: 'merge-pdf', options: {} };
    const uploads = deferred<SavedFile[]>();
    const convert = vi.fn<RunApi['convert']>(() => Promise.resolve('job'));
    renderHome(form, {
      uploadFiles: () => uploads.promise,
      convert,
      jobStatus: () => Promise.resolve([]),
    });
    await userEvent.click(screen.getByText('CONVERT'));
    // The list changes under the run: b leaves, c moves to the front, a appears twice.
    form.files = [c, a, a];
    uploads.resolve([saved(a), saved(b), saved(c)]);
    await screen.findByText('Tovaline');

    const [files] = convert.mock.calls[0] ?? [];
    expect(files?.map((file) => [file.fileid, file.index])).toEqual([
      [a.fileid, 1],
      [b.fileid, -1],
      [c.fileid, 0],
    ]);
  });

  it('shows the uploads\' progress under "Converting...", and nothing once the job runs', async () => {
    const form: Form = { files: [a, b], action: 'merge-pdf', options: {} };
    const uploads = deferred<SavedFile[]>();
    const job = deferred<string>();
    let report: Parameters<RunApi['uploadFiles']>[1];
    renderHome(form, {
      uploadFiles: (_files, onProgress) => {
        report = onProgress;
        return uploads.promise;
      },
      convert: () => job.promise,
      jobStatus: () => Promise.resolve([]),
    });
    await userEvent.click(screen.getByText('CONVERT'));
    const dialog = await screen.findByRole('dialog', { name: 'Converting...' });
    act(() => report?.({ files: 2, sentFiles: 1, sentBytes: 430, bytes: 1000 }));
    expect(dialog.textContent).toBe('Converting...Uploading 2 of 2 · 43 %');
    uploads.resolve([saved(a), saved(b)]);
    await waitFor(() => expect(dialog.textContent).toBe('Converting...'));
    job.resolve('job');
    await screen.findByText('Tovaline');
  });

  it.each([
    [{ files: 5, sentFiles: 0, sentBytes: 0, bytes: 0 }, 'Uploading 1 of 5 · 0 %'],
    [{ files: 5, sentFiles: 1, sentBytes: 2149, bytes: 5000 }, 'Uploading 2 of 5 · 42 %'],
    [{ files: 5, sentFiles: 5, sentBytes: 5000, bytes: 5000 }, 'Uploading 5 of 5 · 100 %'],
  ])('words the progress %j as %j', (progress, line) => {
    expect(uploadLine(progress)).toBe(line);
  });

  it('reads the action and the options after the uploads, then converts and polls in turn', async () => {
    const form: Form = { files: [a], action: 'compress-pdf', options: { level: 'less' } };
    const steps: string[] = [];
    const uploads = deferred<SavedFile[]>();
    renderHome(form, {
      uploadFiles: (files) => {
        steps.push(`upload ${files.length}`);
        return uploads.promise;
      },
      convert: (files, action, options) => {
        steps.push(`convert ${files.length} ${action} ${JSON.stringify(options)}`);
        return Promise.resolve('job-7');
      },
      jobStatus: (jobId) => {
        steps.push(`status ${jobId}`);
        return Promise.resolve(['a/one.pdf', 'a/two.pdf']);
      },
    });
    await userEvent.click(screen.getByText('CONVERT'));
    expect(dialogShown()).toBe(true);
    form.action = 'rotate-pdf';
    form.options = { rotations: [{ fileid: a.fileid, rotate: 'south' }] };
    uploads.resolve([saved(a)]);
    await screen.findByText('two.pdf');

    expect(steps).toEqual([
      'upload 1',
      `convert 1 rotate-pdf {"rotations":[{"fileid":"${a.fileid}","rotate":"south"}]}`,
      'status job-7',
    ]);
    expect(screen.getByText('one.pdf')).toBeTruthy();
  });

  const fileGone = Object.assign(new Error("ENOENT: no such file or directory, stat '/x.pdf'"), {
    code: 'ENOENT',
  });
  const failures: [step: keyof RunApi, error: unknown, toast: string][] = [
    ['uploadFiles', new HttpException('Failed to upload'), 'Failed to upload'],
    ['uploadFiles', new HttpException('notes.pdf is not a PDF.'), 'notes.pdf is not a PDF.'],
    [
      'uploadFiles',
      NetworkError.unreachable('127.0.0.1:8080', new TypeError('fetch failed')),
      'Cannot reach the conversion service.',
    ],
    ['uploadFiles', fileGone, 'A chosen file cannot be read.'],
    [
      'uploadFiles',
      new DOMException('The file could not be read.', 'NotReadableError'),
      'A chosen file cannot be read.',
    ],
    ['convert', new HttpException('Conversion failed.'), 'Conversion failed.'],
    [
      'convert',
      new ResponseFormatError('The answer is not valid JSON (at character 0).'),
      'The answer is not valid JSON (at character 0).',
    ],
    ['jobStatus', new HttpException('Error occured.'), 'Error occured.'],
    [
      'jobStatus',
      NetworkError.broken('127.0.0.1:8080', new Error('socket hang up')),
      'Cannot reach the conversion service.',
    ],
    ['jobStatus', { detail: 'not an error' }, 'The conversion failed.'],
  ];

  it.each(failures)(
    'a failure of %s closes the dialog and toasts its text, nothing more',
    async (step, error, toast) => {
      const form: Form = { files: [a, b], action: 'merge-pdf', options: {} };
      const calls: string[] = [];
      const stub: RunApi = {
        uploadFiles: (files) => {
          calls.push('uploadFiles');
          return step === 'uploadFiles' ? Promise.reject(error) : Promise.resolve(files.map(saved));
        },
        convert: () => {
          calls.push('convert');
          return step === 'convert' ? Promise.reject(error) : Promise.resolve('job');
        },
        jobStatus: () => {
          calls.push('jobStatus');
          return step === 'jobStatus' ? Promise.reject(error) : Promise.resolve([]);
        },
      };
      renderHome(form, stub);
      await userEvent.click(screen.getByText('CONVERT'));
      await act(() => running);

      const order: (keyof RunApi)[] = ['uploadFiles', 'convert', 'jobStatus'];
      expect(calls).toEqual(order.slice(0, order.indexOf(step) + 1));
      expect(platform.toast.mock.calls).toEqual([[toast]]);
      await waitFor(() => expect(dialogShown()).toBe(false));
      expect(screen.queryByText('Tovaline')).toBeNull();
      expect(form.files).toEqual([a, b]);
      expect(setSourceFiles).not.toHaveBeenCalled();
    },
  );

  it('ignores back requests and barrier taps while it runs, and only then lets back work again', async () => {
    const form: Form = { files: [a], action: 'compress-pdf', options: { level: 'less' } };
    const status = deferred<string[]>();
    renderHome(form, {
      uploadFiles: (files) => Promise.resolve(files.map(saved)),
      convert: () => Promise.resolve('job'),
      jobStatus: () => status.promise,
    });
    await userEvent.click(screen.getByText('CONVERT'));
    await screen.findByText('Converting...');

    act(() => platform.pressBack());
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    if (backdrop !== null) await userEvent.click(backdrop);
    await userEvent.keyboard('{Escape}');
    expect(dialogShown()).toBe(true);
    expect(platform.exitApp).not.toHaveBeenCalled();

    status.resolve(['done.pdf']);
    await screen.findByText('done.pdf');
    act(() => platform.pressBack());
    await act(() => running);
    expect(screen.queryByText('Tovaline')).toBeNull();
    act(() => platform.pressBack());
    expect(platform.exitApp).toHaveBeenCalledTimes(1);
  });
});
