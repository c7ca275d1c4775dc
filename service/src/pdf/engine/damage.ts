/**
 * Damage an input would carry into its outputs: stream data that does not decode (Flate cut
 * short or corrupted on the way), page content strict readers cannot tokenise, and a trailer
 * /ID that is not two strings. mupdf reads past all three, so a copy of such an input looks
 * sound to it while other readers refuse or warn. Outputs are mended before they are written
 * (each damaged stream rewritten from what decodes of it) and checked for damage after.
 */
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import * as mupdf from 'mupdf';
import { contentHasFaults, repairedContent } from './content_syntax.ts';
import { sampleBytes } from './fidelity.ts';
import { filterNames, isName, rawBytesOf, withRawStream } from './objects.ts';

/**
 * Decoded bytes one reading of a document inflates (about a second of zlib), and one stream:
 * what lies past them is taken as it is. Real documents stay far below (the largest of the
 * corpus unpacks to 31 MB); a few KB of Flate can unpack to GBs.
 */
export const MAX_CHECKED_BYTES = 256 * 1024 * 1024;
export const MAX_STREAM_BYTES = 64 * 1024 * 1024;

const FLATE = new Set(['FlateDecode', 'Fl']);
/** Filters whose output is the data itself (not an image codec's). */
const GENERIC = new Set([
  ...FLATE,
  'LZWDecode',
  'LZW',
  'ASCIIHexDecode',
  'AHx',
  'ASCII85Decode',
  'A85',
  'RunLengthDecode',
  'RL',
]);

/** Filters whose output is at most 64 times their input. */
const BOUNDED = new Set(['ASCIIHexDecode', 'AHx', 'ASCII85Decode', 'A85', 'RunLengthDecode', 'RL']);

/** Streams that exist only to store other objects: a save writes them anew. */
const CONTAINERS = new Set(['ObjStm', 'XRef']);

/** What a mending did. */
export interface Mended {
  /** What was damaged and mended, in words (empty: nothing). */
  readonly found: readonly string[];
  /**
   * Digests of the stream data and page content read and found sound, or let be: a save
   * copies them as they are, so its reading need not read them again.
   */
  readonly sound: ReadonlySet<string>;
}

interface Reading {
  left: number;
  /** Whether damage is mended as it is found (else the reading stops at the first). */
  readonly mend: boolean;
  readonly found: string[];
  /** Streams already read, by object number. */
  readonly seen: Set<number>;
  readonly known: ReadonlySet<string>;
  readonly sound: Set<string>;
  /** Digests of streams' data as stored, by object number: read once. */
  readonly digests: Map<number, string>;
}

/** Mends `doc`'s damage in place. */
export function mendDamage(doc: mupdf.PDFDocument): Mended {
  const reading = read(doc, true, new Set());
  return { found: reading.found, sound: reading.sound };
}

/** The first damage of `doc`, in words, or null; what `known` holds is taken as sound. */
export function findDamage(
  doc: mupdf.PDFDocument,
  known: ReadonlySet<string> = new Set(),
): string | null {
  return read(doc, false, known).found[0] ?? null;
}

function read(doc: mupdf.PDFDocument, mend: boolean, known: ReadonlySet<string>): Reading {
  const reading: Reading = {
    left: MAX_CHECKED_BYTES,
    mend,
    found: [],
    seen: new Set(),
    known,
    sound: new Set(),
    digests: new Map(),
  };
  if (brokenId(doc)) {
    reading.found.push('the file identifier');
    if (!mend) return reading;
    writeId(doc);
  }
  const pages = doc.countPages();
  for (let p = 0; p < pages && (mend || reading.found.length === 0); p++) {
    readPage(doc, doc.findPage(p), p, reading);
  }
  const count = doc.countObjects();
  for (let num = 1; num < count && (mend || reading.found.length === 0); num++) {
    if (reading.seen.has(num)) continue;
    const obj = doc.newIndirect(num);
    if (!obj.isStream() || CONTAINERS.has(typeName(obj))) continue;
    if (decodedData(obj, reading, false) === 'damaged')
      damagedStream(obj, `stream ${num}`, reading);
  }
  return reading;
}

