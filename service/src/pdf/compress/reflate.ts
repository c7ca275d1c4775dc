/**
 * Lossless images stored loosely (run-length, LZW, Flate without predictors or at a low level)
 * are stored again as Flate with PNG predictors, chosen row by row by libvips' PNG encoder: its
 * image data is such a stream. The samples stay byte for byte the same: each new stream is
 * decoded again as a reader will and compared before it is kept.
 */
import zlib from 'node:zlib';
import type * as mupdf from 'mupdf';
import { bytesOf, filterNames, rawBytesOf } from '../engine/objects.ts';
import { encodeNatively, nativeAvailable } from './native_codec.ts';

/** Filters whose samples are all there is to the image: undone and done again losslessly. */
export const LOSSLESS_FILTERS: ReadonlySet<string> = new Set([
  'FlateDecode',
  'LZWDecode',
  'RunLengthDecode',
  'ASCIIHexDecode',
  'ASCII85Decode',
]);
/** Smaller images gain too little to pay for the round trip. */
const MIN_STORED = 2048;
/** Decoded samples handled at most: larger ones stay as they are rather than fill the heap. */
const MAX_SAMPLES = 64 * 1024 * 1024;
/** A new stream is kept only when at least this much smaller, its parameters counted. */
const KEEP = 0.97;
/** Images of more samples are tried first on a strip of an eighth of their rows (at least 32). */
const MIN_SAMPLED = 1024 * 1024;
const STRIP_SHARE = 8;
const STRIP_ROWS = 32;
/** The strip must foretell this much less: a band reads unlike the whole image. */
const PROMISE = 0.92;

/**
 * Reflates the document's images but those in `skip`, and of those in `lossyLater` (to be tried
 * as JPEG at their own size) only the ones stored without Flate, whose gain is large and sure;
 * the new stored size of each it did.
 */
export function reflateImages(
  doc: mupdf.PDFDocument,
  skip: ReadonlySet<number>,
  lossyLater: ReadonlySet<number>,
  note: (line: string) => void,
): Map<number, number> {
  const sizes = new Map<number, number>();
  if (!nativeAvailable()) return sizes;
  let saved = 0;
  const count = doc.countObjects();
  for (let num = 1; num < count; num++) {
    if (skip.has(num)) continue;
    const ref = doc.newIndirect(num);
    const stored = storedOf(ref);
    if (stored === null || (stored.flated && lossyLater.has(num))) continue;
    try {
      const gain = reflate(doc, ref, stored.bytes);
      if (gain > 0) {
        sizes.set(num, stored.bytes - gain);
        saved += gain;
      }
    } catch {
      // An image whose samples do not decode, or that the encoder refused, stays as it is.
    }
    if (!nativeAvailable()) break;
  }
  if (sizes.size > 0) {
    note(`${sizes.size} lossless images stored anew with predictors, ${saved} B less`);
  }
  return sizes;
}

/**
 * An 8-bit lossless image worth trying: its stored size, and whether it is deflated already
 * (then the gain is the predictors', often small); null for anything else.
 */
function storedOf(ref: mupdf.PDFObject): { bytes: number; flated: boolean } | null {
  if (!ref.isStream()) return null;
  const subtype = ref.get('Subtype');
  if (!subtype.isName() || subtype.asName() !== 'Image') return null;
  if (ref.get('ImageMask').isBoolean() && ref.get('ImageMask').asBoolean()) return null;
  const bpc = ref.get('BitsPerComponent');
  if (!bpc.isNumber() || bpc.asNumber() !== 8) return null;
  const length = ref.get('Length');
  if (!length.isNumber() || length.asNumber() < MIN_STORED) return null;
  const filter = ref.get('Filter');
  if (!filter.isNull() && !filter.isName() && !filter.isArray()) return null;
  const filters = filterNames(filter);
  if (!filters.every((f) => LOSSLESS_FILTERS.has(f))) return null;
  return { bytes: length.asNumber(), flated: filters.includes('FlateDecode') };
}

/** Stores the image anew if that is smaller and decodes to the same samples; the bytes gained. */
function reflate(doc: mupdf.PDFDocument, ref: mupdf.PDFObject, stored: number): number {
  const width = ref.get('Width');
  const height = ref.get('Height');
  if (!width.isNumber() || !height.isNumber()) return 0;
  const w = width.asNumber();
  const h = height.asNumber();
  if (!Number.isInteger(w) || !Number.isInteger(h) || w < 1 || h < 1) return 0;
  if (w * h * 3 > MAX_SAMPLES) return 0;
  const decoded = bytesOf(ref);
  const channels = channelsOf(ref.get('ColorSpace'), decoded.length, w * h);
  if (channels === 0) return 0;
  // Data past the samples (a converter's mask of twice the bytes) is read by no reader.
  const samples = decoded.subarray(0, w * h * channels);
  if (!promising(samples, w, h, channels, stored)) return 0;
  const data = predictedFlate(samples.slice(), w, h, channels);
  if (!data || data.length + 80 >= stored * KEEP) return 0;

  const before = {
    raw: rawBytesOf(ref),
    filter: ref.get('Filter'),
    parms: ref.get('DecodeParms'),
  };
  const parms = doc.newDictionary();
  parms.put('Predictor', 15);
  parms.put('Colors', channels);
  parms.put('Columns', w);
  ref.writeRawStream(data);
  ref.put('Filter', 'FlateDecode');
  ref.put('DecodeParms', parms);
  ref.delete('DL');
  if (sameBytes(bytesOf(ref), samples)) return stored - data.length;
  ref.writeRawStream(before.raw);
  if (before.filter.isNull()) ref.delete('Filter');
  else ref.put('Filter', before.filter);
  if (before.parms.isNull()) ref.delete('DecodeParms');
  else ref.put('DecodeParms', before.parms);
  return 0;
}

