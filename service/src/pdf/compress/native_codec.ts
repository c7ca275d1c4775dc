/**
 * libvips (through sharp) as compress's native image encoder. It runs in a worker thread of its
 * own, started on first use by the thread that needs it and kept for later images; the job waits
 * for each answer synchronously (its work is synchronous too). Where sharp cannot be loaded,
 * `encodeNatively` says so and callers use their WASM or mupdf encoders.
 */
import type { MessagePort } from 'node:worker_threads';
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';

export interface NativeWorkerData {
  readonly answerPort: MessagePort;
  /** An Int32 the encoder sets (and notifies) once it has posted an answer. */
  readonly signal: SharedArrayBuffer;
}

/** Samples of an image: rows of `width × channels` bytes, nothing between them. */
export interface NativeSamples {
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 3;
  readonly pixels: Uint8Array;
}

export type NativeEncoding =
  { readonly kind: 'jpeg'; readonly quality: number } | { readonly kind: 'png' };

export type NativeRequest =
  | (NativeEncoding & {
      readonly id: number;
      readonly width: number;
      readonly height: number;
      readonly channels: 1 | 3;
      readonly pixels: ArrayBuffer;
    })
  | NativeRedraw;

/** A JPEG decoded, drawn at a new size and encoded again, all natively. */
export interface NativeRedraw {
  readonly kind: 'redraw';
  readonly id: number;
  /** The JPEG's bytes. */
  readonly source: ArrayBuffer;
  /** What the JPEG must be: its size and components (else it is not redrawn here). */
  readonly from: { readonly width: number; readonly height: number; readonly channels: 1 | 3 };
  readonly width: number;
  readonly height: number;
  readonly quality: number;
}

export interface NativeAnswer {
  readonly id: number;
  readonly data: ArrayBuffer | null;
  /**
   * "unavailable" when sharp could not be loaded in the encoder's thread; "unsuitable" when a
   * JPEG to redraw is not what it was said to be.
   */
  readonly error: string | null;
}

const WORKER_URL = new URL('./native_codec_worker.mjs', import.meta.url);
/** An encoding that takes longer has gone wrong: the encoder is stopped and the image kept. */
const TIMEOUT_MS = 60_000;

interface NativeThread {
  readonly worker: Worker;
  readonly port: MessagePort;
  readonly signal: Int32Array;
}

let thread: NativeThread | 'unavailable' | null = null;
let nextId = 0;

function started(): NativeThread {
  if (thread && thread !== 'unavailable') return thread;
  const { port1, port2 } = new MessageChannel();
  const signal = new SharedArrayBuffer(4);
  const workerData: NativeWorkerData = { answerPort: port2, signal };
  const worker = new Worker(WORKER_URL, { workerData, transferList: [port2] });
  // The job that waits on it cannot take its events; a failure shows as no answer in time.
  worker.on('error', () => undefined);
  worker.unref();
  thread = { worker, port: port1, signal: new Int32Array(signal) };
  return thread;
}

function stop(next: 'unavailable' | null): void {
  if (thread && thread !== 'unavailable') {
    thread.port.close();
    void thread.worker.terminate().catch(() => undefined);
  }
  thread = next;
}

/** Whether the native encoder may be there (false once it could not be loaded). */
export function nativeAvailable(): boolean {
  return thread !== 'unavailable';
}

/**
 * The samples encoded natively (the file's bytes: JPEG or PNG); null when sharp cannot load
 * (then never tried again). Throws when the encoding fails or takes too long. The samples'
 * buffer is handed over: `samples.pixels` must own all of it and is unusable after.
 */
export function encodeNatively(
  samples: NativeSamples,
  encoding: NativeEncoding,
): Uint8Array | null {
  if (thread === 'unavailable') return null;
  const { width, height, channels, pixels } = samples;
  if (pixels.byteOffset !== 0 || pixels.byteLength !== pixels.buffer.byteLength) {
    throw new Error('the samples must own their buffer');
  }
  const buffer = pixels.buffer as ArrayBuffer;
  return answered((id) => ({ ...encoding, id, width, height, channels, pixels: buffer }), buffer);
}

/**
 * A baseline JPEG decoded, drawn at `width` × `height` and encoded at `quality` (the native
 * encoder's scale), without its pixels crossing into this thread; null when sharp cannot load or
 * the JPEG is not `from` (its size, its components, no colour profile of its own). Throws when
 * decoding or encoding fails. `jpeg`'s buffer is handed over where the view owns all of it.
 */
export function redrawJpegNatively(
  jpeg: Uint8Array,
  from: NativeRedraw['from'],
  target: { readonly width: number; readonly height: number; readonly quality: number },
): Uint8Array | null {
  if (thread === 'unavailable') return null;
  // Handed over: a view of part of a buffer is copied first.
  const owns = jpeg.byteOffset === 0 && jpeg.byteLength === jpeg.buffer.byteLength;
  const source = (owns ? jpeg.buffer : jpeg.slice().buffer) as ArrayBuffer;
  return answered((id) => ({ kind: 'redraw', id, source, from, ...target }), source);
}

/** Posts the request and waits for its answer; null when sharp cannot load or the JPEG is unsuitable. */
function answered(
  request: (id: number) => NativeRequest,
  transfer: ArrayBuffer,
): Uint8Array | null {
  const current = started();
  const id = ++nextId;
  Atomics.store(current.signal, 0, 0);
  current.worker.postMessage(request(id), [transfer]);
  const deadline = Date.now() + TIMEOUT_MS;
  for (;;) {
    const received = receiveMessageOnPort(current.port);
    if (received) {
      const answer = received.message as NativeAnswer;
      if (answer.id !== id) continue; // The answer to an encoding given up on.
      if (answer.data) return new Uint8Array(answer.data);
      if (answer.error === 'unavailable') {
        stop('unavailable');
        return null;
      }
      if (answer.error === 'unsuitable') return null;
      throw new Error(`image encoding failed: ${answer.error ?? 'no data'}`);
    }
    const left = deadline - Date.now();
    if (left <= 0) {
      stop(null);
      throw new Error('image encoding took too long');
    }
    Atomics.wait(current.signal, 0, 0, Math.min(left, 500));
  }
}