function digestOf(data: Uint8Array): string {
  return crypto.createHash('sha256').update(data).digest('base64');
}

function typeName(obj: mupdf.PDFObject): string {
  const type = obj.get('Type');
  return type.isName() ? type.asName() : '';
}

/** An /ID other than two strings (qpdf stops at `[null <…> <…>]`). */
function brokenId(doc: mupdf.PDFDocument): boolean {
  const id = doc.getTrailer().get('ID');
  if (id.isNull()) return false;
  return !(id.isArray() && id.length === 2 && id.get(0).isString() && id.get(1).isString());
}

/**
 * Two strings: the input's own where they are strings (readers recognise a file by the first,
 * and encryption may be keyed to it), a new random one where not.
 */
function writeId(doc: mupdf.PDFDocument): void {
  const trailer = doc.getTrailer();
  const id = trailer.get('ID');
  const strings: Uint8Array[] = [];
  if (id.isArray()) id.forEach((part) => part.isString() && strings.push(part.asByteString()));
  const first = strings[0] ?? crypto.randomBytes(16);
  const value = doc.newArray();
  value.push(doc.newByteString(first));
  value.push(doc.newByteString(strings[1] ?? first));
  trailer.put('ID', value);
}

/** The page's content: each stream decodes, and together they tokenise. */
function readPage(
  doc: mupdf.PDFDocument,
  page: mupdf.PDFObject,
  index: number,
  reading: Reading,
): void {
  const contents = page.get('Contents');
  const streams: mupdf.PDFObject[] = [];
  if (contents.isArray()) contents.forEach((s) => s.isStream() && streams.push(s));
  else if (contents.isStream()) streams.push(contents);
  const nums = streams.map((s) => (s.isIndirect() ? s.asIndirect() : -1));
  // A stream drawn by several pages is read with the first.
  if (nums.length === 0 || nums.every((num) => reading.seen.has(num))) return;
  const key = () => `content ${streams.map((s) => storedDigest(s, null, reading)).join(' ')}`;
  if (reading.known.size > 0 && reading.known.has(key())) {
    for (const num of nums) reading.seen.add(num);
    return;
  }
  const parts: Uint8Array[] = [];
  let whole = true;
  for (const stream of streams) {
    let decoded = decodedData(stream, reading, true);
    if (decoded === 'damaged') {
      damagedStream(stream, `the content of page ${index + 1}`, reading);
      if (!reading.mend) return;
      decoded = decodedData(stream, reading, true);
    }
    if (typeof decoded === 'string') whole = false;
    else parts.push(decoded);
  }
  for (const num of nums) reading.seen.add(num);
  // Content that is not Flate alone, or past the allowance, is not tokenised here (nor after
  // the save).
  if (!whole) {
    reading.sound.add(key());
    return;
  }
  const data = parts.length === 1 ? (parts[0] as Uint8Array) : joined(parts);
  if (!contentHasFaults(data)) {
    reading.sound.add(key());
    return;
  }
  reading.found.push(`the content syntax of page ${index + 1}`);
  if (!reading.mend) return;
  const repaired = repairedContent(data);
  if (contents.isArray() || !contents.isIndirect()) {
    page.put('Contents', doc.addStream(repaired, {}));
  } else {
    contents.writeStream(repaired);
  }
}

/** The digest of the stream's data as stored (`raw`, when read already). */
function storedDigest(stream: mupdf.PDFObject, raw: Uint8Array | null, reading: Reading): string {
  const num = stream.isIndirect() ? stream.asIndirect() : -1;
  const cached = reading.digests.get(num);
  if (cached !== undefined) return cached;
  let digest: string;
  if (raw !== null) {
    digest = digestOf(raw);
  } else {
    digest = withRawStream(stream, digestOf);
  }
  if (num >= 0) reading.digests.set(num, digest);
  return digest;
}

/** Streams of one page's content, as readers join them (a token cannot span two). */
function joined(parts: readonly Uint8Array[]): Uint8Array {
  const withBreaks: Uint8Array[] = [];
  for (const part of parts) withBreaks.push(part, Uint8Array.of(0x0a));
  return Buffer.concat(withBreaks);
}

