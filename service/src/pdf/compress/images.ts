/** Re-encoding one image: the unit of work compress can spread over several workers. */
import zlib from 'node:zlib';
import * as mupdf from 'mupdf';
import { encodeG4 } from './ccitt_g4.ts';
import { encodeJpeg, redrawJpeg } from './jpeg.ts';
import { predictedFlate } from './reflate.ts';
import { isSrgb } from '../engine/icc.ts';
import { filterNames, isName, numberOf, rawBytesOf, withStream } from '../engine/objects.ts';
import type { PdfInput } from '../types.ts';

/**
 * How a redrawn image is stored: colour and gray ones as JPEG (or Flate with predictors, where
 * an image drawn smaller from lossless samples is smaller so: icons, diagrams), black-and-white
 * ones (scans, stencil masks) as CCITT Group 4, as scanners store them.
 */
export type ImageEncoding = 'jpeg' | 'flate' | 'g4';

/** An image to draw at a new size and store anew, if that makes it small enough. */
export interface ImageWork {
  /** The image XObject's object number, the same in every copy of the input opened. */
  readonly num: number;
  readonly width: number;
  readonly height: number;
  /** Drawn smaller than it is stored, rather than only stored anew. */
  readonly resized: boolean;
  /** Flate: a soft mask drawn smaller alone, its edges kept exact (JPEG rings around shapes). */
  readonly encoding: ImageEncoding;
  /** For JPEG: stored as Flate instead where that is smaller (its samples were lossless). */
  readonly lossless: boolean;
  /** For JPEG: drawn in gray rather than RGB. */
  readonly gray: boolean;
  readonly quality: number;
  /** For Group 4: a stencil mask (/ImageMask), painted where black, not an image. */
  readonly stencil: boolean;
  /**
   * The image's soft mask, redrawn at the new size with it: a mask with a matte colour must keep
   * its image's size, and a smaller image needs no larger mask.
   */
  readonly smask: number | null;
  /** The new streams (image and mask) are kept only below this size together. */
  readonly maxBytes: number;
}

export interface ImageResult {
  readonly num: number;
  readonly encoding: ImageEncoding;
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly gray: boolean;
  readonly stencil: boolean;
  /** The redrawn soft mask, deflated 8-bit gray samples of the same size. */
  readonly smask: { readonly num: number; readonly flate: Uint8Array } | null;
  /**
   * Set where its data was decoded and compared with the original (the look check): the
   * output gate need not decode it again.
   */
  readonly checked?: boolean;
}

/**
 * Runs image works and returns the results of those that shrank, in any order. `local` does one
 * work in this thread; a runner may hand others to helpers that open the same input.
 */
export type ImageRunner = (
  input: PdfInput,
  works: readonly ImageWork[],
  local: (work: ImageWork) => ImageResult | null,
) => ImageResult[];

/** Does every work here, one after the other. */
export function runImagesHere(
  _input: PdfInput,
  works: readonly ImageWork[],
  local: (work: ImageWork) => ImageResult | null,
): ImageResult[] {
  const results: ImageResult[] = [];
  for (const work of works) {
    const result = local(work);
    if (result) results.push(result);
  }
  return results;
}

/**
 * Draws the image at its new size and encodes it; null when mupdf cannot decode it, it would not
 * shrink, or the new streams, decoded as a reader will find them, no longer look like the image
 * (`note` says which).
 */
