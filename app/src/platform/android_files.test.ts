// @vitest-environment node
// The plugins run only inside the Android app; here they are stand-ins with the plugins' own
// interfaces, answering as the plugins' native code does.
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '@capacitor/app';
import { Capacitor, type PermissionState } from '@capacitor/core';
import { Directory, Filesystem, type FileInfo } from '@capacitor/filesystem';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { AppError } from '../errors.ts';
import { AllFilesAccess } from './all_files_access.ts';
import { UnopenableFileError } from './file_access.ts';
import {
  createAndroidFiles,
  pickFileName,
  toAllFilesPermission,
  toStoragePermission,
} from './android_files.ts';

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    readdir: vi.fn(),
    stat: vi.fn(),
    mkdir: vi.fn(),
    rmdir: vi.fn(),
    copy: vi.fn(),
  },
}));
vi.mock('@capawesome/capacitor-file-picker', () => ({ FilePicker: { pickFiles: vi.fn() } }));
vi.mock('@capawesome-team/capacitor-file-opener', () => ({ FileOpener: { openFile: vi.fn() } }));
vi.mock('@capacitor/app', () => ({ App: { addListener: vi.fn() } }));
vi.mock('./all_files_access.ts', () => ({
  AllFilesAccess: { checkPermissions: vi.fn(), requestPermissions: vi.fn() },
}));

function info(name: string, type: FileInfo['type'], size = 0): FileInfo {
  return { name, type, size, mtime: 0, uri: `file:///x/${name}` };
}

beforeEach(() => {
  vi.resetAllMocks();
});

/**
 * The app's cache folder and a document provider on disk, behind the Filesystem plugin's calls
 * for the cache as IONFILEController answers them: mkdir and rmdir under Directory.Cache; copy from
 * a content:// address streams the content resolver's input into a local file
 * (IONFILEContentHelper.copyFile: fails without the parent folder, fails on zero bytes) and
 * answers Uri.fromFile(destination), whose path is escaped like encodeURIComponent per segment.
 */
async function diskStandIn() {
  const root = await mkdtemp(join(tmpdir(), 'quirvel-android-'));
  const cacheDir = join(root, 'cache');
  await mkdir(cacheDir);
  const documents = new Map<string, string>();
  const inCache = (path: string, directory: unknown) => {
    if (directory !== Directory.Cache) throw new Error(`Not the cache: ${String(directory)}`);
    return join(cacheDir, path);
  };
  vi.mocked(Filesystem.mkdir).mockImplementation(async ({ path, directory, recursive }) => {
    await mkdir(inCache(path, directory), { recursive: recursive ?? false });
  });
  vi.mocked(Filesystem.rmdir).mockImplementation(async ({ path, directory, recursive }) => {
    if (!existsSync(inCache(path, directory))) throw new Error('File does not exist');
    await rm(inCache(path, directory), { recursive: recursive ?? false });
  });
  vi.mocked(Filesystem.copy).mockImplementation(async ({ from, to, toDirectory }) => {
    const source = documents.get(from);
    if (source === undefined) throw new Error(`File does not exist: ${from}`);
    const destination = inCache(to, toDirectory);
    if (!existsSync(dirname(destination))) throw new Error('The parent directory does not exist');
    await pipeline(createReadStream(source), createWriteStream(destination));
    if ((await stat(destination)).size <= 0) throw new Error('An unknown error occurred');
    const escaped = destination.split('/').map(encodeURIComponent).join('/');
    return { uri: `file://${escaped}` };
  });
  return {
    cacheDir,
    /** A document the picker can answer with: its content:// address. */
    async document(uri: string, content: string) {
      const file = join(root, `doc-${documents.size}`);
      await writeFile(file, content);
      documents.set(uri, file);
      return uri;
    },
    remove: () => rm(root, { recursive: true, force: true }),
  };
}

function pickAnswers(name: string, path: string | undefined) {
  vi.mocked(FilePicker.pickFiles).mockResolvedValueOnce({
    files: [
      { name, mimeType: 'application/pdf', size: 3, ...(path === undefined ? {} : { path }) },
    ],
  });
}

