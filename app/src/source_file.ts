/** One chosen input file; both fields are fixed when it is made. */
export class SourceFile {
  constructor(
    /** A random version 4 UUID, 36 lower-case characters, unique within the run's list. */
    readonly fileid: string,
    /** The file's full path, as the picker or the folder listing gave it. */
    readonly path: string,
  ) {}
}

// crypto.randomUUID exists only in secure contexts; getRandomValues works on any page.
export function randomUuidV4(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A record for a file just added to the list, with a fresh fileid. */
export function newSourceFile(path: string): SourceFile {
  return new SourceFile(randomUuidV4(), path);
}
