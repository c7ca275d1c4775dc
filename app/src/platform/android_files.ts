// Choosing and opening files on Android, through Capacitor's plugins.
import { App } from '@capacitor/app';
import { Capacitor, type PermissionState } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { FileOpener } from '@capawesome-team/capacitor-file-opener';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { AppError } from '../errors.ts';
import { AllFilesAccess } from './all_files_access.ts';
import type { FileAccess } from './file_access.ts';
import type { DirectoryEntry, FilesPlatform, FolderAccess, StoragePermission } from './platform.ts';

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

const files: FileAccess = {
  length: async (path) => (await Filesystem.stat({ path })).size,
  read: async (path) => {
    // Through the WebView's own file server, so the bytes never cross the plugin bridge as text.
    const response = await fetch(Capacitor.convertFileSrc(path));
    if (!response.ok) throw new AppError(`Cannot read ${path}: HTTP ${response.status}`);
    return response.blob();
  },
};

export function createAndroidFiles(): FilesPlatform {
  const folders = createAndroidFolders();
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
      return { path: file.path };
    },
    folders: () => folders,
    openFile: (path) => FileOpener.openFile({ path }),
  };
}
