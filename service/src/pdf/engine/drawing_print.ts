/**
 * A digest of everything a page's run reads: its content, resources (fonts with their programs,
 * forms, patterns, graphics states), annotations with their appearances, boxes, rotation and the
 * document's optional content and field appearance settings. Two pages with the same digest run
 * alike, so extracting the text and counting the images of one tells those of the other: the
 * output gate runs an output page only where its digest is not its input page's. Left out, as
 * no run reads them: how streams are encoded (compress re-encodes them), the pixels of images
 * (whose data the gate checks apart; an image stands as its kind and masks), what no reader
 * shows (editor data, thumbnails, metadata), the page tree above the page, and the order of a
 * dictionary's keys. A font program counts by its decoded bytes, or by those of the program it
 * was proven to stand in for (`aliases`, from compress's font graft); content likewise, where
 * compress rounded its path coordinates. An sRGB profile's colour space counts as DeviceRGB.
 *
 * Objects are read as mupdf writes them (one call each, not one per entry) and their references
 * replaced by the digests of what they reach.
 */
import crypto from 'node:crypto';
import type * as mupdf from 'mupdf';
import { isSrgb } from './icc.ts';
import { bodyOf, orNull } from './objects.ts';

/** Keys no page run reads; the up link to the page tree would pull in every page. */
const SKIPPED = new Set(['Parent', 'PieceInfo', 'Thumb', 'Metadata']);
/** How a stream is encoded, which a rewrite changes and a run undoes. */
const ENCODING = new Set([
  'Length',
  'Filter',
  'DecodeParms',
  'DL',
  'Length1',
  'Length2',
  'Length3',
]);
const PROGRAMS = new Set(['FontFile', 'FontFile2', 'FontFile3']);
/** Font names, which a run reads only to find a font that is not embedded. */
const NAMES = new Set(['BaseFont', 'FontName']);
/** What an sRGB profile stream digests to, whatever its bytes. */
const SRGB_PROFILE = 'sRGB-profile';
/** Chains of objects deeper than any real file's: past it a page is run, not digested. */
const MAX_DEPTH = 64;
/** Decoded bytes digested per document at most: past it pages are run (a bomb is not unpacked). */
const MAX_DECODED = 256 * 1024 * 1024;

/** Digests of one document's objects, shared by the pages that reach them. */
export interface PrintMemo {
  readonly objects: Map<number, string>;
  decoded: number;
  /** The digest of what the document sets for every page, taken with the first page. */
  document: string | null;
}

export function newPrintMemo(): PrintMemo {
  return { objects: new Map(), decoded: 0, document: null };
}

interface Reader {
  readonly doc: mupdf.PDFDocument;
  readonly memo: PrintMemo;
  readonly aliases: ReadonlyMap<string, string> | null;
}

class Unreadable extends Error {}

/** The page's digest, or null when it cannot be taken (the page is then always run). */
export function drawingPrint(
  doc: mupdf.PDFDocument,
  index: number,
  memo: PrintMemo,
  aliases: ReadonlyMap<string, string> | null = null,
): string | null {
  const reader = { doc, memo, aliases };
  try {
    const page = doc.findPage(index);
    const parts: string[] = [];
    for (const key of ['MediaBox', 'CropBox', 'Rotate', 'UserUnit', 'Resources']) {
      parts.push(`/${key} ${valueDigest(reader, page.getInheritable(key).toString(), 0)}`);
    }
    parts.push(valueDigest(reader, page.toString(), 0));
    memo.document ??= documentDigest(reader);
    parts.push(memo.document);
    return sha(parts.join('\n'));
  } catch {
    // Too deep, too much to unpack, syntax this reading does not follow, damage that does not
    // read: the page is run instead.
    return null;
  }
}

/** What the document sets for every page: layers shown or hidden, fields' appearances made anew. */
function documentDigest(reader: Reader): string {
  const parts: string[] = [];
  const root = reader.doc.getTrailer().get('Root');
  if (root.isDictionary()) {
    parts.push(valueDigest(reader, root.get('OCProperties').toString(), 0));
    const form = root.get('AcroForm');
    if (form.isDictionary()) {
      for (const key of ['NeedAppearances', 'DA', 'DR']) {
        parts.push(`/${key} ${valueDigest(reader, form.get(key).toString(), 0)}`);
      }
    }
  }
  return sha(parts.join('\n'));
}

/** The digest a font program is known by in drawingPrint: of its decoded bytes. */
export function programDigest(decoded: Uint8Array): string {
  return crypto.createHash('sha256').update(decoded).digest('base64');
}

