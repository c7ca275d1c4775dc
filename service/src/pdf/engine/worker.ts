/** A pool worker: runs one job (or helps with another's images) at a time, with its own mupdf heap. */
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import type { ImageResult, ImageRunner, ImageWork } from '../compress/images.ts';
import type {
  HelpAnswer,
  IndexedResult,
  PoolRequest,
  WorkerData,
  WorkerMessage,
} from './protocol.ts';
import type { PdfInput } from '../types.ts';

const port = parentPort;
if (!port) throw new Error('worker.ts runs only as a worker thread');
const { memoryLimitMb, helpPort, helpSignal, jobTimeoutMs } = workerData as WorkerData;
const signal = new Int32Array(helpSignal);

interface WasmMemory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}
// The service's TypeScript lib has no WebAssembly types (they come with DOM).
const { Memory } = (globalThis as unknown as { WebAssembly: { Memory: { prototype: WasmMemory } } })
  .WebAssembly;
/** The heap's size after its last growth: what the pool looks at to recycle a worker. */
let heapBytes = 0;
const grow = Memory.prototype.grow;
/**
 * mupdf's heap grows to 2 GiB and never shrinks, and resource limits do not bound it. Refusing
 * to grow past the limit makes mupdf fail with a catchable "malloc failed" instead.
 */
Memory.prototype.grow = function (this: WasmMemory, delta: number): number {
  if (this.buffer.byteLength + delta * 65536 > memoryLimitMb * 1024 * 1024) {
    throw new RangeError('WASM memory limit reached');
  }
  const previous = grow.call(this, delta);
  heapBytes = this.buffer.byteLength;
  return previous;
};

const mupdf = await import('mupdf');
const { runJob } = await import('./run_job.ts');
const { openReadable, UnexpectedFailure } = await import('./document.ts');
const { encodeImage, runImagesHere } = await import('../compress/images.ts');
const { PdfRefusal } = await import('../types.ts');
await (await import('../compress/jpeg.ts')).prepareJpegEncoder();
const { messages } = await import('../messages.ts');

let log: string[] = [];
const note = (message: string): void => {
  // A hostile file can warn millions of times; keep what helps.
  if (log.length < 50) log.push(message);
};
mupdf.setLog({ warning: note, error: note });

const post = (message: WorkerMessage): void => port.postMessage(message);

port.on('message', (request: PoolRequest) => {
  log = [];
  if (request.kind === 'help') {
    const results = help(request.input, request.works, new Int32Array(request.counter));
    post({ type: 'helped', id: request.id, results, heapBytes, log });
    return;
  }
  const { id, job } = request;
  let current: string | null = null;
  try {
    const outputs = runJob(job, {
      onInput: (name) => {
        current = name;
        post({ type: 'input', id, name });
      },
      compress: {
        images: spreadImages(id),
        secondEngine: { deadline: Date.now() + jobTimeoutMs, memoryLimitMb },
      },
      note,
    });
    post({ type: 'done', id, outputs, heapBytes, log });
  } catch (err) {
    const refusal = err instanceof PdfRefusal;
    // A full disk is no fault of the file nor of this worker.
    const full = err instanceof Error && 'code' in err && err.code === 'ENOSPC';
    post({
      type: 'failed',
      id,
      message: refusal ? err.message : full ? messages.storageFull : messages.crashed(current),
      unexpected: (!refusal && !full) || err instanceof UnexpectedFailure,
      detail: detailOf(err),
      heapBytes,
      log,
    });
  }
});

let helpSeq = 0;

/**
 * Image works of a job, shared with whatever idle workers the pool can lend: everyone takes the
 * next index from one shared counter, this worker included, so none waits on a slow helper
 * while work is left. Works a helper took but never finished (it was stopped) are done here.
 */
function spreadImages(id: number): ImageRunner {
  return (input, works, local) => {
    if (works.length < 2) return runImagesHere(input, works, local);
    const counter = new Int32Array(new SharedArrayBuffer(4));
    const seq = ++helpSeq;
    post({ type: 'help', id, seq, input, works, counter: counter.buffer });
    const done = new Map<number, ImageResult | null>();
    for (let i = Atomics.add(counter, 0, 1); i < works.length; i = Atomics.add(counter, 0, 1)) {
      done.set(i, local(works[i] as ImageWork));
    }
    for (const { index, result } of awaitHelp(seq).results) done.set(index, result);
    works.forEach((work, i) => {
      if (!done.has(i)) done.set(i, local(work));
    });
    return [...done.values()].filter((r): r is ImageResult => r !== null);
  };
}

/** Blocks until the pool answers request `seq` (this thread's job is synchronous). */
function awaitHelp(seq: number): HelpAnswer {
  for (;;) {
    const received = receiveMessageOnPort(helpPort);
    if (received) {
      const answer = received.message as HelpAnswer;
      if (answer.seq === seq) return answer;
      continue; // An answer to a request of a job that failed before it was read.
    }
    Atomics.wait(signal, 0, 0, 1000);
    Atomics.store(signal, 0, 0);
  }
}

/** Does works of another job's input until the shared counter runs out. */
function help(input: PdfInput, works: readonly ImageWork[], counter: Int32Array): IndexedResult[] {
  const results: IndexedResult[] = [];
  let opened: ReturnType<typeof openReadable> | null = null;
  try {
    opened = openReadable(input);
    for (let i = Atomics.add(counter, 0, 1); i < works.length; i = Atomics.add(counter, 0, 1)) {
      results.push({ index: i, result: encodeImage(opened.pdf.doc, works[i] as ImageWork, note) });
    }
  } catch (err) {
    // The worker that asked does whatever is missing itself.
    note(`helping with ${input.name} failed: ${String(err)}`);
  } finally {
    opened?.pdf.close();
  }
  return results;
}

function detailOf(err: unknown): string | null {
  if (err instanceof PdfRefusal && !(err instanceof UnexpectedFailure)) return null;
  const cause = err instanceof Error && err.cause !== undefined ? err.cause : err;
  return cause instanceof Error ? (cause.stack ?? cause.message) : String(cause);
}

post({ type: 'ready' });
