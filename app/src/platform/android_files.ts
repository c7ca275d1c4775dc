// Choosing and opening files on Android, through Capacitor's plugins.
import { App } from '@capacitor/app';
import { Capacitor, type PermissionState } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { AppError } from '../errors.ts';
import { AllFilesAccess } from './all_files_access.ts';
import { UnopenableFileError, type FileAccess } from './file_access.ts';
import type { DirectoryEntry, FilesPlatform, FolderAccess, StoragePermission } from './platform.ts';
import { randomUuidV4 } from './random_uuid.ts';

// The picker's only way of telling a cancel from a failure.
const PICK_CANCELED = 'pickFiles canceled.';

function childPath(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

/**
 * Capacitor's states: 'prompt' (never asked) and 'prompt-with-rationale' (refused once) can still
 * be asked, 'denied' means "don't ask again".
 */
export function toStoragePermission(state: PermissionState): StoragePermission {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

/**
 * All-files access is a switch in the system settings, so a refusal can always be asked again:
 * the dialog's "Grant Permission" opens the switch once more. Only the read permission that
 * Android 11 and 12 also want can be refused for good, and then the app's permission settings help.
 */
export function toAllFilesPermission(state: PermissionState): StoragePermission {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'restricted';
  }
}

/** A listed name as a file, a folder or neither: stat follows links, a broken one fails. */
async function kindOf(path: string): Promise<DirectoryEntry['kind']> {
  try {
    const info = await Filesystem.stat({ path });
    return info.type;
  } catch {
    return 'other';
  }
}

function createAndroidFolders(): FolderAccess {
  return {
    // The storage permission first (the Filesystem plugin answers granted from Android 11 on,
    // whatever the user allowed), then all-files access (always granted before Android 11).
    permissionStatus: async () => {
      const storage = toStoragePermission((await Filesystem.checkPermissions()).publicStorage);
      if (storage !== 'granted') return storage;
      return toAllFilesPermission((await AllFilesAccess.checkPermissions()).allFiles);
    },
    requestPermission: async () => {
      const storage = toStoragePermission((await Filesystem.requestPermissions()).publicStorage);
      if (storage !== 'granted') return storage;
      return toAllFilesPermission((await AllFilesAccess.requestPermissions()).allFiles);
    },
    list: async (path) => {
      // No Directory: the path is absolute.
      const { files } = await Filesystem.readdir({ path });
      return Promise.all(
        files.map(async (file) => {
          const entryPath = childPath(path, file.name);
          // readdir calls a broken link a file; only stat tells.
          const kind = file.type === 'directory' ? 'directory' : await kindOf(entryPath);
          return { name: file.name, path: entryPath, kind };
        }),
      );
    },
    create: async (path) => {
      await Filesystem.mkdir({ path, recursive: false });
    },
    onResume: (listener) => {
      const handle = App.addListener('resume', () => listener());
      return () => {
        void handle.then((registered) => registered.remove());
      };
    },
  };
}

/** The WebView's file server decodes the address's path: a "#" or "%" in a name must be escaped. */
function fileServerAddress(path: string): string {
  return Capacitor.convertFileSrc(path.split('/').map(encodeURIComponent).join('/'));
}

const files: FileAccess = {
  length: async (path) => (await Filesystem.stat({ path })).size,
  read: async (path) => {
    // Through the WebView's own file server, so the bytes never cross the plugin bridge as text.
    const response = await fetch(fileServerAddress(path));
    if (!response.ok) throw new AppError(`Cannot read ${path}: HTTP ${response.status}`);
    return response.blob();
  },
};

/** Where picks are copied, under the app's cache (which the file opener's provider covers). */
const PICKS = 'picks';
const FALLBACK_NAME = 'document.pdf';
const MAX_NAME_BYTES = 255;

/** A provider's display name as one file name: it is outside input, so no "/" and no "..". */
export function pickFileName(name: string): string {
  const safe = name.replace(/[/\0]/g, '_').trim();
  if (safe === '' || safe === '.' || safe === '..') return FALLBACK_NAME;
  // File systems take names of up to 255 bytes: shorten the stem, keep the extension.
  const utf8Length = (text: string) => new TextEncoder().encode(text).length;
  const dot = safe.lastIndexOf('.');
  const ext = dot > 0 && safe.length - dot <= 10 ? safe.slice(dot) : '';
  const stem = Array.from(safe.slice(0, safe.length - ext.length));
  while (stem.length > 1 && utf8Length(stem.join('') + ext) > MAX_NAME_BYTES) stem.pop();
  return stem.join('') + ext;
}

/** The absolute path of a file:// address as the Filesystem plugin answers it (Uri.fromFile). */
function localPath(fileUri: string): string {
  return decodeURIComponent(new URL(fileUri).pathname);
}

/**
 * A picked content:// address names no file (its last segment reads like msf%3A1000000034), and
 * the reorder screen, the upload and the outputs take the name from the path. So each pick is
 * copied into a folder of its own in the cache under its display name. The plugin's copy streams
 * from the content resolver to the file natively; nothing crosses the bridge.
 */
function createPickCopier(): (uri: string, name: string) => Promise<string> {
  // Nothing refers to an earlier run's copies: the app keeps no state between launches.
  let cleared: Promise<unknown> | undefined;
  return async (uri, name) => {
    cleared ??= Filesystem.rmdir({
      path: PICKS,
      directory: Directory.Cache,
      recursive: true,
    }).catch(() => undefined);
    await cleared;
    const folder = `${PICKS}/${randomUuidV4()}`;
    await Filesystem.mkdir({ path: folder, directory: Directory.Cache, recursive: true });
    const copied = await Filesystem.copy({
      from: uri,
      to: `${folder}/${pickFileName(name)}`,
      toDirectory: Directory.Cache,
    });
    return localPath(copied.uri);
  };
}

export function createAndroidFiles(): FilesPlatform {
  const folders = createAndroidFolders();
  const copyPick = createPickCopier();
  return {
    files,
    pickPdf: async () => {
      let picked;
      try {
        picked = await FilePicker.pickFiles({
          types: ['application/pdf'],
          limit: 1,
          readData: false,
        });
      } catch (error) {
        if (error instanceof Error && error.message === PICK_CANCELED) return null;
        throw error;
      }
      const file = picked.files[0];
      if (file === undefined) return null;
      if (file.path === undefined)
        throw new AppError(`The file picker gave no path for ${file.name}`);
      if (!file.path.startsWith('content:')) return { path: file.path };
      return { path: await copyPick(file.path, file.name) };
    },
    folders: () => folders,
    openFile: async (path) => {
      try {
        await Filesystem.stat({ path });
      } catch (error) {
        throw new UnopenableFileError(path.slice(path.lastIndexOf('/') + 1), { cause: error });
      }
      await FileOpener.openFile({ path });
    },
  };
}
