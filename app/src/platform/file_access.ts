import { AppError } from '../errors.ts';

/** A chosen file that can no longer be read: moved, changed or deleted since it was chosen. */
export class UnreadableFileError extends AppError {
  constructor(name: string, options?: ErrorOptions) {
    super(`${name} cannot be read; it may have been moved, changed or deleted.`, options);
  }
}

/** A chosen file that is gone when the user asks to open it. */
export class UnopenableFileError extends AppError {
  constructor(name: string, options?: ErrorOptions) {
    super(`${name} cannot be opened; it may have been moved, changed or deleted.`, options);
  }
}

/**
 * What an upload needs of a file: its length up front (the request is sent with a length) and its
 * bytes as a file-backed Blob, so the file is never held in memory whole.
 * Both reject with the file system's own error when the file cannot be had.
 */
export interface FileAccess {
  length(path: string): Promise<number>;
  read(path: string): Promise<Blob>;
}
