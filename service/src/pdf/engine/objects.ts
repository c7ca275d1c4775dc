/** Small readers of PDF objects that the passes, the output gate and the page copies share. */
import zlib from 'node:zlib';
import type * as mupdf from 'mupdf';

/**
 * What an object holds, to read: a non-stream's resolved body, a stream's own reference (whose
 * entries read through it). resolve() on a stream, then a save, writes that stream as a bare
 * dictionary: its data lost.
 */
export function bodyOf(ref: mupdf.PDFObject): mupdf.PDFObject {
  // eslint-disable-next-line no-restricted-syntax -- the one place that resolves, never a stream
  return ref.isStream() ? ref : ref.resolve();
}

/** A page's content streams: its one stream, or those of its array (entries that are not, left out). */
export function contentStreams(page: mupdf.PDFObject): mupdf.PDFObject[] {
  const contents = page.get('Contents');
  const streams: mupdf.PDFObject[] = [];
  if (contents.isArray()) contents.forEach((s) => streams.push(s));
  else streams.push(contents);
  return streams.filter((s) => s.isStream());
}

/**
 * Each page's content streams, where every one is a stream object of its own that no other page
 * draws (a pass that rewrites them may then follow the page's state through them); null for a
 * page whose content is shared, direct or not a stream.
 */
export function ownContentStreams(
  doc: mupdf.PDFDocument,
  pages: number,
): (mupdf.PDFObject[] | null)[] {
  const byPage: mupdf.PDFObject[][] = [];
  const uses = new Map<number, number>();
  for (let p = 0; p < pages; p++) {
    const contents = doc.findPage(p).get('Contents');
    const streams: mupdf.PDFObject[] = [];
    if (contents.isArray()) contents.forEach((s) => streams.push(s));
    else streams.push(contents);
    byPage.push(streams);
    for (const s of streams) {
      if (s.isIndirect()) uses.set(s.asIndirect(), (uses.get(s.asIndirect()) ?? 0) + 1);
    }
  }
  return byPage.map((streams) =>
    streams.some((s) => !s.isIndirect() || !s.isStream() || uses.get(s.asIndirect()) !== 1)
      ? null
      : streams,
  );
}

/** A number's value; 0 for anything else. */
export function numberOf(obj: mupdf.PDFObject): number {
  return obj.isNumber() ? obj.asNumber() : 0;
}

export function isName(obj: mupdf.PDFObject, name: string): boolean {
  return obj.isName() && obj.asName() === name;
}

/** A /Filter entry's names, in order ('' for one that is not a name). */
export function filterNames(filter: mupdf.PDFObject): string[] {
  if (filter.isName()) return [filter.asName()];
  const names: string[] = [];
  if (filter.isArray()) filter.forEach((f) => names.push(f.isName() ? f.asName() : ''));
  return names;
}

export function orNull(obj: mupdf.PDFObject): mupdf.PDFObject | null {
  return obj.isNull() ? null : obj;
}

/** Runs `read` on a stream's stored bytes: a view into mupdf's heap, freed once `read` returns. */
export function withRawStream<T>(stream: mupdf.PDFObject, read: (bytes: Uint8Array) => T): T {
  const raw = stream.readRawStream();
  try {
    return read(raw.asUint8Array());
  } finally {
    raw.destroy();
  }
}

/** A stream's stored bytes, copied out of mupdf's heap. */
export function rawBytesOf(stream: mupdf.PDFObject): Uint8Array {
  return withRawStream(stream, (bytes) => bytes.slice());
}

/** Runs `read` on a stream's decoded bytes, as withRawStream does on its stored ones. */
export function withStream<T>(stream: mupdf.PDFObject, read: (bytes: Uint8Array) => T): T {
  const decoded = stream.readStream();
  try {
    return read(decoded.asUint8Array());
  } finally {
    decoded.destroy();
  }
}

/** A stream's decoded bytes, copied out of mupdf's heap. */
export function bytesOf(stream: mupdf.PDFObject): Uint8Array {
  return withStream(stream, (bytes) => bytes.slice());
}

/**
 * Streams at least this large (decoded) are deflated natively before the save: mupdf's WASM zlib
 * took 2.3 s of a 6 s job on 23 MB of rewritten content, where native zlib's level 9 writes about
 * the same size in a fraction of the time. Smaller ones are left to the save, whose strongest
 * setting writes them up to 3 % smaller.
 */
const NATIVE_DEFLATE_BYTES = 256 * 1024;

/** Writes `data` into the stream deflated here (zlib level 9); the save copies it as it is. */
export function writeDeflated(stream: mupdf.PDFObject, data: Uint8Array): void {
  stream.writeRawStream(zlib.deflateSync(data, { level: 9, memLevel: 9 }));
  stream.put('Filter', stream._doc.newName('FlateDecode'));
  stream.delete('DecodeParms');
}

/** Filters that store a stream loosely: LZW, run-length and text encodings, without Flate. */
const LOOSE = new Set([
  'LZWDecode',
  'LZW',
  'RunLengthDecode',
  'RL',
  'ASCIIHexDecode',
  'AHx',
  'ASCII85Decode',
  'A85',
]);

/** Tiny streams deflate to no less. */
const MIN_LOOSE_BYTES = 128;

/**
 * Streams other than images stored loosely (LZW, run-length, ASCII encodings: how early
 * writers stored content and fonts) stored as they decode, for the save to deflate; then
 * every large stream so stored (rewritten by a pass, or by mupdf's subsetting) deflated
 * natively (see NATIVE_DEFLATE_BYTES). mupdf's save leaves filtered streams as they are.
 * XMP packets stay as they are.
 */
export function deflateStored(doc: mupdf.PDFDocument): void {
  const count = doc.countObjects();
  for (let num = 1; num < count; num++) {
    const obj = doc.newIndirect(num);
    if (!obj.isStream() || isName(obj.get('Type'), 'Metadata')) continue;
    const filters = filterNames(obj.get('Filter'));
    const length = numberOf(obj.get('Length'));
    const loose =
      filters.length > 0 &&
      filters.every((f) => LOOSE.has(f)) &&
      length >= MIN_LOOSE_BYTES &&
      !isName(obj.get('Subtype'), 'Image');
    const stored = filters.length === 0 && obj.get('DecodeParms').isNull();
    if (!loose && !(stored && length >= NATIVE_DEFLATE_BYTES)) continue;
    let data: Uint8Array;
    try {
      data = bytesOf(obj);
    } catch {
      // Data that does not decode stays as it was, for readers to cope with.
      continue;
    }
    if (data.length >= NATIVE_DEFLATE_BYTES) writeDeflated(obj, data);
    else obj.writeStream(data);
  }
}