/**
 * Samples per pixel of an image decoding to `length` bytes for `pixels` pixels: as many as the
 * length says, or where it is longer, the device space's own (1 or 3); 0 for anything else.
 */
function channelsOf(space: mupdf.PDFObject, length: number, pixels: number): 1 | 3 | 0 {
  if (length === pixels) return 1;
  if (length === pixels * 3) return 3;
  const name = space.isName() ? space.asName() : '';
  if (name === 'DeviceGray' && length > pixels) return 1;
  if (name === 'DeviceRGB' && length > pixels * 3) return 3;
  return 0;
}

/**
 * Whether a strip from the middle of a large image, encoded alone, foretells a gain: most of the
 * cost is spared on images their writer deflated about as well.
 */
function promising(
  samples: Uint8Array,
  w: number,
  h: number,
  channels: 1 | 3,
  stored: number,
): boolean {
  if (samples.length < MIN_SAMPLED || h < 4 * STRIP_ROWS) return true;
  const row = w * channels;
  const rows = Math.max(STRIP_ROWS, Math.ceil(h / STRIP_SHARE));
  const from = Math.floor((h - rows) / 2) * row;
  const data = predictedFlate(samples.slice(from, from + rows * row), w, rows, channels);
  return data !== null && (data.length * h) / rows < stored * PROMISE;
}

/**
 * 8-bit gray or RGB samples as Flate data with PNG predictors chosen row by row (a stream of
 * /Predictor 15), or null where the native encoder is not there. `samples` is handed over: it
 * must own its whole buffer.
 */
export function predictedFlate(
  samples: Uint8Array,
  width: number,
  height: number,
  channels: 1 | 3,
): Uint8Array | null {
  if (width * height <= SMALL_PIXELS) return predictedHere(samples, width, height, channels);
  const png = encodeNatively({ width, height, channels, pixels: samples }, { kind: 'png' });
  return png ? imageDataOf(png, width, height, channels) : null;
}

/**
 * Images up to this many pixels are encoded here: the native encoder's round trip costs about a
 * millisecond however small the image, which a sheet of 200 icons pays 400 times.
 */
const SMALL_PIXELS = 64 * 1024;

/**
 * The PNG predictor stream made here: each row filtered the way whose bytes, read as signed,
 * sum smallest (libpng's choice), then deflated at zlib's strongest setting.
 */
function predictedHere(
  samples: Uint8Array,
  width: number,
  height: number,
  channels: 1 | 3,
): Uint8Array {
  const row = width * channels;
  const out = new Uint8Array((row + 1) * height);
  for (let y = 0; y < height; y++) {
    const at = y * row;
    const up = at - row;
    let none = 0;
    let sub = 0;
    let upper = 0;
    let average = 0;
    let paethSum = 0;
    for (let i = 0; i < row; i++) {
      const x = samples[at + i] ?? 0;
      const a = i >= channels ? (samples[at + i - channels] ?? 0) : 0;
      const b = y > 0 ? (samples[up + i] ?? 0) : 0;
      const c = y > 0 && i >= channels ? (samples[up + i - channels] ?? 0) : 0;
      none += signed(x);
      sub += signed(x - a);
      upper += signed(x - b);
      average += signed(x - ((a + b) >> 1));
      paethSum += signed(x - paeth(a, b, c));
    }
    const sums = [none, sub, upper, average, paethSum];
    let type = 0;
    for (let t = 1; t < 5; t++) if ((sums[t] ?? 0) < (sums[type] ?? 0)) type = t;
    const to = y * (row + 1);
    out[to] = type;
    for (let i = 0; i < row; i++) {
      const x = samples[at + i] ?? 0;
      const a = i >= channels ? (samples[at + i - channels] ?? 0) : 0;
      const b = y > 0 ? (samples[up + i] ?? 0) : 0;
      const c = y > 0 && i >= channels ? (samples[up + i - channels] ?? 0) : 0;
      out[to + 1 + i] = x - predicted(type, a, b, c);
    }
  }
  return zlib.deflateSync(out, { level: 9 });
}

/** What PNG filter `type` (None, Sub, Up, Average, Paeth) predicts from a sample's neighbours. */
function predicted(type: number, a: number, b: number, c: number): number {
  switch (type) {
    case 1:
      return a;
    case 2:
      return b;
    case 3:
      return (a + b) >> 1;
    case 4:
      return paeth(a, b, c);
    default:
      return 0;
  }
}

/** A filtered byte's size as libpng weighs it: its distance from zero, read as signed. */
function signed(difference: number): number {
  const v = difference & 0xff;
  return v < 128 ? v : 256 - v;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.length).equals(
    Buffer.from(b.buffer, b.byteOffset, b.length),
  );
}

/**
 * A PNG's image data (its IDAT chunks joined: one zlib stream of rows, each led by its filter
 * type), when the PNG is the plain 8-bit gray or RGB image of that size PDF predictors read.
 */
function imageDataOf(
  png: Uint8Array,
  width: number,
  height: number,
  channels: 1 | 3,
): Uint8Array | null {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const parts: Uint8Array[] = [];
  let at = 8;
  let header = false;
  while (at + 12 <= png.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    const body = png.subarray(at + 8, at + 8 + length);
    if (body.length !== length) return null;
    if (type === 'IHDR') {
      const colourType = channels === 1 ? 0 : 2;
      header =
        view.getUint32(at + 8) === width &&
        view.getUint32(at + 12) === height &&
        body[8] === 8 &&
        body[9] === colourType &&
        body[12] === 0;
      if (!header) return null;
    } else if (type === 'IDAT') parts.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (!header || parts.length === 0) return null;
  return Buffer.concat(parts);
}