/**
 * Notes in `aliases` that content `now` runs as `before` did, and so as whatever `before` was
 * noted to stand in for: passes that rewrite the same stream one after the other still lead
 * back to the input's own data.
 */
export function aliasContent(
  aliases: Map<string, string>,
  now: Uint8Array,
  before: Uint8Array,
): void {
  const old = programDigest(before);
  aliases.set(programDigest(now), aliases.get(old) ?? old);
}

const REFERENCE = /(\d+)\s+(\d+)\s+R\b/g;

/**
 * A value as written, with each reference replaced by its object's digest: the same whether the
 * value is written in place or as an object of its own (a save may move it either way).
 */
function valueDigest(reader: Reader, text: string, depth: number): string {
  if (text.startsWith('<<')) return dictDigest(reader, text, depth, null);
  const replaced = text.replace(REFERENCE, (_, num: string) =>
    objectDigest(reader, Number(num), depth + 1),
  );
  // An sRGB profile draws as DeviceRGB does (compress puts one for the other).
  if (replaced === `[/ICCBased ${SRGB_PROFILE}]`) return '/DeviceRGB';
  return replaced.startsWith('[') ? sha(replaced) : replaced;
}

function objectDigest(reader: Reader, num: number, depth: number, program = false): string {
  if (depth > MAX_DEPTH) throw new Unreadable();
  const key = program ? -num : num;
  const known = reader.memo.objects.get(key);
  if (known !== undefined) return known;
  // A loop back to an object being digested (an annotation's page, a form drawing itself).
  reader.memo.objects.set(key, 'loop');
  const ref = reader.doc.newIndirect(num);
  let digest: string;
  try {
    if (ref.isStream()) digest = streamDigest(reader, ref, depth, program);
    else digest = valueDigest(reader, bodyOf(ref).toString(), depth);
  } catch (err) {
    // Not left marked as a loop: every page reaching it would take 'loop' for its digest, and
    // pages with other content but the same resources the same print (links chained from page
    // to page past MAX_DEPTH left a manual's pages so).
    reader.memo.objects.delete(key);
    throw err;
  }
  reader.memo.objects.set(key, digest);
  return digest;
}

function streamDigest(
  reader: Reader,
  stream: mupdf.PDFObject,
  depth: number,
  program: boolean,
): string {
  // Its entries read through its reference: a resolved stream loses its data on a later save.
  const written: string[] = [];
  stream.forEach((value, key) => written.push(`/${String(key)} ${value.toString()}`));
  const dict = `<<${written.join('')}>>`;
  const entries = entriesOf(dict);
  const subtype = entries.get('Subtype');
  if (subtype === '/Image' && !program) {
    // What a run makes of an image apart from its pixels: whether it is a stencil, its masks.
    // Masks by presence: they are objects of their own, renumbered by any save.
    const present = (k: string) => (entries.has(k) ? '+' : '-');
    const mask = entries.get('Mask');
    const colourKey = mask?.startsWith('[') ? mask : present('Mask');
    const stencil = entries.get('ImageMask') ?? '-';
    const inData = entries.get('SMaskInData') ?? '-';
    return sha(`image ${stencil} ${present('SMask')} ${inData} ${colourKey}`);
  }
  const declared = Number(entries.get('Length'));
  if (Number.isFinite(declared)) reader.memo.decoded += declared;
  if (reader.memo.decoded > MAX_DECODED) throw new Unreadable();
  const buffer = stream.readStream();
  let data: string;
  try {
    reader.memo.decoded += buffer.getLength();
    if (reader.memo.decoded > MAX_DECODED) throw new Unreadable();
    const bytes = buffer.asUint8Array();
    if (!program && entries.get('N') === '3' && isSrgb(bytes)) return SRGB_PROFILE;
    data = programDigest(bytes);
  } finally {
    buffer.destroy();
  }
  // Data proven to run as other data did counts as that (a font program the graft rewrote,
  // content whose path coordinates were rounded); a program's dictionary (a CFF's /Subtype, a
  // TrueType's lengths) is how it is encoded.
  const known = reader.aliases?.get(data) ?? data;
  if (program) return `program ${known}`;
  return sha(`stream ${known} ${dictDigest(reader, dict, depth, ENCODING)}`);
}