export function encodeImage(
  doc: mupdf.PDFDocument,
  work: ImageWork,
  note: (line: string) => void = () => {},
): ImageResult | null {
  let drawn: { encoding: ImageEncoding; data: Uint8Array };
  let smask: ImageResult['smask'] = null;
  try {
    drawn =
      work.encoding === 'g4'
        ? { encoding: 'g4', data: drawAsG4(doc, work) }
        : work.encoding === 'flate'
          ? { encoding: 'flate', data: drawAsFlate(doc, work) }
          : work.lossless
            ? drawAsJpegOrFlate(doc, work)
            : { encoding: 'jpeg', data: drawAsJpeg(doc, work) };
    if (work.smask !== null) smask = { num: work.smask, flate: drawMask(doc, work, work.smask) };
  } catch {
    // An image mupdf cannot decode is left for the viewer to cope with, as before.
    return null;
  }
  const { encoding, data } = drawn;
  if (data.length + (smask?.flate.length ?? 0) >= work.maxBytes) return null;
  const { num, width, height, gray, stencil } = work;
  const result = { num, encoding, data, width, height, gray, stencil, smask };
  // Flate keeps the drawn samples exactly; from plain samples they are the image resampled.
  if (encoding === 'flate' && plainSamples(doc, work)) return result;
  let difference: LookDifference | null;
  try {
    difference = lookChange(doc, result);
  } catch {
    difference = null;
  }
  if (difference === null || !looksAlike(difference)) {
    const figures = difference
      ? `${difference.mean.toFixed(1)} % on average, ${difference.worst.toFixed(1)} % at worst`
      : 'it does not decode';
    note(`image ${num} kept as it was: its re-encoding looks different (${figures})`);
    return null;
  }
  return { ...result, checked: true };
}

/** Replaces the image's stream with the new one and describes it. */
export function applyImage(doc: mupdf.PDFDocument, result: ImageResult): void {
  const ref = doc.newIndirect(result.num);
  ref.writeRawStream(result.data);
  describeImage(doc, ref, result);
  if (result.smask) {
    const mask = doc.newIndirect(result.smask.num);
    mask.writeRawStream(result.smask.flate);
    describeMask(mask, result);
  }
}

/** The dictionary entries of a re-encoded image: what a reader decodes its new data by. */
function describeImage(doc: mupdf.PDFDocument, ref: mupdf.PDFObject, result: ImageResult): void {
  for (const key of ['DecodeParms', 'Decode', 'SMaskInData']) ref.delete(key);
  ref.put('Width', result.width);
  ref.put('Height', result.height);
  if (result.encoding === 'g4') {
    ref.put('Filter', 'CCITTFaxDecode');
    const parms = doc.newDictionary();
    parms.put('K', -1);
    parms.put('Columns', result.width);
    parms.put('Rows', result.height);
    ref.put('DecodeParms', parms);
    ref.put('BitsPerComponent', 1);
    if (!result.stencil) ref.put('ColorSpace', 'DeviceGray');
  } else {
    if (result.encoding === 'flate') {
      ref.put('Filter', 'FlateDecode');
      const parms = doc.newDictionary();
      parms.put('Predictor', 15);
      if (!result.gray) parms.put('Colors', 3);
      parms.put('Columns', result.width);
      ref.put('DecodeParms', parms);
    } else ref.put('Filter', 'DCTDecode');
    ref.put('BitsPerComponent', 8);
    ref.put('ColorSpace', result.gray ? 'DeviceGray' : 'DeviceRGB');
  }
}

function describeMask(mask: mupdf.PDFObject, result: ImageResult): void {
  mask.put('Filter', 'FlateDecode');
  mask.put('Width', result.width);
  mask.put('Height', result.height);
  mask.put('BitsPerComponent', 8);
  mask.put('ColorSpace', 'DeviceGray');
  // mupdf undoes a matte pre-blend as it decodes, so the new colours are plain ones.
  for (const key of ['DecodeParms', 'Decode', 'Matte']) mask.delete(key);
}

/**
 * Long side of the thumbnails an image and its re-encoding are compared at: a downsampled
 * image keeps what shows at this size, and drawing so small costs little (mupdf still holds
 * the decoded original, and decodes JPEG at an eighth of its size where that is enough).
 */
const THUMB = 64;
/** Side of the squares of a thumbnail whose mean colours are compared. */
const TILE = 8;

/** How far a re-encoded image's look is from the original's, in % of the full scale. */
export interface LookDifference {
  /** The change of a tile's mean colour (its channel that changed most), over all tiles. */
  readonly mean: number;
  /** The same of the tile that changed most. */
  readonly worst: number;
}

/**
 * On 1,878 images of real documents re-encoded at every level, tiles changed by 1 % at the
 * median and 9 % at the 99th percentile; the most, 31 %, a thin line at an image's edge drawn
 * from another resolution, and the largest mean 5 % (a palette screenshot's colours at
 * 72 dpi). Blank, inverted and transparent images changed their worst tile by 57 % or more,
 * one shifted by an eighth of its width by 41 %, and their mean by 19 % or more.
 */