describe('pickPdf', () => {
  let disk: Awaited<ReturnType<typeof diskStandIn>>;
  beforeEach(async () => {
    disk = await diskStandIn();
  });
  afterEach(() => disk.remove());

  const providerUri =
    'content://com.android.providers.downloads.documents/document/msf%3A1000000034';

  it.each([
    ['a plain name', 'scan.pdf', 'scan.pdf'],
    // The WebView's file server and Uri.fromFile both escape these; the path keeps them as they are.
    [
      'a name with "#", "%" and spaces',
      'Rechnung #12 (100%) März.pdf',
      'Rechnung #12 (100%) März.pdf',
    ],
    // A provider names its documents as it likes: the copy stays in its own folder.
    ['a name that climbs out', '../../shared_prefs/x.xml', '.._.._shared_prefs_x.xml'],
    ['no name at all', ' ', 'document.pdf'],
  ])(
    'copies a content:// pick with %s into the cache under its own name',
    async (_case, name, fileName) => {
      await disk.document(providerUri, '%PDF-1.7 scan');
      pickAnswers(name, providerUri);
      const picked = await createAndroidFiles().pickPdf();
      expect(FilePicker.pickFiles).toHaveBeenCalledWith({
        types: ['application/pdf'],
        limit: 1,
        readData: false,
      });
      const path = picked?.path ?? '';
      expect(path.slice(path.lastIndexOf('/') + 1)).toBe(fileName);
      expect(dirname(dirname(path))).toBe(join(disk.cacheDir, 'picks'));
      expect(await readFile(path, 'utf8')).toBe('%PDF-1.7 scan');
    },
  );

  it('keeps two picks of the same name apart, and drops an earlier run’s copies first', async () => {
    await mkdir(join(disk.cacheDir, 'picks', 'old'), { recursive: true });
    await writeFile(join(disk.cacheDir, 'picks', 'old', 'left.pdf'), 'x');
    await disk.document('content://media/external/file/1', 'first');
    await disk.document('content://media/external/file/2', 'second');
    const android = createAndroidFiles();
    pickAnswers('scan.pdf', 'content://media/external/file/1');
    const first = await android.pickPdf();
    pickAnswers('scan.pdf', 'content://media/external/file/2');
    const second = await android.pickPdf();
    expect(first?.path).not.toBe(second?.path);
    expect(await readFile(first?.path ?? '', 'utf8')).toBe('first');
    expect(await readFile(second?.path ?? '', 'utf8')).toBe('second');
    expect(await readdir(join(disk.cacheDir, 'picks'))).toHaveLength(2);
  });

  it.each([
    ['a cancel', () => Promise.reject(new Error('pickFiles canceled.')), null],
    ['no file at all', () => Promise.resolve({ files: [] }), null],
    [
      'a plain path, kept as it is',
      () =>
        Promise.resolve({
          files: [
            {
              name: 'a.pdf',
              mimeType: 'application/pdf',
              size: 3,
              path: '/storage/emulated/0/a.pdf',
            },
          ],
        }),
      { path: '/storage/emulated/0/a.pdf' },
    ],
  ])('answers %s', async (_what, answer, expected) => {
    vi.mocked(FilePicker.pickFiles).mockImplementation(answer);
    await expect(createAndroidFiles().pickPdf()).resolves.toEqual(expected);
    expect(Filesystem.copy).not.toHaveBeenCalled();
  });

  it('lets a failure through: of the picker, of the copy, and a file without a path', async () => {
    const failure = new Error('Activity not found');
    vi.mocked(FilePicker.pickFiles).mockRejectedValueOnce(failure);
    await expect(createAndroidFiles().pickPdf()).rejects.toBe(failure);
    pickAnswers('gone.pdf', 'content://media/external/file/9');
    await expect(createAndroidFiles().pickPdf()).rejects.toThrow('File does not exist');
    pickAnswers('a.pdf', undefined);
    await expect(createAndroidFiles().pickPdf()).rejects.toBeInstanceOf(AppError);
  });

  it('cuts a name too long for the file system, keeping its extension', () => {
    const name = pickFileName(`${'ä'.repeat(200)}.pdf`);
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
    expect(name.endsWith('ä.pdf')).toBe(true);
  });
});

