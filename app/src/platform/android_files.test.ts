// @vitest-environment node
// The plugins run only inside the Android app; here they are stand-ins with the plugins' own
// interfaces, answering as the plugins' native code does.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '@capacitor/app';
import { Capacitor, type PermissionState } from '@capacitor/core';
import { Filesystem, type FileInfo } from '@capacitor/filesystem';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import { FilePicker, type PickFilesResult } from '@capawesome/capacitor-file-picker';
import { AppError } from '../errors.ts';
import { AllFilesAccess } from './all_files_access.ts';
import { createAndroidFiles, toAllFilesPermission, toStoragePermission } from './android_files.ts';

vi.mock('@capacitor/filesystem', () => ({
  Filesystem: {
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    readdir: vi.fn(),
    stat: vi.fn(),
    mkdir: vi.fn(),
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

describe('pickPdf', () => {
  const picked = (files: PickFilesResult['files']) => () => Promise.resolve({ files });
  it.each([
    [
      'a picked file',
      picked([{ name: 'a.pdf', mimeType: 'application/pdf', size: 3, path: 'content://media/a' }]),
      { path: 'content://media/a' },
    ],
    ['a cancel', () => Promise.reject(new Error('pickFiles canceled.')), null],
    ['no file at all', picked([]), null],
  ])('answers %s', async (_what, answer, expected) => {
    vi.mocked(FilePicker.pickFiles).mockImplementation(answer);
    await expect(createAndroidFiles().pickPdf()).resolves.toEqual(expected);
    expect(FilePicker.pickFiles).toHaveBeenCalledWith({
      types: ['application/pdf'],
      limit: 1,
      readData: false,
    });
  });

  it('lets a failure through, and fails a file without a path', async () => {
    const failure = new Error('Activity not found');
    vi.mocked(FilePicker.pickFiles).mockRejectedValueOnce(failure);
    await expect(createAndroidFiles().pickPdf()).rejects.toBe(failure);
    vi.mocked(FilePicker.pickFiles).mockResolvedValueOnce({
      files: [{ name: 'a.pdf', mimeType: 'application/pdf', size: 3 }],
    });
    await expect(createAndroidFiles().pickPdf()).rejects.toBeInstanceOf(AppError);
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

  it('opens a file by its path, letting the type be worked out', async () => {
    vi.mocked(FileOpener.openFile).mockResolvedValue();
    await createAndroidFiles().openFile('/storage/emulated/0/a.pdf');
    expect(FileOpener.openFile).toHaveBeenCalledWith({ path: '/storage/emulated/0/a.pdf' });
  });
});
