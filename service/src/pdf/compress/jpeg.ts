/**
 * JPEG encoding for compress: MozJPEG with 4:2:0 chroma subsampling and its tuned tables, which
 * at the same fidelity (PSNR) writes photos 11–25 % smaller than mupdf's own encoder (4:4:4).
 *
 * The native one (libvips' MozJPEG, `native_codec.ts`) is used where it loads: without trellis quantisation, at the quality giving the same PSNR, it writes photos 3–6 %
 * smaller than the WASM build with it, in a sixth of the CPU time. Where sharp cannot load, the
 * WASM build (from Squoosh) is used, and until that has loaded (or if it cannot), mupdf's encoder.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type * as mupdf from 'mupdf';
import type { NativeRedraw, NativeSamples } from './native_codec.ts';
import { encodeNatively, nativeAvailable, redrawJpegNatively } from './native_codec.ts';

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
 * Qualities on mupdf's scale and the WASM MozJPEG's that gave the same PSNR on a 9-megapixel
 * photo: the levels keep their meaning whichever encoder runs.
 */
const MOZ_QUALITY: readonly (readonly [number, number])[] = [
  [30, 48],
  [45, 62],
  [50, 68],
  [82, 87],
  [95, 96],
];

/**
 * The same for the native encoder without trellis quantisation, from 43 photos and scans of real
 * documents: at each level's quality it is no worse in PSNR on average (+0.1 to +0.9 dB).
 */
const NATIVE_QUALITY: readonly (readonly [number, number])[] = [
  [30, 31],
  [45, 46],
  [50, 52],
  [82, 86],
  [95, 96],
];

function onScale(scale: readonly (readonly [number, number])[], quality: number): number {
  let prev = scale[0] ?? [0, 0];
  if (quality <= prev[0]) return prev[1];
  for (const point of scale) {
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
  if (nativeAvailable()) {
    const data = encodeNatively(samplesOf(pixmap), {
      kind: 'jpeg',
      quality: onScale(NATIVE_QUALITY, quality),
    });
    if (data) return data;
  }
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
      quality: onScale(MOZ_QUALITY, quality),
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

/**
 * A baseline JPEG that is `from` (size, components, no profile of its own) drawn at `size` and
 * encoded at `quality` (mupdf's scale), natively from end to end: decoding a 9-megapixel photo
 * in mupdf's WASM took half a compress job. Null where it cannot be done so; the caller draws it
 * with mupdf then.
 */
export function redrawJpeg(
  jpeg: Uint8Array,
  from: NativeRedraw['from'],
  size: { readonly width: number; readonly height: number },
  quality: number,
): Uint8Array | null {
  if (!nativeAvailable()) return null;
  try {
    return redrawJpegNatively(jpeg, from, { ...size, quality: onScale(NATIVE_QUALITY, quality) });
  } catch {
    // A JPEG libvips will not decode may still decode in mupdf.
    return null;
  }
}

/** The pixmap's gray or RGB samples, rows packed, in a buffer of their own. */
function samplesOf(pixmap: mupdf.Pixmap): NativeSamples {
  const width = pixmap.getWidth();
  const height = pixmap.getHeight();
  const n = pixmap.getNumberOfComponents();
  const channels = n === 1 ? 1 : 3;
  const stride = pixmap.getStride();
  const samples = pixmap.getPixels();
  const row = width * channels;
  const pixels = new Uint8Array(row * height);
  if (n === channels && stride === row) pixels.set(samples.subarray(0, pixels.length));
  else {
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        for (let c = 0; c < channels; c++) {
          pixels[y * row + x * channels + c] = samples[y * stride + x * n + c] ?? 0;
        }
      }
    }
  }
  return { width, height, channels, pixels };
}