describe('folders', () => {
  it.each<[PermissionState, string]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('reads the storage permission %s as %s', (state, status) => {
    expect(toStoragePermission(state)).toBe(status);
  });

  it.each<[PermissionState, string]>([
    ['granted', 'granted'],
    // The settings switch can always be asked for again: "Grant Permission" opens it.
    ['prompt', 'restricted'],
    ['prompt-with-rationale', 'restricted'],
    // Android 11-12's read permission refused for good: only the app's permission settings help.
    ['denied', 'permanentlyDenied'],
  ])('reads all-files access %s as %s', (state, status) => {
    expect(toAllFilesPermission(state)).toBe(status);
  });

  it('lists by absolute path, in the plugin order, telling broken links by stat', async () => {
    vi.mocked(Filesystem.readdir).mockResolvedValue({
      files: [
        info('z.pdf', 'file'),
        info('Scans', 'directory'),
        info('broken.pdf', 'file'),
        info('link-to-dir', 'file'),
        info('a.pdf', 'file'),
      ],
    });
    vi.mocked(Filesystem.stat).mockImplementation(({ path }) => {
      if (path.endsWith('/broken.pdf')) return Promise.reject(new Error('File does not exist'));
      const name = path.slice(path.lastIndexOf('/') + 1);
      return Promise.resolve(info(name, name === 'link-to-dir' ? 'directory' : 'file'));
    });
    const entries = await createAndroidFiles().folders().list('/storage/emulated/0/');
    expect(Filesystem.readdir).toHaveBeenCalledWith({ path: '/storage/emulated/0/' });
    expect(entries).toEqual([
      { name: 'z.pdf', path: '/storage/emulated/0/z.pdf', kind: 'file' },
      { name: 'Scans', path: '/storage/emulated/0/Scans', kind: 'directory' },
      { name: 'broken.pdf', path: '/storage/emulated/0/broken.pdf', kind: 'other' },
      { name: 'link-to-dir', path: '/storage/emulated/0/link-to-dir', kind: 'directory' },
      { name: 'a.pdf', path: '/storage/emulated/0/a.pdf', kind: 'file' },
    ]);
  });

  it('reads and requests the storage permission, creates folders and hears the app resume', async () => {
    // Android 10: the storage permission not yet asked; all-files access does not apply there.
    vi.mocked(Filesystem.checkPermissions).mockResolvedValue({ publicStorage: 'prompt' });
    vi.mocked(Filesystem.requestPermissions).mockResolvedValue({ publicStorage: 'granted' });
    vi.mocked(AllFilesAccess.requestPermissions).mockResolvedValue({ allFiles: 'granted' });
    const remove = vi.fn(() => Promise.resolve());
    let resumed: (() => void) | undefined;
    const addListener = (_event: string, listener: unknown) => {
      resumed = listener as () => void;
      return Promise.resolve({ remove });
    };
    vi.mocked(App.addListener).mockImplementation(addListener);
    const folders = createAndroidFiles().folders();
    await expect(folders.permissionStatus()).resolves.toBe('denied');
    await expect(folders.requestPermission()).resolves.toBe('granted');
    await folders.create('/storage/emulated/0/New');
    expect(Filesystem.mkdir).toHaveBeenCalledWith({
      path: '/storage/emulated/0/New',
      recursive: false,
    });

    const listener = vi.fn();
    const unsubscribe = folders.onResume(listener);
    expect(App.addListener).toHaveBeenCalledWith('resume', expect.any(Function));
    resumed?.();
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    await vi.waitFor(() => expect(remove).toHaveBeenCalled());
  });
});

describe('files and opening', () => {
  it('gives the length by stat and the bytes through the WebView file server', async () => {
    vi.mocked(Filesystem.stat).mockResolvedValue(info('a.pdf', 'file', 1234));
    const convert = vi
      .spyOn(Capacitor, 'convertFileSrc')
      .mockImplementation((path) => `https://localhost/_capacitor_file_${path}`);
    const fetched = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValue(new Response('%PDF-1.4', { status: 200 }));
    const { files } = createAndroidFiles();
    await expect(files.length('/storage/emulated/0/a.pdf')).resolves.toBe(1234);
    const blob = await files.read('/storage/emulated/0/a.pdf');
    expect(await blob.text()).toBe('%PDF-1.4');
    expect(fetched).toHaveBeenCalledWith(
      'https://localhost/_capacitor_file_/storage/emulated/0/a.pdf',
    );

    fetched.mockResolvedValue(new Response(null, { status: 404 }));
    await expect(files.read('/storage/emulated/0/gone.pdf')).rejects.toBeInstanceOf(AppError);
    convert.mockRestore();
    fetched.mockRestore();
  });

  it.each(['Invoice #12.pdf', '50% off?.pdf', 'a b+c&d.pdf'])(
    'reads %s from the file the WebView file server opens for its address',
    async (name) => {
      // native-bridge.js convertFileSrc prefixes the path as it is; WebViewLocalServer opens
      // Uri.getPath() (decoded) without the prefix.
      vi.spyOn(Capacitor, 'convertFileSrc').mockImplementation(
        (path) => `https://localhost/_capacitor_file_${path}`,
      );
      const opened: string[] = [];
      vi.spyOn(globalThis, 'fetch').mockImplementation((address) => {
        const { pathname } = new URL(String(address));
        opened.push(decodeURIComponent(pathname).replace('/_capacitor_file_', ''));
        return Promise.resolve(new Response('%PDF-1.4'));
      });
      const path = `/data/user/0/app.quirvel.pdf/cache/picks/1/${name}`;
      await createAndroidFiles().files.read(path);
      expect(opened).toEqual([path]);
      vi.restoreAllMocks();
    },
  );

  it('opens a file by its path, letting the type be worked out', async () => {
    vi.mocked(Filesystem.stat).mockResolvedValue(info('a.pdf', 'file', 10));
    vi.mocked(FileOpener.openFile).mockResolvedValue();
    await createAndroidFiles().openFile('/storage/emulated/0/a.pdf');
    expect(FileOpener.openFile).toHaveBeenCalledWith({ path: '/storage/emulated/0/a.pdf' });
  });

  it('names a file gone since it was chosen instead of handing it to an app', async () => {
    const gone = new Error('File does not exist');
    vi.mocked(Filesystem.stat).mockRejectedValue(gone);
    const opening = createAndroidFiles().openFile('/storage/emulated/0/Download/gone.pdf');
    await expect(opening).rejects.toThrow(
      new UnopenableFileError('gone.pdf', { cause: gone }).message,
    );
    await expect(opening).rejects.toBeInstanceOf(UnopenableFileError);
    expect(FileOpener.openFile).not.toHaveBeenCalled();
  });
});