const MAX_MEAN_CHANGE = 10;
const MAX_TILE_CHANGE = 35;

export function looksAlike(difference: LookDifference): boolean {
  return difference.mean <= MAX_MEAN_CHANGE && difference.worst <= MAX_TILE_CHANGE;
}

/** An image as a page shows it over white, drawn small: RGB samples, no alpha. */
export interface Look {
  readonly width: number;
  readonly height: number;
  readonly rgb: Uint8Array;
}

/**
 * The original image of `result` and its new streams as a reader will find them (described as
 * applyImage describes them, in a document of their own), each drawn small with its mask the
 * way a page applies it, and how far apart they are.
 */
export function lookChange(doc: mupdf.PDFDocument, result: ImageResult): LookDifference {
  const scale = Math.min(1, THUMB / Math.max(result.width, result.height));
  const size = {
    width: Math.max(1, Math.round(result.width * scale)),
    height: Math.max(1, Math.round(result.height * scale)),
  };
  const original = doc.loadImage(doc.newIndirect(result.num));
  const kept = original.getMask();
  const scratch = new mupdf.PDFDocument();
  let image: mupdf.Image | null = null;
  let redrawn: mupdf.Image | null = null;
  try {
    const before = lookOf(original, kept, result.stencil, size);
    const ref = scratch.addRawStream(result.data, { Type: 'XObject', Subtype: 'Image' });
    if (result.stencil) ref.put('ImageMask', true);
    describeImage(scratch, ref, result);
    if (result.smask) {
      const smask = scratch.addRawStream(result.smask.flate, { Type: 'XObject', Subtype: 'Image' });
      describeMask(smask, result);
      ref.put('SMask', smask);
    }
    image = scratch.loadImage(ref);
    redrawn = result.smask ? image.getMask() : null;
    // A mask not redrawn stays as it was.
    return lookDifference(before, lookOf(image, redrawn ?? kept, result.stencil, size));
  } finally {
    redrawn?.destroy();
    image?.destroy();
    kept?.destroy();
    original.destroy();
    scratch.destroy();
  }
}

/** The image drawn into `size` over white (a stencil painted black), under its mask if any. */
export function lookOf(
  image: mupdf.Image,
  mask: mupdf.Image | null,
  stencil: boolean,
  size: { readonly width: number; readonly height: number },
): Look {
  const { width, height } = size;
  const colour = draw(mupdf.ColorSpace.DeviceRGB, size, 255, (device, ctm) => {
    if (stencil) device.fillImageMask(image, ctm, mupdf.ColorSpace.DeviceGray, [0], 1);
    else device.fillImage(image, ctm, 1);
  });
  if (mask) {
    // Alpha: a soft mask's samples, or where a stencil mask (/Mask) lets the image paint.
    const alpha = draw(mupdf.ColorSpace.DeviceGray, size, 0, (device, ctm) => {
      device.fillImageMask(mask, ctm, mupdf.ColorSpace.DeviceGray, [1], 1);
    });
    for (let i = 0; i < width * height; i++) {
      const a = (alpha[i] ?? 0) / 255;
      for (let c = 0; c < 3; c++) {
        colour[i * 3 + c] = Math.round((colour[i * 3 + c] ?? 0) * a + 255 * (1 - a));
      }
    }
  }
  return { width, height, rgb: colour };
}

/** Runs `paint` into a pixmap of `size` cleared to `background`; its samples, rows packed. */
function draw(
  space: mupdf.ColorSpace,
  size: { readonly width: number; readonly height: number },
  background: number,
  paint: (device: mupdf.Device, ctm: mupdf.Matrix) => void,
): Uint8Array {
  const pixmap = new mupdf.Pixmap(space, [0, 0, size.width, size.height], false);
  try {
    pixmap.clear(background);
    const device = new mupdf.DrawDevice(mupdf.Matrix.identity, pixmap);
    try {
      paint(device, [size.width, 0, 0, size.height, 0, 0]);
      device.close();
    } finally {
      device.destroy();
    }
    const n = pixmap.getNumberOfComponents();
    const stride = pixmap.getStride();
    const pixels = pixmap.getPixels();
    const rows = new Uint8Array(size.width * size.height * n);
    for (let y = 0; y < size.height; y++) {
      rows.set(pixels.subarray(y * stride, y * stride + size.width * n), y * size.width * n);
    }
    return rows;
  } finally {
    pixmap.destroy();
  }
}