/** A dictionary's digest: its entries (less the skipped ones) sorted, values digested. */
function dictDigest(
  reader: Reader,
  text: string,
  depth: number,
  skip: ReadonlySet<string> | null,
): string {
  const parts: string[] = [];
  const entries = entriesOf(text);
  for (const [key, value] of entries) {
    if (SKIPPED.has(key) || skip?.has(key)) continue;
    if (PROGRAMS.has(key)) {
      // FontFile, FontFile2 or FontFile3: which one holds the program is how it is encoded.
      const ref = /^(\d+)\s+\d+\s+R$/.exec(value);
      if (!ref) throw new Unreadable();
      parts.push(`/FontProgram ${objectDigest(reader, Number(ref[1]), depth + 1, true)}`);
      continue;
    }
    // An embedded font draws with its program, whatever it is named (subsetting renames it).
    if (NAMES.has(key) && namesEmbedded(reader, entries)) continue;
    parts.push(`/${key} ${valueDigest(reader, value, depth + 1)}`);
  }
  return sha(`<<${parts.sort().join('')}>>`);
}

/** Whether a font dictionary or descriptor (as `entries`) is of a font with its program. */
function namesEmbedded(reader: Reader, entries: ReadonlyMap<string, string>): boolean {
  if ([...PROGRAMS].some((key) => entries.has(key))) return true;
  const referenced = (value: string | undefined): mupdf.PDFObject | null => {
    const ref = value === undefined ? null : /^(\d+)\s+\d+\s+R$/.exec(value);
    return ref ? reader.doc.newIndirect(Number(ref[1])) : null;
  };
  const hasProgram = (descriptor: mupdf.PDFObject | null): boolean =>
    descriptor !== null &&
    descriptor.isDictionary() &&
    [...PROGRAMS].some((key) => descriptor.get(key).isIndirect());
  if (entries.has('FontDescriptor')) return hasProgram(referenced(entries.get('FontDescriptor')));
  // The descendant is named in place or through an array object of its own (Word's way).
  const value = entries.get('DescendantFonts') ?? '';
  const inPlace = /^\[\s*(\d+\s+\d+\s+R)\s*\]$/.exec(value);
  const array = inPlace ? null : referenced(value);
  const descendant = inPlace
    ? referenced(inPlace[1])
    : array?.isArray() && array.length === 1
      ? array.get(0)
      : null;
  return (
    descendant !== null &&
    descendant.isDictionary() &&
    hasProgram(orNull(descendant.get('FontDescriptor')))
  );
}

// --- Reading mupdf's tight syntax -------------------------------------------------------------

const DELIMITER = /[\s()<>[\]{}/%]/;

/** The top-level entries of a dictionary as written (key without its slash, value as text). */
function entriesOf(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  if (!text.startsWith('<<')) throw new Unreadable();
  let i = skipSpace(text, 2);
  while (!text.startsWith('>>', i)) {
    if (text[i] !== '/') throw new Unreadable();
    const end = tokenEnd(text, i + 1);
    const key = text.slice(i + 1, end);
    const start = skipSpace(text, end);
    i = valueEnd(text, start);
    entries.set(key, text.slice(start, i));
    i = skipSpace(text, i);
    if (i >= text.length) throw new Unreadable();
  }
  return entries;
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && /\s/.test(text[i] ?? '')) i++;
  return i;
}

function tokenEnd(text: string, i: number): number {
  while (i < text.length && !DELIMITER.test(text[i] ?? '')) i++;
  return i;
}

/** Where the value starting at `i` ends. */
function valueEnd(text: string, i: number): number {
  const c = text[i];
  if (c === undefined) throw new Unreadable();
  if (c === '/') return tokenEnd(text, i + 1);
  if (c === '(') {
    let depth = 0;
    for (let k = i; k < text.length; k++) {
      const ch = text[k];
      if (ch === '\\') k++;
      else if (ch === '(') depth++;
      else if (ch === ')' && --depth === 0) return k + 1;
    }
    throw new Unreadable();
  }
  if (c === '<' && text[i + 1] === '<') {
    let k = skipSpace(text, i + 2);
    while (!text.startsWith('>>', k)) {
      k = skipSpace(text, valueEnd(text, k));
      if (k >= text.length) throw new Unreadable();
    }
    return k + 2;
  }
  if (c === '<') {
    const end = text.indexOf('>', i);
    if (end < 0) throw new Unreadable();
    return end + 1;
  }
  if (c === '[') {
    let k = skipSpace(text, i + 1);
    while (text[k] !== ']') {
      k = skipSpace(text, valueEnd(text, k));
      if (k >= text.length) throw new Unreadable();
    }
    return k + 1;
  }
  const end = tokenEnd(text, i);
  if (end === i) throw new Unreadable();
  // A reference: two integers and R.
  const ref = /^\s*\d+\s+R(?![^\s()<>[\]{}/%])/.exec(text.slice(end, end + 24));
  return ref && /^\d+$/.test(text.slice(i, end)) ? end + ref[0].length : end;
}

function sha(text: string): string {
  return crypto.createHash('sha256').update(text).digest('base64');
}
