import { randomUuidV4 } from '../platform/random_uuid.ts';

/** One chosen input file; both fields are fixed when it is made. */
export class SourceFile {
  constructor(
    /** A random version 4 UUID, 36 lower-case characters, unique within the run's list. */
    readonly fileid: string,
    /** The file's full path, as the picker or the folder listing gave it. */
    readonly path: string,
  ) {}
}

/** A record for a file just added to the list, with a fresh fileid. */
export function newSourceFile(path: string): SourceFile {
  return new SourceFile(randomUuidV4(), path);
}