/**
 * How far apart two looks of the same size are, tile by tile: the difference of each tile's mean
 * colour, averaged over the tiles and at the tile that differs most. Means, not pixels: a thin
 * line drawn from another resolution lands a pixel off, which is no change of look.
 */
export function lookDifference(a: Look, b: Look): LookDifference {
  if (a.width !== b.width || a.height !== b.height) return { mean: 100, worst: 100 };
  let total = 0;
  let tiles = 0;
  let worst = 0;
  for (let ty = 0; ty < a.height; ty += TILE) {
    for (let tx = 0; tx < a.width; tx += TILE) {
      const sums = [0, 0, 0];
      let count = 0;
      for (let y = ty; y < Math.min(a.height, ty + TILE); y++) {
        for (let x = tx; x < Math.min(a.width, tx + TILE); x++) {
          for (let c = 0; c < 3; c++) {
            const i = (y * a.width + x) * 3 + c;
            sums[c] = (sums[c] ?? 0) + (a.rgb[i] ?? 0) - (b.rgb[i] ?? 0);
          }
          count++;
        }
      }
      const change = Math.max(...sums.map((sum) => Math.abs(sum) / count));
      total += change;
      tiles++;
      worst = Math.max(worst, change);
    }
  }
  return { mean: (total / tiles / 255) * 100, worst: (worst / 255) * 100 };
}

function drawAsJpeg(doc: mupdf.PDFDocument, work: ImageWork): Uint8Array {
  const plain = plainJpeg(doc, work);
  if (plain) {
    const data = redrawJpeg(rawBytesOf(plain.image), plain.from, work, work.quality);
    if (data) return data;
  }
  const space = work.gray ? mupdf.ColorSpace.DeviceGray : mupdf.ColorSpace.DeviceRGB;
  return withDrawn(doc, work.num, space, work, (pixmap) => encodeJpeg(pixmap, work.quality));
}

/** The image drawn at the work's size as Flate with predictors. */
function drawAsFlate(doc: mupdf.PDFDocument, work: ImageWork): Uint8Array {
  const space = work.gray ? mupdf.ColorSpace.DeviceGray : mupdf.ColorSpace.DeviceRGB;
  const { width, height } = work;
  return withDrawn(doc, work.num, space, work, (pixmap) => {
    const flate = predictedFlate(
      packedRows(pixmap, width, height),
      width,
      height,
      work.gray ? 1 : 3,
    );
    if (flate === null) throw new Error('not deflated');
    return flate;
  });
}

/**
 * Lossless samples drawn smaller must be encoded both ways when the image is larger than this,
 * in pixels, only if a strip from its middle stored losslessly foretells a size near the JPEG's.
 */
const LOSSLESS_TRIED_WHOLE = 512 * 1024;
const LOSSLESS_STRIP_ROWS = 64;
/** The strip's share of the whole may come out this far above the JPEG and still be tried. */
const LOSSLESS_HOPE = 1.1;
/** The smallest JPEG of a tiny flat image (its headers and tables), RGB or gray. */
const JPEG_FLOOR: Readonly<Record<1 | 3, number>> = { 1: 136, 3: 260 };

/**
 * An image drawn smaller from lossless samples, as JPEG or as Flate with predictors, whichever
 * is smaller: drawings, icons and screenshots keep their edges exactly and are often smaller so.
 */