/**
 * The stream's data through its Flate filters when it has no others and `content` asks for
 * it, 'damaged' when one of its leading Flate layers does not inflate, 'unchecked' when it is
 * not read further (another filter first, or past the allowance).
 */
function decodedData(
  stream: mupdf.PDFObject,
  reading: Reading,
  content: boolean,
): Uint8Array | 'damaged' | 'unchecked' {
  if (stream.isIndirect()) reading.seen.add(stream.asIndirect());
  const filters = filterNames(stream.get('Filter'));
  const flate = leadingFlate(filters);
  if (flate === 0 && (filters.length > 0 || !content)) return 'unchecked';
  // A predictor reorders the inflated bytes: checked, but not content.
  const plain = flate === filters.length && stream.get('DecodeParms').isNull();
  return withRawStream(stream, (stored) => {
    let data = stored;
    const key = `stream ${storedDigest(stream, data, reading)}`;
    if (!content && reading.known.has(key)) return 'unchecked';
    for (let layer = 0; layer < flate; layer++) {
      const out = inflate(data, Math.min(reading.left, MAX_STREAM_BYTES));
      if (out === 'damaged') return out;
      if (out === 'unchecked') {
        // Stopped at the limit: charged in full, so a file of such streams ends soon.
        reading.left -= MAX_STREAM_BYTES;
        reading.sound.add(key);
        return out;
      }
      reading.left -= out.length;
      data = out;
    }
    reading.sound.add(key);
    // Unfiltered data is a copy of mupdf's, which the buffer's end frees.
    return plain && content ? (flate === 0 ? data.slice() : data) : 'unchecked';
  });
}

/**
 * An image's samples as far as they decode, the rest filled with zeros as mupdf draws them;
 * other data as it is.
 */
function padded(stream: mupdf.PDFObject, data: Uint8Array): Uint8Array {
  if (!isName(stream.get('Subtype'), 'Image')) return data.slice();
  const expected = sampleBytes(stream);
  if (data.length >= expected || expected > MAX_STREAM_BYTES) return data.slice();
  const samples = new Uint8Array(expected);
  samples.set(data);
  return samples;
}

/**
 * Writes an image again from what mupdf draws of it (the damaged rest as mupdf fills it), as
 * 8-bit samples in gray, RGB or CMYK; false where it cannot (a stencil mask, or no drawing).
 */
function redrawnImage(stream: mupdf.PDFObject): boolean {
  const mask = stream.get('ImageMask');
  if (!isName(stream.get('Subtype'), 'Image') || (mask.isBoolean() && mask.asBoolean())) {
    return false;
  }
  let image: mupdf.Image;
  let pix: mupdf.Pixmap;
  try {
    image = stream._doc.loadImage(stream);
  } catch {
    return false;
  }
  try {
    pix = image.toPixmap();
  } catch {
    return false;
  } finally {
    image.destroy();
  }
  try {
    const cs = pix.getColorSpace();
    const [space, name] = cs?.isGray()
      ? [mupdf.ColorSpace.DeviceGray, 'DeviceGray']
      : cs?.isCMYK()
        ? [mupdf.ColorSpace.DeviceCMYK, 'DeviceCMYK']
        : [mupdf.ColorSpace.DeviceRGB, 'DeviceRGB'];
    const device = cs !== null && (cs.isGray() || cs.isRGB() || cs.isCMYK());
    const plain =
      pix.getAlpha() === 0 && device && cs.getNumberOfComponents() === pix.getNumberOfComponents()
        ? pix
        : pix.convertToColorSpace(space, false);
    try {
      const width = plain.getWidth();
      const rows = plain.getPixels();
      const stride = plain.getStride();
      const samples = new Uint8Array(width * plain.getNumberOfComponents() * plain.getHeight());
      const row = width * plain.getNumberOfComponents();
      for (let y = 0; y < plain.getHeight(); y++) {
        samples.set(rows.subarray(y * stride, y * stride + row), y * row);
      }
      stream.writeStream(samples);
      stream.put('ColorSpace', stream._doc.newName(name));
      stream.put('BitsPerComponent', 8);
      stream.put('Width', width);
      stream.put('Height', plain.getHeight());
      // The drawing has the decode array applied already.
      stream.delete('Decode');
    } finally {
      if (plain !== pix) plain.destroy();
    }
    return true;
  } finally {
    pix.destroy();
  }
}

