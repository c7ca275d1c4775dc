/** Re-encoding one image: the unit of work compress can spread over several workers. */
import zlib from 'node:zlib';
import * as mupdf from 'mupdf';
import type { PdfInput } from './types.ts';

/** An image to draw at a new size and store as JPEG, if that makes it small enough. */
export interface ImageWork {
  /** The image XObject's object number, the same in every copy of the input opened. */
  readonly num: number;
  readonly width: number;
  readonly height: number;
  readonly gray: boolean;
  readonly quality: number;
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
  readonly jpeg: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly gray: boolean;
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

/** Draws the image at its new size as JPEG; null when mupdf cannot decode it or it would not shrink. */
export function encodeImage(doc: mupdf.PDFDocument, work: ImageWork): ImageResult | null {
  let jpeg: Uint8Array;
  let smask: ImageResult['smask'] = null;
  try {
    jpeg = drawAsJpeg(doc, work);
    if (work.smask !== null) smask = { num: work.smask, flate: drawMask(doc, work, work.smask) };
  } catch {
    // An image mupdf cannot decode is left for the viewer to cope with, as before.
    return null;
  }
  if (jpeg.length + (smask?.flate.length ?? 0) >= work.maxBytes) return null;
  return { num: work.num, jpeg, width: work.width, height: work.height, gray: work.gray, smask };
}

/** Replaces the image's stream with the new JPEG and describes it. */
export function applyImage(doc: mupdf.PDFDocument, result: ImageResult): void {
  const ref = doc.newIndirect(result.num);
  ref.writeRawStream(result.jpeg);
  ref.put('Filter', 'DCTDecode');
  ref.put('Width', result.width);
  ref.put('Height', result.height);
  ref.put('BitsPerComponent', 8);
  ref.put('ColorSpace', result.gray ? 'DeviceGray' : 'DeviceRGB');
  for (const key of ['DecodeParms', 'Decode', 'SMaskInData']) ref.delete(key);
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
  return withDrawn(doc, work.num, space, work, (pixmap) => pixmap.asJPEG(work.quality).slice());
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
): T {
  const image = doc.loadImage(doc.newIndirect(num));
  const pixmap = new mupdf.Pixmap(space, [0, 0, size.width, size.height], false);
  try {
    pixmap.clear(255);
    const device = new mupdf.DrawDevice(mupdf.Matrix.identity, pixmap);
    try {
      // mupdf scales while decoding where it can, so the full-size pixels need not exist.
      device.fillImage(image, [size.width, 0, 0, size.height, 0, 0], 1);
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