function drawAsJpegOrFlate(
  doc: mupdf.PDFDocument,
  work: ImageWork,
): { encoding: ImageEncoding; data: Uint8Array } {
  const space = work.gray ? mupdf.ColorSpace.DeviceGray : mupdf.ColorSpace.DeviceRGB;
  const channels = work.gray ? 1 : 3;
  const { width, height } = work;
  const guess = deflatedGuess(doc, work);
  return withDrawn(doc, work.num, space, work, (pixmap) => {
    const samples = packedRows(pixmap, width, height);
    const flated = (): Uint8Array | null => predictedFlate(samples, width, height, channels);
    const floor = JPEG_FLOOR[channels];
    if (guess !== null && guess < floor && width * height <= LOSSLESS_TRIED_WHOLE) {
      const flate = flated();
      // Below a JPEG's own headers, no JPEG can be smaller: most icons end here.
      if (flate && flate.length < floor) return { encoding: 'flate', data: flate };
      const jpeg = encodeJpeg(pixmap, work.quality);
      return flate && flate.length < jpeg.length
        ? { encoding: 'flate', data: flate }
        : { encoding: 'jpeg', data: jpeg };
    }
    const jpeg = encodeJpeg(pixmap, work.quality);
    const taken = { encoding: 'jpeg' as ImageEncoding, data: jpeg };
    // Photos deflate to many times their JPEG: their stored size tells before any is made.
    if (guess !== null && guess > Math.min(jpeg.length * LOSSLESS_HOPE, work.maxBytes)) {
      return taken;
    }
    if (width * height > LOSSLESS_TRIED_WHOLE && height > 2 * LOSSLESS_STRIP_ROWS) {
      const row = width * channels;
      const from = Math.floor((height - LOSSLESS_STRIP_ROWS) / 2) * row;
      const strip = samples.slice(from, from + LOSSLESS_STRIP_ROWS * row);
      const part = predictedFlate(strip, width, LOSSLESS_STRIP_ROWS, channels);
      if (!part || (part.length * height) / LOSSLESS_STRIP_ROWS > jpeg.length * LOSSLESS_HOPE) {
        return taken;
      }
    }
    const flate = flated();
    return flate !== null && flate.length < jpeg.length
      ? { encoding: 'flate', data: flate }
      : taken;
  });
}

/**
 * What the image's stored data, where deflated (or LZW) already, would come to at the work's
 * size: deflate pays for a drawing's edges, which shrink with its side, not its area (icons
 * drawn at half size come out at about half; pixel art at a fifth, at a third). Drawing smaller
 * makes in-between colours, so the real figure is mostly higher; a palette's one byte a pixel
 * becomes three of RGB. Null where the image is stored without such compression and nothing
 * can be told.
 */
function deflatedGuess(doc: mupdf.PDFDocument, work: ImageWork): number | null {
  const image = doc.newIndirect(work.num);
  const filters = filterNames(image.get('Filter'));
  if (!filters.some((f) => f === 'FlateDecode' || f === 'LZWDecode')) return null;
  const pixels = numberOf(image.get('Width')) * numberOf(image.get('Height'));
  if (!(pixels > 0)) return null;
  const space = image.get('ColorSpace');
  const indexed = space.isArray() && (isName(space.get(0), 'Indexed') || isName(space.get(0), 'I'));
  const widened = indexed && !work.gray ? 3 : 1;
  return numberOf(image.get('Length')) * widened * Math.sqrt((work.width * work.height) / pixels);
}

/** A pixmap's samples of `width` × `height`, rows packed, in a buffer of their own. */
function packedRows(pixmap: mupdf.Pixmap, width: number, height: number): Uint8Array {
  const pixels = pixmap.getPixels();
  const stride = pixmap.getStride();
  const row = width * pixmap.getNumberOfComponents();
  const rows = new Uint8Array(row * height);
  for (let y = 0; y < height; y++) rows.set(pixels.subarray(y * stride, y * stride + row), y * row);
  return rows;
}

/**
 * The image, where it is a JPEG a reader draws as its samples are: 8 bits of DeviceGray or
 * DeviceRGB (or sRGB) in the work's own space, no Decode array or decoding parameters (a colour
 * transform of its own). Such an image's samples are what libvips decodes too.
 */