function leadingFlate(filters: readonly string[]): number {
  let count = 0;
  while (count < filters.length && FLATE.has(filters[count] as string)) count++;
  return count;
}

function inflate(data: Uint8Array, limit: number): Buffer | 'damaged' | 'unchecked' {
  if (limit <= 0) return 'unchecked';
  try {
    return zlib.inflateSync(data, { maxOutputLength: limit });
  } catch (err) {
    return err instanceof RangeError ? 'unchecked' : 'damaged';
  }
}

/**
 * Records a stream whose Flate data does not inflate and, when mending, writes it again from
 * what mupdf decodes of it: its Flate layers up to the damaged one are decoded (each one
 * checked to stay within the limit first, so nested Flate cannot unpack to GBs here) and the
 * filters after it kept. An image left with no filter is filled to its size; one left with an
 * image codec is redrawn as mupdf draws it.
 */
function damagedStream(stream: mupdf.PDFObject, what: string, reading: Reading): void {
  reading.found.push(what);
  if (!reading.mend) return;
  if (stream.isIndirect()) reading.digests.delete(stream.asIndirect());
  const names = filterNames(stream.get('Filter'));
  const parms = stream.get('DecodeParms');
  const parmOf = (i: number) =>
    parms.isArray() ? parms.get(i) : i === 0 && names.length === 1 ? parms : null;
  let data = rawBytesOf(stream);
  const scratch = new mupdf.PDFDocument();
  let damaged = -1;
  try {
    for (let i = 0; i < leadingFlate(names) && damaged < 0; i++) {
      const check = inflate(data, MAX_STREAM_BYTES);
      // Too large to mend here: left as it is.
      if (check === 'unchecked') return;
      if (check === 'damaged') damaged = i;
      data = decodedLayer(scratch, data, parmOf(i));
    }
  } finally {
    scratch.destroy();
  }
  if (damaged < 0) return;
  const rest = names.slice(damaged + 1);
  const doc = stream._doc;
  if (rest.length === 0) {
    stream.writeStream(padded(stream, data));
    return;
  }
  stream.writeRawStream(data);
  const filter = doc.newArray();
  const restParms = doc.newArray();
  rest.forEach((name, i) => {
    filter.push(doc.newName(name));
    restParms.push(parmOf(damaged + 1 + i));
  });
  stream.put('Filter', filter);
  if (parms.isNull()) stream.delete('DecodeParms');
  else stream.put('DecodeParms', restParms);
  if (FLATE.has(rest[0] as string)) {
    // Flate inside Flate: the next layer is read (and mended) in turn.
    if (decodedData(stream, reading, false) === 'damaged') damagedStream(stream, what, reading);
  } else if (!rest.every((name) => GENERIC.has(name))) {
    // An image codec's data cut short is not sound either.
    redrawnImage(stream);
  } else if (rest.every((name) => BOUNDED.has(name)) && data.length * 64 <= MAX_STREAM_BYTES) {
    // Text encodings and run lengths grow data at most 64 times: decoded whole, to be filled.
    const decoded = stream.readStream();
    try {
      stream.writeStream(padded(stream, decoded.asUint8Array()));
    } finally {
      decoded.destroy();
    }
  }
}

/** One Flate layer decoded by mupdf, as far as it reads (with its predictor, if any). */
function decodedLayer(
  scratch: mupdf.PDFDocument,
  data: Uint8Array,
  parms: mupdf.PDFObject | null,
): Uint8Array {
  const copy = scratch.addRawStream(data, {});
  try {
    copy.put('Filter', scratch.newName('FlateDecode'));
    if (parms !== null && !parms.isNull()) copy.put('DecodeParms', scratch.graftObject(parms));
    const decoded = copy.readStream();
    try {
      return decoded.asUint8Array().slice();
    } finally {
      decoded.destroy();
    }
  } finally {
    scratch.deleteObject(copy);
  }
}
