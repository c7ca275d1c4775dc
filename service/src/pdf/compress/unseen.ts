/**
 * Parts of a PDF that no reader shows: an editor's private data, page thumbnails, print output
 * intents and, where asked, XMP metadata (where kept, its packets lose their padding and their
 * thumbnails, and are deflated). Compress
 * drops them before the save collects what they alone used.
 */
import type * as mupdf from 'mupdf';
import { bodyOf, bytesOf, writeDeflated } from '../engine/objects.ts';

export interface UnseenSettings {
  /** XMP metadata streams (document and object level): descriptions and previews for editors. */
  readonly xmp: boolean;
}

/** Keys dropped from every object: what only the program that wrote the file reads. */
const ALWAYS = [
  // Illustrator, Photoshop and InDesign keep their own copy of the artwork here.
  'PieceInfo',
  // Thumbnails for a viewer's page pane; viewers draw their own.
  'Thumb',
] as const;

export function dropUnseen(doc: mupdf.PDFDocument, settings: UnseenSettings): void {
  const keys: string[] = [...ALWAYS];
  if (settings.xmp) keys.push('Metadata');
  const names = keys.map((key) => `/${key}`);
  const count = doc.countObjects();
  for (let num = 1; num < count; num++) {
    // Work on the indirect reference: resolving a stream object would lose its data on save.
    const obj = doc.newIndirect(num);
    // Read as mupdf writes it first (one call, where walking costs a wrapper an entry): most
    // objects name none of the keys.
    const text = textOf(obj);
    if (names.some((name) => text.includes(name))) dropKeys(obj, keys, 0);
    if (!settings.xmp) trimPacket(obj);
  }
  const root = doc.getTrailer().get('Root');
  if (!root.isDictionary()) return;
  if (settings.xmp && !root.get('Metadata').isNull()) root.delete('Metadata');
  // A printing condition for press proofs, with an ICC profile of up to a few MB; screens and
  // office printers go by the colours themselves.
  if (!root.get('OutputIntents').isNull()) {
    root.delete('OutputIntents');
    // PDF/A requires one: a packet that is kept must no longer claim that conformance.
    if (!settings.xmp) withoutPdfaClaim(root.get('Metadata'));
  }
}

/** The PDF/A identification (part, conformance, amendment, revision), as property or element. */
const PDFA_CLAIM =
  /\s+pdfaid:(?:part|conformance|amd|rev)\s*=\s*(?:"[^"]*"|'[^']*')|<pdfaid:(part|conformance|amd|rev)\b[^>]*>[^<]*<\/pdfaid:\1\s*>/g;

/**
 * Removes the PDF/A identification from the document's XMP packet; the rest of the packet (its
 * title, authors, keywords) stays as it was.
 */
function withoutPdfaClaim(metadata: mupdf.PDFObject): void {
  if (!metadata.isStream()) return;
  const length = metadata.get('Length');
  if (!length.isNumber() || length.asNumber() > MAX_XMP_BYTES) return;
  const packet = Buffer.from(bytesOf(metadata)).toString('latin1');
  const plain = packet.replace(PDFA_CLAIM, '');
  // Written decoded: the save compresses it again.
  if (plain.length < packet.length) metadata.writeStream(Buffer.from(plain, 'latin1'));
}

/** An object's text as mupdf writes it; a stream's dictionary entries. */
function textOf(obj: mupdf.PDFObject): string {
  if (!obj.isStream()) return bodyOf(obj).toString();
  const entries: string[] = [];
  obj.forEach((value, key) => entries.push(`/${String(key)} ${value.toString()}`));
  return entries.join(' ');
}

/** Deeper than any real file nests direct dictionaries (marked-content properties, say). */
const MAX_DEPTH = 8;

/** Drops `keys` from a dictionary and from the direct dictionaries and arrays inside it. */
function dropKeys(obj: mupdf.PDFObject, keys: readonly string[], depth: number): void {
  if (obj.isDictionary()) {
    for (const key of keys) if (!obj.get(key).isNull()) obj.delete(key);
  } else if (!obj.isArray()) {
    return;
  }
  if (depth >= MAX_DEPTH) return;
  // Indirect children are objects of their own, visited by the caller's loop.
  obj.forEach((child) => {
    if (!child.isIndirect()) dropKeys(child, keys, depth + 1);
  });
}

/**
 * XMP packets carry kilobytes of blank lines so that an editor can grow them in place; office
 * suites attach one to every picture. Blank runs between elements mean nothing in RDF/XML.
 */
const PADDING = />[ \t\r\n]{64,}</g;
/**
 * A preview of the page as a base64 JPEG, which Illustrator and InDesign put in the packet (12 KB
 * of a 19 KB one): for file browsers, as /Thumb is for viewers' page panes. The element goes
 * whole, so the rest of the packet reads as it did.
 */
const THUMBNAILS = /<([A-Za-z_][\w.-]*):Thumbnails\b[^>]*>[\s\S]*?<\/\1:Thumbnails\s*>/g;
/** Larger metadata streams are left as they are: no real packet is, a hostile stream may be. */
const MAX_XMP_BYTES = 4 * 1024 * 1024;

function trimPacket(obj: mupdf.PDFObject): void {
  if (!obj.isStream()) return;
  const type = obj.get('Type');
  if (!type.isName() || type.asName() !== 'Metadata') return;
  // Compressed packets (whose padding costs little) and unknown filters stay as they are.
  if (!obj.get('Filter').isNull()) return;
  const length = obj.get('Length');
  if (!length.isNumber() || length.asNumber() > MAX_XMP_BYTES) return;
  // Byte for byte: latin1 maps every byte to one character and back.
  const packet = Buffer.from(bytesOf(obj)).toString('latin1');
  const trimmed = packet.replace(THUMBNAILS, '').replace(PADDING, '>\n<');
  // PDF/A wants its packet unfiltered. Others are deflated: the save leaves packets as they are,
  // and an editor's swatches, fonts and history run to 87 KB (Ghostscript writes 1 KB of its own).
  if (trimmed.includes('pdfaid:')) {
    if (trimmed.length < packet.length) obj.writeStream(Buffer.from(trimmed, 'latin1'));
  } else {
    writeDeflated(obj, Buffer.from(trimmed, 'latin1'));
  }
}
