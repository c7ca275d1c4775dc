/**
 * Files whose encryption was lost on the way (a cut-off trailer, a damaged /Encrypt entry) open
 * in mupdf as if they had none, with every stream still ciphertext: outputs made from them
 * would show nothing. They are refused on opening, before any action or password check.
 */
import zlib from 'node:zlib';
import type * as mupdf from 'mupdf';
import { messages } from '../messages.ts';
import { PdfRefusal } from '../types.ts';
import { contentStreams, withRawStream } from './objects.ts';

/** Enough of a stream to tell compressed data from ciphertext. */
const SAMPLE_BYTES = 4096;

export function requireIntactEncryption(doc: mupdf.PDFDocument, name: string): void {
  if (isEncrypted(doc)) return;
  if (unusableEntry(doc)) throw new PdfRefusal(messages.brokenEncryption(name));
  // A tool that removed the encryption may have left its dictionary behind: only pages that
  // cannot be read tell a lost encryption from that. A repaired file has its pages read either
  // way, first: looking for the dictionary reads every object, which a damaged file can make
  // slow.
  if (doc.wasRepaired()) {
    if (!contentsUnreadable(doc)) return;
    throw new PdfRefusal(
      hasEncryptionDictionary(doc)
        ? messages.brokenEncryption(name)
        : messages.unreadablePages(name),
    );
  }
  // Reading every object can make mupdf repair the file: asked after.
  const leftover = hasEncryptionDictionary(doc);
  if (!leftover && !doc.wasRepaired()) return;
  if (!contentsUnreadable(doc)) return;
  throw new PdfRefusal(leftover ? messages.brokenEncryption(name) : messages.unreadablePages(name));
}

/** Whether the file has any encryption, even one that opens without a password. */
export function isEncrypted(doc: mupdf.PDFDocument): boolean {
  const meta = doc.getMetaData('encryption');
  return meta !== undefined && meta !== '' && meta !== 'None';
}

/** An /Encrypt entry mupdf could not use. */
function unusableEntry(doc: mupdf.PDFDocument): boolean {
  const entry = doc.getTrailer().get('Encrypt');
  return entry.isIndirect() || !entry.isNull();
}

/** An encryption dictionary under another name in the trailer, or as an object of its own. */
function hasEncryptionDictionary(doc: mupdf.PDFDocument): boolean {
  let inTrailer = false;
  doc.getTrailer().forEach((value) => {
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
 * Whether most content streams look like ciphertext: Flate data that fails at its first bytes
 * (a short stream can pass by chance) or unfiltered data that is not text. The streams that
 * survive a cut of a plain file still read.
 */
function contentsUnreadable(doc: mupdf.PDFDocument): boolean {
  let checked = 0;
  let unreadable = 0;
  let pages: number;
  try {
    pages = doc.countPages();
  } catch {
    return false; // Refused later, as damaged.
  }
  for (let p = 0; p < pages; p++) {
    for (const stream of contentStreams(doc.findPage(p))) {
      const filter = firstFilter(stream);
      if (filter !== null && filter !== 'FlateDecode' && filter !== 'Fl') continue;
      checked++;
      const readable = withRawStream(stream, (bytes) => {
        const sample = bytes.subarray(0, SAMPLE_BYTES);
        return filter === null ? looksLikeText(sample) : inflatesAtAll(sample);
      });
      if (!readable) unreadable++;
    }
  }
  return checked > 0 && unreadable * 2 >= checked;
}

function firstFilter(stream: mupdf.PDFObject): string | null {
  const filter = stream.get('Filter');
  const first = filter.isArray() ? filter.get(0) : filter;
  return first.isName() ? first.asName() : filter.isNull() ? null : '';
}

/** Content operators are text; ciphertext is mostly bytes outside it. */
function looksLikeText(sample: Uint8Array): boolean {
  let binary = 0;
  for (const byte of sample)
    if (byte < 0x09 || (byte > 0x0d && byte < 0x20) || byte > 0x7e) binary++;
  return binary * 4 <= sample.length;
}

/** A sync flush takes a truncated sample without complaint; ciphertext fails at its header. */
function inflatesAtAll(sample: Uint8Array): boolean {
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
