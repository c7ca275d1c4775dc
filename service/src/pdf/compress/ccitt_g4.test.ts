import * as mupdf from 'mupdf';
import { describe, expect, it } from 'vitest';
import { encodeG4 } from './ccitt_g4.ts';

/** Decodes Group 4 data with mupdf, as a PDF reader does; one byte per pixel, 1 for black. */
function decodeG4(data: Uint8Array, width: number, height: number): Uint8Array {
  const doc = new mupdf.PDFDocument();
  try {
    const image = doc.addRawStream(data, {
      Type: 'XObject',
      Subtype: 'Image',
      Width: width,
      Height: height,
      BitsPerComponent: 1,
      ColorSpace: 'DeviceGray',
      Filter: 'CCITTFaxDecode',
      DecodeParms: { K: -1, Columns: width, Rows: height },
    });
    const pixmap = doc.loadImage(image).toPixmap();
    try {
      const px = pixmap.getPixels();
      const stride = pixmap.getStride();
      const out = new Uint8Array(width * height);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++)
          out[y * width + x] = (px[y * stride + x] ?? 255) < 128 ? 1 : 0;
      }
      return out;
    } finally {
      pixmap.destroy();
    }
  } finally {
    doc.destroy();
  }
}

function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

/** Rows of runs of every length from 0 to 2700 in both colours, then lines like a scan's. */
function testImage(width: number): { pixels: Uint8Array; height: number } {
  const rows: Uint8Array[] = [];
  for (const black of [0, 1]) {
    let row = new Uint8Array(width);
    let x = 0;
    for (let run = 0; run <= 2700; run++) {
      if (x + run + 1 > width) {
        rows.push(row);
        row = new Uint8Array(width);
        x = 0;
      }
      // A run of `run` pixels of one colour, then one of the other.
      row.fill(black, x, x + run);
      row.fill(1 - black, x + run, x + run + 1);
      x += run + 1;
    }
    rows.push(row);
  }
  // Text-like lines: each row a small change from the one above (vertical and pass modes).
  const next = random(7);
  let line = new Uint8Array(width);
  for (let y = 0; y < 60; y++) {
    line = line.slice();
    for (let k = 0; k < 40; k++) {
      const at = Math.floor(next() * width);
      line.fill(next() < 0.5 ? 1 : 0, at, Math.min(width, at + Math.floor(next() * 30)));
    }
    rows.push(line);
  }
  rows.push(new Uint8Array(width).fill(1), new Uint8Array(width));
  const pixels = new Uint8Array(width * rows.length);
  rows.forEach((r, y) => pixels.set(r, y * width));
  return { pixels, height: rows.length };
}

describe('encodeG4', () => {
  it.each([
    ['runs of every length in both colours, and scan-like lines', 3000],
    ['an odd width', 1001],
  ])('encodes %s so that a reader decodes the same pixels', (_name, width) => {
    const { pixels, height } = testImage(width);
    const data = encodeG4(pixels, width, height);
    const decoded = decodeG4(data, width, height);
    // The first pixel that differs, if any (comparing whole arrays in the matcher is slow).
    expect(decoded.findIndex((v, i) => v !== pixels[i])).toBe(-1);
    expect(data.length).toBeLessThan(pixels.length / 8);
  });

  it('refuses pixels that do not match the size', () => {
    expect(() => encodeG4(new Uint8Array(10), 4, 4)).toThrow(RangeError);
  });
});
