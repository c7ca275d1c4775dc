/**
 * JPEG encoding for compress: MozJPEG with 4:2:0 chroma subsampling and its tuned tables, which
 * at the same fidelity (PSNR) writes photos 11–25 % smaller than mupdf's own encoder (4:4:4).
 *
 * The native one (libvips' MozJPEG through sharp) runs in a thread of its own that the job waits
 * for; without trellis quantisation, at the quality giving the same PSNR, it writes photos 3–6 %
 * smaller than the WASM build with it, in a sixth of the CPU time. Where sharp cannot load, the
 * WASM build (from Squoosh) is used, and until that has loaded (or if it cannot), mupdf's encoder.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { MessagePort } from 'node:worker_threads';
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';
import type * as mupdf from 'mupdf';

export interface JpegWorkerData {
  readonly answerPort: MessagePort;
  /** An Int32 the encoder sets (and notifies) once it has posted an answer. */
  readonly signal: SharedArrayBuffer;
}

export interface JpegRequest {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 3;
  /** On the native encoder's scale. */
  readonly quality: number;
  /** Rows of `width × channels` samples, nothing between them. */
  readonly pixels: ArrayBuffer;
}

export interface JpegAnswer {
  readonly id: number;
  readonly data: ArrayBuffer | null;
  /** "unavailable" when sharp could not be loaded in the encoder's thread. */
  readonly error: string | null;
}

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
  if (native !== 'unavailable') {
    const data = encodeNatively(pixmap, onScale(NATIVE_QUALITY, quality));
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

const JPEG_WORKER_URL = new URL('./jpeg_worker.mjs', import.meta.url);
/** An encoding that takes longer has gone wrong: the encoder is stopped and the image kept. */
const NATIVE_TIMEOUT_MS = 60_000;

interface NativeThread {
  readonly worker: Worker;
  readonly port: MessagePort;
  readonly signal: Int32Array;
}

let native: NativeThread | 'unavailable' | null = null;
let nextId = 0;

/** Started on first use: threads that never encode a JPEG never load libvips. */
function nativeThread(): NativeThread {
  if (native && native !== 'unavailable') return native;
  const { port1, port2 } = new MessageChannel();
  const signal = new SharedArrayBuffer(4);
  const workerData: JpegWorkerData = { answerPort: port2, signal };
  const worker = new Worker(JPEG_WORKER_URL, { workerData, transferList: [port2] });
  // The job that waits on it cannot take its events; a failure shows as no answer in time.
  worker.on('error', () => undefined);
  worker.unref();
  native = { worker, port: port1, signal: new Int32Array(signal) };
  return native;
}

function stopNative(next: 'unavailable' | null): void {
  if (native && native !== 'unavailable') {
    native.port.close();
    void native.worker.terminate().catch(() => undefined);
  }
  native = next;
}

/**
 * The pixmap encoded by the native thread; null when sharp cannot load there (then never tried
 * again). Throws when the encoding fails or takes too long, as a failed decode does.
 */
function encodeNatively(pixmap: mupdf.Pixmap, quality: number): Uint8Array | null {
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
  const thread = nativeThread();
  const id = ++nextId;
  Atomics.store(thread.signal, 0, 0);
  const request: JpegRequest = { id, width, height, channels, quality, pixels: pixels.buffer };
  thread.worker.postMessage(request, [pixels.buffer]);
  const deadline = Date.now() + NATIVE_TIMEOUT_MS;
  for (;;) {
    const received = receiveMessageOnPort(thread.port);
    if (received) {
      const answer = received.message as JpegAnswer;
      if (answer.id !== id) continue; // The answer to an encoding given up on.
      if (answer.data) return new Uint8Array(answer.data);
      if (answer.error === 'unavailable') {
        stopNative('unavailable');
        return null;
      }
      throw new Error(`JPEG encoding failed: ${answer.error ?? 'no data'}`);
    }
    const left = deadline - Date.now();
    if (left <= 0) {
      stopNative(null);
      throw new Error('JPEG encoding took too long');
    }
    Atomics.wait(thread.signal, 0, 0, Math.min(left, 500));
  }
}
