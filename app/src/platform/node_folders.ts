// A FolderAccess over a real folder on disk, for tests: the phone's shared storage root is
// mapped onto that folder, every other path is the disk's own.
import { opendir, mkdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { DirectoryEntry, FolderAccess, StoragePermission, Unsubscribe } from './platform.ts';

export const PHONE_STORAGE_ROOT = '/storage/emulated/0';

export interface NodeFolderAccess extends FolderAccess {
  /** The status that the next read reports. */
  setPermission(status: StoragePermission): void;
  /** What each request answers from now on; the answer becomes the status. */
  setRequestAnswer(status: StoragePermission): void;
  /** The app comes back to the foreground. */
  resume(): void;
}

export interface NodeFolderOptions {
  /** The folder on disk that stands for the phone's shared storage. */
  storageRoot: string;
  permission?: StoragePermission;
  requestAnswer?: StoragePermission;
}

function childPath(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

export function createNodeFolders(options: NodeFolderOptions): NodeFolderAccess {
  let permission = options.permission ?? 'granted';
  let requestAnswer = options.requestAnswer ?? 'granted';
  const resumeListeners = new Set<() => void>();

  const toDisk = (path: string): string => {
    const trimmed = path.replace(/\/+$/, '');
    if (trimmed === PHONE_STORAGE_ROOT) return options.storageRoot;
    if (trimmed.startsWith(`${PHONE_STORAGE_ROOT}/`)) {
      return join(options.storageRoot, trimmed.slice(PHONE_STORAGE_ROOT.length + 1));
    }
    return path;
  };

  const requireGranted = (): void => {
    if (permission !== 'granted') throw new Error('Storage permission not granted');
  };

  const kindOf = async (diskPath: string): Promise<DirectoryEntry['kind']> => {
    try {
      // stat follows links; a broken link fails and is neither a file nor a folder.
      const info = await stat(diskPath);
      if (info.isFile()) return 'file';
      return info.isDirectory() ? 'directory' : 'other';
    } catch {
      return 'other';
    }
  };

  return {
    permissionStatus: () => Promise.resolve(permission),
    requestPermission: () => {
      permission = requestAnswer;
      return Promise.resolve(permission);
    },
    list: async (path) => {
      requireGranted();
      const disk = toDisk(path);
      const entries: DirectoryEntry[] = [];
      // opendir gives the file system's own order; readdir would sort the names.
      for await (const dirent of await opendir(disk)) {
        entries.push({
          name: dirent.name,
          path: childPath(path, dirent.name),
          kind: await kindOf(join(disk, dirent.name)),
        });
      }
      return entries;
    },
    create: async (path) => {
      requireGranted();
      await mkdir(toDisk(path));
    },
    onResume: (listener): Unsubscribe => {
      resumeListeners.add(listener);
      return () => resumeListeners.delete(listener);
    },
    setPermission: (status) => {
      permission = status;
    },
    setRequestAnswer: (status) => {
      requestAnswer = status;
    },
    resume: () => {
      for (const listener of [...resumeListeners]) listener();
    },
  };
}
