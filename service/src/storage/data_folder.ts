import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ServiceError } from '../errors/errors.ts';

/** Opaque ids: 128 random bits, safe in paths and addresses. */
export function newId(): string {
  return randomBytes(16).toString('base64url');
}

const ID = /^[A-Za-z0-9_-]{22}$/;
export function isId(value: string): boolean {
  return ID.test(value);
}

/** A finished output still in its job's staging folder. */
export interface StagedOutput {
  /** Its file name inside the staging folder. */
  readonly file: string;
  readonly name: string;
  readonly size: number;
}

/**
 * Where the files lie under the data folder: uploads/<id>.pdf, outputs/<job id>/<position>.pdf,
 * and a scratch folder for files being written, renamed into place only once whole.
 */
export class DataFolder {
  readonly uploadsDir: string;
  readonly outputsDir: string;
  readonly scratchDir: string;

  /** `scratch` is relative to the data folder. */
  constructor(
    readonly dataDir: string,
    scratch: string,
  ) {
    this.uploadsDir = join(dataDir, 'uploads');
    this.outputsDir = join(dataDir, 'outputs');
    this.scratchDir = join(dataDir, scratch);
    for (const dir of [this.uploadsDir, this.outputsDir, this.scratchDir]) {
      mkdirSync(dir, { recursive: true });
    }
  }

  /** A fresh path in the scratch folder, for a file being written. */
  tempPath(suffix = ''): string {
    return join(this.scratchDir, newId() + suffix);
  }

  uploadPath(id: string): string {
    return join(this.uploadsDir, `${id}.pdf`);
  }

  /** Where an output lies, relative to `outputsDir`. */
  outputFile(jobId: string, position: number): string {
    return `${jobId}/${position}.pdf`;
  }

  async placeUpload(tempFile: string, id: string): Promise<void> {
    await rename(tempFile, this.uploadPath(id));
  }

  /** A folder for the engine to write a job's outputs into. */
  async stagingDir(): Promise<string> {
    const dir = this.tempPath();
    await mkdir(dir);
    return dir;
  }

  /**
   * Moves staged outputs into outputs/<job id> in one rename. `replace`: an earlier attempt of
   * the same job (one whose machine died after placing them) is replaced.
   */
  async placeOutputs(
    jobId: string,
    stagingDir: string,
    outputs: readonly StagedOutput[],
    replace = false,
  ): Promise<void> {
    // Into a folder of their own first: an engine's name may be another output's position name.
    const final = `${stagingDir}.out`;
    await mkdir(final);
    try {
      for (const [position, output] of outputs.entries()) {
        await rename(join(stagingDir, output.file), join(final, `${position}.pdf`));
      }
      const place = join(this.outputsDir, jobId);
      try {
        await rename(final, place);
      } catch (error) {
        if (!replace || !isCode(error, 'ENOTEMPTY', 'EEXIST')) throw error;
        await this.removeOutputs(jobId);
        await rename(final, place);
      }
    } catch (error) {
      await rm(final, { recursive: true, force: true });
      throw error;
    }
  }

  removeUpload(id: string): Promise<void> {
    return rm(this.uploadPath(id), { force: true });
  }

  removeOutputs(jobId: string): Promise<void> {
    return rm(join(this.outputsDir, jobId), { recursive: true, force: true });
  }
}

/** The download-address key: made once, kept beside the data, readable by the owner only. */
export function loadOrCreateKey(file: string, tmpDir: string): Buffer {
  let hex: string | undefined;
  try {
    hex = readFileSync(file, 'utf8').trim();
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
  if (hex !== undefined) {
    if (!/^[0-9a-f]{64}$/.test(hex)) {
      throw new ServiceError(
        `${file} is damaged; delete it to make a new key (download addresses given so far stop working).`,
      );
    }
    return Buffer.from(hex, 'hex');
  }
  const key = randomBytes(32);
  const temp = join(tmpDir, newId());
  writeFileSync(temp, `${key.toString('hex')}\n`, { mode: 0o600, flush: true });
  renameSync(temp, file);
  return key;
}

function isNotFound(error: unknown): boolean {
  return isCode(error, 'ENOENT');
}

function isCode(error: unknown, ...codes: string[]): boolean {
  return error instanceof Error && 'code' in error && codes.includes(String(error.code));
}
