// Node only (tests, benchmarks): a FileAccess over the real disk.
import { constants, openAsBlob } from 'node:fs';
import { access, open, stat } from 'node:fs/promises';
import type { FileAccess } from './file_access.ts';

interface DiskFile {
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
}

/** Reads a file that read() opened straight from the disk, into buffers of the caller's. */
export interface DiskFileReader {
  readonly size: number;
  /** Fills `into` whole from `position`; fails when the file changed since read() opened it. */
  read(into: Uint8Array, position: number): Promise<void>;
  close(): Promise<void>;
}

/** The Blobs that read() made, so that the Node transport can send them from the disk itself. */
const diskFiles = new WeakMap<Blob, DiskFile>();

async function regularFile(path: string) {
  const info = await stat(path);
  if (!info.isFile()) {
    throw Object.assign(new Error(`EISDIR: not a regular file, open '${path}'`), {
      code: 'EISDIR',
      path,
    });
  }
  return info;
}

function changed(path: string): DOMException {
  return new DOMException(`The file ${path} changed while it was being read.`, 'NotReadableError');
}

/**
 * A reader for a Blob that read() made, undefined for any other Blob. Node 20 reads a file-backed
 * Blob 64 KiB at a time into fresh buffers, at a quarter of the speed of reads into reused ones.
 */
export async function openDiskFile(blob: Blob): Promise<DiskFileReader | undefined> {
  const file = diskFiles.get(blob);
  if (file === undefined) return undefined;
  const handle = await open(file.path, 'r');
  const info = await handle.stat().catch(async (error: unknown) => {
    await handle.close();
    throw error;
  });
  if (info.size !== file.size || info.mtimeMs !== file.mtimeMs) {
    await handle.close();
    throw changed(file.path);
  }
  return {
    size: file.size,
    async read(into, position) {
      const { bytesRead } = await handle.read(into, 0, into.length, position);
      if (bytesRead !== into.length) throw changed(file.path);
    },
    close: () => handle.close(),
  };
}

export const nodeFileAccess: FileAccess = {
  length: async (path) => (await regularFile(path)).size,
  // openAsBlob reports a missing file as "Unable to open file as blob": ask the file system first.
  async read(path) {
    const info = await regularFile(path);
    await access(path, constants.R_OK);
    const blob = await openAsBlob(path);
    diskFiles.set(blob, { path, size: blob.size, mtimeMs: info.mtimeMs });
    return blob;
  },
};
