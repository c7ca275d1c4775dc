/**
 * What the routes need of uploads and outputs, with one implementation per mode: SQLite and the
 * local disk on one machine, Redis and a shared folder on several.
 */
export interface Upload {
  readonly id: string;
  readonly name: string;
  readonly ext: string;
  readonly size: number;
  readonly expiresAt: number;
}

export interface Output {
  readonly jobId: string;
  readonly position: number;
  readonly name: string;
  readonly size: number;
  readonly expiresAt: number;
}

/** Uploads and outputs: their files under the data folder and their records. */
export interface FileStore {
  readonly signingKey: Buffer;
  readonly outputsDir: string;
  /** A fresh path in this machine's scratch folder, for a file being written. */
  tempPath(suffix?: string): string;
  /** Where an output lies, relative to `outputsDir`. */
  outputFile(jobId: string, position: number): string;
  /** Renames the whole file into place, then records it. */
  addUpload(tempFile: string, meta: { name: string; ext: string; size: number }): Promise<Upload>;
  /** Undefined for an unknown or expired upload. */
  liveUpload(id: string): Promise<Upload | undefined>;
  /** Undefined for an unknown or expired output. */
  liveOutput(jobId: string, name: string): Promise<Output | undefined>;
  close(): Promise<void>;
}
