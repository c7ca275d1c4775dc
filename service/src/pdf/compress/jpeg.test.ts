/*
 * Draws synthetic gray and RGB pixmaps, encodes them with encodeJpeg, and checks the header, the
 * decoded pixels and the file size. Decoding goes through mupdf, so the pixels are judged by a
 * reader separate from the native and WASM encoders. The checks hold for whichever encoder
 * encodeJpeg picks on the machine.
 */
import * as mupdf from 'mupdf';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeJpeg, prepareJpegEncoder } from './jpeg.ts';

/** A smooth photo-like gradient with some texture, `n` components. */
function photo(width: number, height: number, n: 1 | 3): mupdf.Pixmap {
  const space = n === 1 ? mupdf.ColorSpace.DeviceGray : mupdf.ColorSpace.DeviceRGB;
  const pixmap = new mupdf.Pixmap(space, [0, 0, width, height], false);
  const samples = pixmap.getPixels();
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < n; c++) {
        // Values run from 38 to 224 (128 ± 90, plus 0 to 6), so nothing clips; the shift by c * 17
        // makes the channels differ.
        const wave = Math.sin((x + c * 17) / 9) * Math.cos(y / 13);
        samples[(y * width + x) * n + c] = Math.round(128 + 90 * wave + ((x * y) % 7));
      }
    }
  }
  return pixmap;
}

function psnr(a: mupdf.Pixmap, b: mupdf.Pixmap): number {
  const pa = a.getPixels();
  const pb = b.getPixels();
  let squares = 0;
  // Walks both buffers by index, so they need equal size, components and stride; identical ones
  // give Infinity.
  for (let i = 0; i < pa.length; i++) squares += ((pa[i] ?? 0) - (pb[i] ?? 0)) ** 2;
  return 10 * Math.log10((255 * 255) / (squares / pa.length));
}

/** The frame header's component count, and whether the file is baseline (SOF0). */
function frameOf(jpeg: Uint8Array): { components: number; baseline: boolean } {
  let at = 2;
  while (at + 4 < jpeg.length) {
    const marker = jpeg[at + 1] ?? 0;
    const length = ((jpeg[at + 2] ?? 0) << 8) | (jpeg[at + 3] ?? 0);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8) {
      return { components: jpeg[at + 9] ?? 0, baseline: marker === 0xc0 };
    }
    // The length counts its own two bytes but not the marker's two.
    at += 2 + length;
  }
  throw new Error('no frame header');
}

describe('JPEG encoding', () => {
  beforeAll(async () => {
    // Resolves even if the WASM build fails to load; encodeJpeg then falls back to mupdf.
    await prepareJpegEncoder();
  });

  it.each([
    ['gray', 1, 30],
    ['RGB', 3, 30],
    ['gray', 1, 82],
    ['RGB', 3, 82],
  ] as const)('writes a %s image as a baseline JPEG of its components at quality %i', (_, n, q) => {
    const source = photo(321, 203, n);
    const jpeg = encodeJpeg(source, q);
    expect(frameOf(jpeg)).toEqual({ components: n, baseline: true });
    const decoded = new mupdf.Image(jpeg).toPixmap();
    expect([decoded.getWidth(), decoded.getHeight(), decoded.getNumberOfComponents()]).toEqual([
      321,
      203,
      n,
    ]);
    // A photo at these qualities stays well above 30 dB; a channel swapped or a shifted row
    // would fall far below.
    expect(psnr(source, decoded)).toBeGreaterThan(q > 50 ? 36 : 30);
    expect(jpeg.length).toBeLessThan(321 * 203 * n * 0.25);
  });

  it('writes smaller files at a lower quality, one image after another', () => {
    const source = photo(400, 300, 3);
    const sizes = [30, 50, 82, 95].map((q) => encodeJpeg(source, q).length);
    expect([...sizes].sort((a, b) => a - b)).toEqual(sizes);
    // Sorting lets equal sizes pass, so this makes the growth strict.
    expect(new Set(sizes).size).toBe(4);
  });
});