function plainJpeg(
  doc: mupdf.PDFDocument,
  work: ImageWork,
): { image: mupdf.PDFObject; from: { width: number; height: number; channels: 1 | 3 } } | null {
  const image = doc.newIndirect(work.num);
  const filters = filterNames(image.get('Filter'));
  const width = numberOf(image.get('Width'));
  const height = numberOf(image.get('Height'));
  const plain =
    filters.length === 1 &&
    filters[0] === 'DCTDecode' &&
    image.get('DecodeParms').isNull() &&
    !image.get('ImageMask').isBoolean() &&
    drawnAsStored(image, work.gray);
  if (!plain || !width || !height) return null;
  return { image, from: { width, height, channels: work.gray ? 1 : 3 } };
}

/**
 * Whether the image, and its soft mask if redrawn with it, are samples drawn as they are stored
 * (see drawnAsStored), no matte colour.
 */
function plainSamples(doc: mupdf.PDFDocument, work: ImageWork): boolean {
  const plain = (num: number, gray: boolean): boolean => {
    const image = doc.newIndirect(num);
    return image.get('Matte').isNull() && drawnAsStored(image, gray);
  };
  return plain(work.num, work.gray) && (work.smask === null || plain(work.smask, true));
}

/** 8-bit samples of DeviceGray (`gray`) or DeviceRGB (or sRGB), no Decode array: as drawn. */
export function drawnAsStored(image: mupdf.PDFObject, gray: boolean): boolean {
  const space = image.get('ColorSpace');
  return (
    numberOf(image.get('BitsPerComponent')) === 8 &&
    image.get('Decode').isNull() &&
    (isName(space, gray ? 'DeviceGray' : 'DeviceRGB') || (!gray && isSrgbSpace(space)))
  );
}

/** An ICC colour space on an sRGB profile, which draws as DeviceRGB does. */
function isSrgbSpace(space: mupdf.PDFObject): boolean {
  if (!space.isArray() || space.length !== 2 || !isName(space.get(0), 'ICCBased')) return false;
  const profile = space.get(1);
  return profile.isStream() && withStream(profile, isSrgb);
}

/** Black and white at the new size (mupdf averages while it scales; half gray is the cut). */
function drawAsG4(doc: mupdf.PDFDocument, work: ImageWork): Uint8Array {
  return withDrawn(
    doc,
    work.num,
    mupdf.ColorSpace.DeviceGray,
    work,
    (pixmap) => {
      const pixels = pixmap.getPixels();
      const stride = pixmap.getStride();
      const black = new Uint8Array(work.width * work.height);
      for (let y = 0; y < work.height; y++) {
        for (let x = 0; x < work.width; x++) {
          black[y * work.width + x] = (pixels[y * stride + x] ?? 255) < 128 ? 1 : 0;
        }
      }
      return encodeG4(black, work.width, work.height);
    },
    work.stencil,
  );
}

/** The soft mask at the image's new size, as deflated gray samples. */
function drawMask(doc: mupdf.PDFDocument, work: ImageWork, num: number): Uint8Array {
  return withDrawn(doc, num, mupdf.ColorSpace.DeviceGray, work, (pixmap) =>
    zlib.deflateSync(packedRows(pixmap, work.width, work.height), { level: 9 }),
  );
}

/**
 * Draws an image XObject alone (the device gets no mask: masks are applied by the page's
 * interpreter, not here) into a pixmap of the work's size, and hands it to `use`.
 */
function withDrawn<T>(
  doc: mupdf.PDFDocument,
  num: number,
  space: mupdf.ColorSpace,
  size: { readonly width: number; readonly height: number },
  use: (pixmap: mupdf.Pixmap) => T,
  stencil = false,
): T {
  const image = doc.loadImage(doc.newIndirect(num));
  const pixmap = new mupdf.Pixmap(space, [0, 0, size.width, size.height], false);
  try {
    pixmap.clear(255);
    const device = new mupdf.DrawDevice(mupdf.Matrix.identity, pixmap);
    try {
      // mupdf scales while decoding where it can, so the full-size pixels need not exist.
      const ctm: mupdf.Matrix = [size.width, 0, 0, size.height, 0, 0];
      if (stencil) device.fillImageMask(image, ctm, mupdf.ColorSpace.DeviceGray, [0], 1);
      else device.fillImage(image, ctm, 1);
      device.close();
    } finally {
      device.destroy();
    }
    return use(pixmap);
  } finally {
    pixmap.destroy();
    image.destroy();
  }
}
