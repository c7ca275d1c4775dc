/**
 * What an upload needs of a file: its length up front (the request is sent with a length) and its
 * bytes as a file-backed Blob, so the file is never held in memory whole.
 * Both reject with the file system's own error when the file cannot be had.
 */
export interface FileAccess {
  length(path: string): Promise<number>;
  read(path: string): Promise<Blob>;
}
