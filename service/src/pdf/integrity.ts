/**
 * Files whose encryption was lost on the way (a cut-off trailer, a damaged /Encrypt entry) open
 * in mupdf as if they had none, with every stream still ciphertext: outputs made from them
 * would show nothing. They are refused on opening, before any action or password check.
 */
import zlib from 'node:zlib';
import type * as mupdf from 'mupdf';
import { messages } from './messages.ts';
import { PdfRefusal } from './types.ts';

/** Enough of a stream to tell compressed data from ciphertext. */
const SAMPLE_BYTES = 4096;

export function requireIntactEncryption(doc: mupdf.PDFDocument, name: string): void {
  if (isEncrypted(doc)) return;
  if (lostEncryption(doc)) throw new PdfRefusal(messages.brokenEncryption(name));
  if (doc.wasRepaired() && contentsUnreadable(doc)) {
    throw new PdfRefusal(messages.unreadablePages(name));
  }
}

/** Whether the file has any encryption, even one that opens without a password. */
export function isEncrypted(doc: mupdf.PDFDocument): boolean {
  const meta = doc.getMetaData('encryption');
  return meta !== undefined && meta !== '' && meta !== 'None';
}

/** An /Encrypt entry mupdf could not use, or an encryption dictionary under another name or none. */
function lostEncryption(doc: mupdf.PDFDocument): boolean {
  const trailer = doc.getTrailer();
  const entry = trailer.get('Encrypt');
  if (entry.isIndirect() || !entry.isNull()) return true;
  let inTrailer = false;
  trailer.forEach((value) => {
    inTrailer ||= isEncryptionDictionary(value);
  });
  if (inTrailer) return true;
  const count = doc.countObjects();
  for (let num = 1; num < count; num++) {
    if (isEncryptionDictionary(doc.newIndirect(num))) return true;
  }
  return false;
}

function isEncryptionDictionary(obj: mupdf.PDFObject): boolean {
  if (!obj.isDictionary() || !obj.get('Filter').isName() || obj.isStream()) return false;
  return ['O', 'U', 'Recipients'].some((key) => !obj.get(key).isNull());
}

/**
 * Whether most Flate content streams fail at their first bytes, as ciphertext does (a short
 * one can pass by chance). A repaired file whose encryption dictionary was cut off shows only
 * this; the streams that survive a cut of a plain file still decode.
 */
function contentsUnreadable(doc: mupdf.PDFDocument): boolean {
  let flate = 0;
  let unreadable = 0;
  let pages: number;
  try {
    pages = doc.countPages();
  } catch {
    return false; // Refused later, as damaged.
  }
  for (let p = 0; p < pages; p++) {
    for (const stream of contentStreams(doc.findPage(p))) {
      if (!isFlate(stream)) continue;
      flate++;
      const raw = stream.readRawStream();
      try {
        if (!inflatesAtAll(raw.asUint8Array())) unreadable++;
      } finally {
        raw.destroy();
      }
    }
  }
  return flate > 0 && unreadable * 2 >= flate;
}

function contentStreams(page: mupdf.PDFObject): mupdf.PDFObject[] {
  const contents = page.get('Contents');
  const streams: mupdf.PDFObject[] = [];
  if (contents.isArray()) contents.forEach((s) => streams.push(s));
  else streams.push(contents);
  return streams.filter((s) => s.isStream());
}

function isFlate(stream: mupdf.PDFObject): boolean {
  const filter = stream.get('Filter');
  const first = filter.isArray() ? filter.get(0) : filter;
  return first.isName() && (first.asName() === 'FlateDecode' || first.asName() === 'Fl');
}

/** A sync flush takes a truncated sample without complaint; ciphertext fails at its header. */
function inflatesAtAll(raw: Uint8Array): boolean {
  const sample = raw.subarray(0, SAMPLE_BYTES);
  const options = { finishFlush: zlib.constants.Z_SYNC_FLUSH };
  for (const inflate of [zlib.inflateSync, zlib.inflateRawSync]) {
    try {
      inflate(sample, options);
      return true;
    } catch {
      // Try the next form: some writers leave out the zlib header.
    }
  }
  return false;
}
