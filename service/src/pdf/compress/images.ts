/** Re-encoding one image: the unit of work compress can spread over several workers. */
import zlib from 'node:zlib';
import * as mupdf from 'mupdf';
import { encodeG4 } from './ccitt_g4.ts';
import { encodeJpeg } from './jpeg.ts';
import type { PdfInput } from '../types.ts';

/**
 * How a redrawn image is stored: colour and gray ones as JPEG, black-and-white ones (scans,
 * stencil masks) as CCITT Group 4, as scanners store them.
 */
export type ImageEncoding = 'jpeg' | 'g4';

/** An image to draw at a new size and store anew, if that makes it small enough. */
export interface ImageWork {
  /** The image XObject's object number, the same in every copy of the input opened. */
  readonly num: number;
  readonly width: number;
  readonly height: number;
  readonly encoding: ImageEncoding;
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

/** Draws the image at its new size and encodes it; null when mupdf cannot decode it or it would not shrink. */
export function encodeImage(doc: mupdf.PDFDocument, work: ImageWork): ImageResult | null {
  let data: Uint8Array;
  let smask: ImageResult['smask'] = null;
  try {
    data = work.encoding === 'g4' ? drawAsG4(doc, work) : drawAsJpeg(doc, work);
    if (work.smask !== null) smask = { num: work.smask, flate: drawMask(doc, work, work.smask) };
  } catch {
    // An image mupdf cannot decode is left for the viewer to cope with, as before.
    return null;
  }
  if (data.length + (smask?.flate.length ?? 0) >= work.maxBytes) return null;
  const { num, encoding, width, height, gray, stencil } = work;
  return { num, encoding, data, width, height, gray, stencil, smask };
}

/** Replaces the image's stream with the new one and describes it. */
export function applyImage(doc: mupdf.PDFDocument, result: ImageResult): void {
  const ref = doc.newIndirect(result.num);
  ref.writeRawStream(result.data);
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
    ref.put('Filter', 'DCTDecode');
    ref.put('BitsPerComponent', 8);
    ref.put('ColorSpace', result.gray ? 'DeviceGray' : 'DeviceRGB');
  }
  if (result.smask) {
    const mask = doc.newIndirect(result.smask.num);
    mask.writeRawStream(result.smask.flate);
    mask.put('Filter', 'FlateDecode');
    mask.put('Width', result.width);
    mask.put('Height', result.height);
    mask.put('BitsPerComponent', 8);
    mask.put('ColorSpace', 'DeviceGray');
    // mupdf undoes a matte pre-blend as it decodes, so the new colours are plain ones.
    for (const key of ['DecodeParms', 'Decode', 'Matte']) mask.delete(key);
  }
}

function drawAsJpeg(doc: mupdf.PDFDocument, work: ImageWork): Uint8Array {
  const space = work.gray ? mupdf.ColorSpace.DeviceGray : mupdf.ColorSpace.DeviceRGB;
  return withDrawn(doc, work.num, space, work, (pixmap) => encodeJpeg(pixmap, work.quality));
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
  return withDrawn(doc, num, mupdf.ColorSpace.DeviceGray, work, (pixmap) => {
    const pixels = pixmap.getPixels();
    const stride = pixmap.getStride();
    const rows = Buffer.alloc(work.width * work.height);
    for (let y = 0; y < work.height; y++) {
      rows.set(pixels.subarray(y * stride, y * stride + work.width), y * work.width);
    }
    return zlib.deflateSync(rows, { level: 9 });
  });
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
