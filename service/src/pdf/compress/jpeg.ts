/**
 * JPEG encoding for compress: MozJPEG (WASM, from Squoosh) with 4:2:0 chroma subsampling and
 * its tuned tables, which at the same fidelity (PSNR) writes photos 11–25 % smaller than
 * mupdf's own encoder (4:4:4). Its module loads asynchronously once per thread; until it has
 * (or if it cannot), mupdf's encoder is used.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type * as mupdf from 'mupdf';

interface MozJpeg {
  encode(data: Uint8ClampedArray, width: number, height: number, options: object): Uint8Array;
}

let encoder: MozJpeg | null = null;
let loading: Promise<void> | null = null;

/** Loads the encoder for this thread; resolves (without it) when it cannot be loaded. */
export function prepareJpegEncoder(): Promise<void> {
  loading ??= (async () => {
    try {
      const require = createRequire(import.meta.url);
      const factory = (await import('@jsquash/jpeg/codec/enc/mozjpeg_enc.js')) as unknown as {
        default: (options: object) => Promise<MozJpeg>;
      };
      const wasmBinary = fs.readFileSync(
        require.resolve('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm'),
      );
      encoder = await factory.default({ noInitialRun: true, wasmBinary });
    } catch {
      encoder = null;
    }
  })();
  return loading;
}

/**
 * Qualities on mupdf's scale and MozJPEG's that gave the same PSNR on a 9-megapixel photo:
 * the levels keep their meaning whichever encoder runs.
 */
const MOZ_QUALITY: readonly (readonly [number, number])[] = [
  [30, 48],
  [45, 62],
  [50, 68],
  [82, 87],
  [95, 96],
];

function mozQuality(quality: number): number {
  let prev = MOZ_QUALITY[0] ?? [0, 0];
  if (quality <= prev[0]) return prev[1];
  for (const point of MOZ_QUALITY) {
    if (quality <= point[0]) {
      const t = (quality - prev[0]) / (point[0] - prev[0]);
      return Math.round(prev[1] + t * (point[1] - prev[1]));
    }
    prev = point;
  }
  return prev[1];
}

/** The pixmap (gray or RGB, no alpha) as a baseline JPEG of `quality` (mupdf's scale). */
export function encodeJpeg(pixmap: mupdf.Pixmap, quality: number): Uint8Array {
  if (!encoder) return pixmap.asJPEG(quality).slice();
  const width = pixmap.getWidth();
  const height = pixmap.getHeight();
  const n = pixmap.getNumberOfComponents();
  const stride = pixmap.getStride();
  const pixels = pixmap.getPixels();
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const s = y * stride + x * n;
      const d = (y * width + x) * 4;
      const r = pixels[s] ?? 0;
      rgba[d] = r;
      rgba[d + 1] = n === 1 ? r : (pixels[s + 1] ?? 0);
      rgba[d + 2] = n === 1 ? r : (pixels[s + 2] ?? 0);
      rgba[d + 3] = 255;
    }
  }
  return encoder
    .encode(rgba, width, height, {
      quality: mozQuality(quality),
      // Baseline: every PDF reader and printer decodes it.
      baseline: true,
      arithmetic: false,
      progressive: false,
      optimize_coding: true,
      smoothing: 0,
      color_space: n === 1 ? 1 : 3,
      quant_table: 3,
      trellis_multipass: false,
      trellis_opt_zero: false,
      trellis_opt_table: false,
      trellis_loops: 1,
      auto_subsample: true,
      chroma_subsample: 2,
      separate_chroma_quality: false,
      chroma_quality: 75,
    })
    .slice();
}
