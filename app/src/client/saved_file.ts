import { readInteger, readString, type JsonObject } from './json.ts';

/** The key/value form of a SavedFile, its keys in this order. */
export type SavedFileJson = {
  readonly fileid: string;
  readonly path: string;
  readonly name: string;
  readonly ext: string;
  readonly size: bigint;
  readonly index: number;
};

/** One uploaded file: what the service reported, plus the run's fileid and position. */
export class SavedFile {
  /** Position of its SourceFile in the run's list; set by the run before the job starts. */
  index = 0;

  constructor(
    readonly fileid: string,
    readonly path: string,
    readonly name: string,
    readonly ext: string,
    /** A 64-bit integer, exactly as the service wrote it. */
    readonly size: bigint,
  ) {}

  /** Reads "path", "name", "ext" (strings) and "size" (whole number), in that order. */
  static fromJson(fileid: string, record: JsonObject): SavedFile {
    const path = readString(record, 'path');
    const name = readString(record, 'name');
    const ext = readString(record, 'ext');
    const size = readInteger(record, 'size');
    return new SavedFile(fileid, path, name, ext, size);
  }

  toJson(): SavedFileJson {
    return {
      fileid: this.fileid,
      path: this.path,
      name: this.name,
      ext: this.ext,
      size: this.size,
      index: this.index,
    };
  }
}

export const fromJson = (fileid: string, record: JsonObject): SavedFile =>
  SavedFile.fromJson(fileid, record);
