/** Messages between the pool and its workers. */
import type { MessagePort } from 'node:worker_threads';
import type { ImageResult, ImageWork } from '../compress/images.ts';
import type { PdfInput, PdfJob, PdfOutput } from '../types.ts';

export interface WorkerData {
  /** Bound on the worker's WASM heap, in MiB. */
  readonly memoryLimitMb: number;
  /** Where the pool answers requests for help, read synchronously while a job waits. */
  readonly helpPort: MessagePort;
  /** An Int32 the pool sets (and notifies) after posting an answer on `helpPort`. */
  readonly helpSignal: SharedArrayBuffer;
  /** The pool stops a job running longer; compress's second engine keeps within it. */
  readonly jobTimeoutMs: number;
}

export type PoolRequest =
  | { readonly kind: 'job'; readonly id: number; readonly job: PdfJob }
  /** Do image works of another worker's job, taking indices from `counter` until they run out. */
  | {
      readonly kind: 'help';
      readonly id: number;
      readonly input: PdfInput;
      readonly works: readonly ImageWork[];
      readonly counter: SharedArrayBuffer;
    };

export interface IndexedResult {
  readonly index: number;
  readonly result: ImageResult | null;
}

/** The pool's answer to a request for help, once every helper is done or gone. */
export interface HelpAnswer {
  readonly seq: number;
  readonly results: readonly IndexedResult[];
}

interface Finished {
  readonly id: number;
  readonly heapBytes: number;
  readonly log: string[];
}

export type WorkerMessage =
  | { readonly type: 'ready' }
  /** Work on this input has started. */
  | { readonly type: 'input'; readonly id: number; readonly name: string }
  /** The job's images are worth spreading: idle workers may take some through `counter`. */
  | {
      readonly type: 'help';
      readonly id: number;
      readonly seq: number;
      readonly input: PdfInput;
      readonly works: readonly ImageWork[];
      readonly counter: SharedArrayBuffer;
    }
  | (Finished & { readonly type: 'helped'; readonly results: IndexedResult[] })
  | (Finished & { readonly type: 'done'; readonly outputs: PdfOutput[] })
  | (Finished & {
      readonly type: 'failed';
      /** For the user, as it stands. */
      readonly message: string;
      /** mupdf or our code failed unexpectedly: the worker should not be trusted with more. */
      readonly unexpected: boolean;
      readonly detail: string | null;
    });
