/** Re-encoding one image: the unit of work compress can spread over several workers. */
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
  /** The new stream is kept only below this size. */
  readonly maxBytes: number;
}

export interface ImageResult {
  readonly num: number;
  readonly jpeg: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly gray: boolean;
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
  try {
    jpeg = drawAsJpeg(doc, work);
  } catch {
    // An image mupdf cannot decode is left for the viewer to cope with, as before.
    return null;
  }
  if (jpeg.length >= work.maxBytes) return null;
  return { num: work.num, jpeg, width: work.width, height: work.height, gray: work.gray };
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
}

function drawAsJpeg(doc: mupdf.PDFDocument, work: ImageWork): Uint8Array {
  const image = doc.loadImage(doc.newIndirect(work.num));
  const space = work.gray ? mupdf.ColorSpace.DeviceGray : mupdf.ColorSpace.DeviceRGB;
  const pixmap = new mupdf.Pixmap(space, [0, 0, work.width, work.height], false);
  try {
    pixmap.clear(255);
    const device = new mupdf.DrawDevice(mupdf.Matrix.identity, pixmap);
    try {
      // mupdf scales while decoding where it can, so the full-size pixels need not exist.
      device.fillImage(image, [work.width, 0, 0, work.height, 0, 0], 1);
      device.close();
    } finally {
      device.destroy();
    }
    return pixmap.asJPEG(work.quality).slice();
  } finally {
    pixmap.destroy();
    image.destroy();
  }
}
