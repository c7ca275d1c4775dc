/**
 * Ghostscript (WASM) as compress's second engine. It rewrites what mupdf cannot: Type 1 fonts as
 * compact CFF, content streams re-generated. It runs in a worker thread of its own, started by
 * the mupdf worker on first use and kept for later files; the mupdf worker's job waits for it
 * synchronously (its work is synchronous too), and stops it when its time runs out.
 */
import type { MessagePort } from 'node:worker_threads';
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';
import type { CompressLevel } from '../types.ts';

export interface GsWorkerData {
  readonly answerPort: MessagePort;
  /** An Int32 the Ghostscript worker sets (and notifies) once it has posted an answer. */
  readonly signal: SharedArrayBuffer;
  readonly memoryLimitMb: number;
}

export interface GsRequest {
  readonly input: string;
  /** Created by the run; must not exist yet. */
  readonly output: string;
  readonly args: readonly string[];
}

export interface GsAnswer {
  readonly ok: boolean;
  readonly log: readonly string[];
  /** The largest its heap grew to (0 when it never grew past its start). */
  readonly heapBytes: number;
}

/** Ghostscript's own presets for each level: the ones its users know. */
const PRESETS: Readonly<Record<CompressLevel, string>> = {
  less: '/screen',
  good: '/ebook',
  high: '/printer',
};

/** The arguments for one level; the file names are the worker's. */
export function gsArgs(level: CompressLevel): string[] {
  return [
    '-q',
    '-dSAFER',
    '-dBATCH',
    '-dNOPAUSE',
    '-sDEVICE=pdfwrite',
    `-dPDFSETTINGS=${PRESETS[level]}`,
    // Ghostscript turns pages to match their text's direction unless told not to.
    '-dAutoRotatePages=/None',
  ];
}

const GS_WORKER_URL = new URL('./gs_worker.mjs', import.meta.url);

interface GsThread {
  readonly memoryLimitMb: number;
  readonly worker: Worker;
  readonly port: MessagePort;
  readonly signal: Int32Array;
}

let thread: GsThread | null = null;

function start(memoryLimitMb: number): GsThread {
  const { port1, port2 } = new MessageChannel();
  const signal = new SharedArrayBuffer(4);
  const workerData: GsWorkerData = { answerPort: port2, signal, memoryLimitMb };
  const worker = new Worker(GS_WORKER_URL, { workerData, transferList: [port2] });
  // The job that waits on it cannot take its events; a failure shows as no answer in time.
  worker.on('error', () => undefined);
  worker.unref();
  return { memoryLimitMb, worker, port: port1, signal: new Int32Array(signal) };
}

function stop(): void {
  const current = thread;
  thread = null;
  if (!current) return;
  current.port.close();
  void current.worker.terminate().catch(() => undefined);
}

/**
 * Runs Ghostscript on `request`, waiting at most `timeoutMs`; null when it gave no answer in
 * time (it is then stopped, and the next run starts a fresh worker).
 */
export function runGhostscript(
  request: GsRequest,
  timeoutMs: number,
  memoryLimitMb: number,
): GsAnswer | null {
  if (thread?.memoryLimitMb !== memoryLimitMb) {
    stop();
    thread = start(memoryLimitMb);
  }
  const { worker, port, signal } = thread;
  Atomics.store(signal, 0, 0);
  worker.postMessage(request);
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const received = receiveMessageOnPort(port);
    if (received) return received.message as GsAnswer;
    const left = deadline - Date.now();
    if (left <= 0) {
      stop();
      return null;
    }
    Atomics.wait(signal, 0, 0, Math.min(left, 500));
  }
}
