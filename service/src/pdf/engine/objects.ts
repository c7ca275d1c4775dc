/** Small readers of PDF objects that the passes, the output gate and the page copies share. */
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
