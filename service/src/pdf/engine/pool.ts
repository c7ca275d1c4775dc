/**
 * The engine: jobs queued onto worker threads, one job per worker at a time. A worker that
 * overruns the job time limit or dies is terminated (terminate() stops one stuck inside WASM in
 * about 0.2 s) and its job fails with a message; workers are started again on demand, so the
 * pool never stalls.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { MessageChannel, Worker } from 'node:worker_threads';
import type { MessagePort } from 'node:worker_threads';
import { messages } from '../messages.ts';
import type {
  HelpAnswer,
  IndexedResult,
  PoolRequest,
  WorkerData,
  WorkerMessage,
} from './protocol.ts';
import { PdfRefusal } from '../types.ts';
import type { PdfEngine, PdfJob, PdfOutput, WorkerCounts } from '../types.ts';

export interface PdfPoolOptions {
  /** Worker threads at most; the caller's default is one per core. */
  readonly workers: number;
  /** A job running longer is stopped and fails. */
  readonly jobTimeoutMs: number;
  /** Bound on each worker's WASM heap (mupdf's own ceiling is 2048). */
  readonly memoryLimitMb?: number;
  /** A worker whose heap has grown past this after a job is replaced: WASM memory never shrinks. */
  readonly recycleHeapMb?: number;
  /** mupdf's warnings and the causes of unexpected failures. */
  readonly log?: (message: string) => void;
  /** The worker's module; the default is worker.mjs beside this file. */
  readonly workerUrl?: URL;
}

const DEFAULT_MEMORY_LIMIT_MB = 1024;
const DEFAULT_RECYCLE_HEAP_MB = 256;
const WORKER_URL = new URL('./worker.mjs', import.meta.url);
/** How long a fresh worker may take to load its engines before its first job's time starts. */
const STARTUP_LIMIT_MS = 60_000;

interface Task {
  readonly kind: 'job';
  readonly id: number;
  readonly job: PdfJob;
  readonly resolve: (outputs: PdfOutput[]) => void;
  readonly reject: (err: Error) => void;
  /** The input being worked on, for messages about a stopped job. */
  input: string | null;
}

/** A job's request for help with its images, answered once every helper is done or gone. */
interface HelpRequest {
  readonly requester: Slot;
  readonly jobId: number;
  readonly seq: number;
  pending: number;
  readonly results: IndexedResult[];
}

interface HelpTask {
  readonly kind: 'help';
  readonly id: number;
  readonly request: HelpRequest;
}

interface Slot {
  readonly worker: Worker;
  readonly helpPort: MessagePort;
  readonly helpSignal: Int32Array;
  task: Task | HelpTask | null;
  timer: NodeJS.Timeout | null;
  /** Set once the slot is being replaced; its events are ignored from then on. */
  gone: boolean;
  /** Set once its worker has loaded the engine and can take jobs. */
  ready: boolean;
}

/** Spreading a job's images costs a message round trip and a file open per helper. */
const MIN_WORKS_TO_SHARE = 2;

export function createPdfPool(options: PdfPoolOptions): PdfEngine {
  return new PdfPool(options);
}

class PdfPool implements PdfEngine {
  readonly #options: Required<Omit<PdfPoolOptions, 'log' | 'workerUrl'>>;
  readonly #workerUrl: URL;
  /** Probes waiting for a worker to become ready or for every worker to be gone. */
  readonly #slotWatchers = new Set<() => void>();
  readonly #log: (message: string) => void;
  readonly #slots = new Set<Slot>();
  readonly #queue: Task[] = [];
  readonly #exits = new Set<Promise<unknown>>();
  #nextId = 1;
  #closed = false;

  constructor(options: PdfPoolOptions) {
    if (!(options.workers >= 1)) throw new RangeError('a pool needs at least one worker');
    this.#options = {
      workers: Math.floor(options.workers),
      jobTimeoutMs: options.jobTimeoutMs,
      memoryLimitMb: options.memoryLimitMb ?? DEFAULT_MEMORY_LIMIT_MB,
      recycleHeapMb: options.recycleHeapMb ?? DEFAULT_RECYCLE_HEAP_MB,
    };
    this.#log = options.log ?? (() => {});
    this.#workerUrl = options.workerUrl ?? WORKER_URL;
  }

  workerCounts(): WorkerCounts {
    let busy = 0;
    for (const slot of this.#slots) if (slot.task) busy++;
    return { busy, idle: this.#options.workers - busy };
  }

  /**
   * Whether a worker can take jobs: one already started, or one started now that gets ready
   * within `ms`. A pool whose workers die as they start answers false as soon as they do.
   */
  async probe(ms: number): Promise<boolean> {
    if (this.#closed) return false;
    if (this.#hasReadyWorker()) return true;
    if (this.#slots.size < this.#options.workers) this.#spawn();
    return new Promise<boolean>((resolve) => {
      const settle = (verdict: boolean): void => {
        clearTimeout(timer);
        this.#slotWatchers.delete(watch);
        resolve(verdict);
      };
      const watch = (): void => {
        if (this.#hasReadyWorker()) settle(true);
        else if (this.#slots.size === 0) settle(false);
      };
      const timer = setTimeout(() => settle(this.#hasReadyWorker()), ms);
      this.#slotWatchers.add(watch);
    });
  }

  #slotsChanged(): void {
    for (const watch of [...this.#slotWatchers]) watch();
  }

  #hasReadyWorker(): boolean {
    for (const slot of this.#slots) if (slot.ready) return true;
    return false;
  }

  run(job: PdfJob): Promise<PdfOutput[]> {
    if (this.#closed) return Promise.reject(new PdfRefusal(messages.shuttingDown));
    return new Promise<PdfOutput[]>((resolve, reject) => {
      this.#queue.push({ kind: 'job', id: this.#nextId++, job, resolve, reject, input: null });
      this.#dispatch();
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const task of this.#queue.splice(0)) task.reject(new PdfRefusal(messages.shuttingDown));
    for (const slot of [...this.#slots]) {
      const task = slot.task;
      const exit = this.#retire(slot);
      if (task?.kind === 'job') this.#fail(task, messages.shuttingDown, exit);
    }
    await Promise.all([...this.#exits]);
  }

  #dispatch(): void {
    while (this.#queue.length > 0 && !this.#closed) {
      const slot = this.#idleSlot();
      if (!slot) return;
      const task = this.#queue.shift();
      if (!task) return;
      this.#assign(slot, task, { kind: 'job', id: task.id, job: task.job });
    }
  }

  #assign(slot: Slot, task: Task | HelpTask, request: PoolRequest): void {
    slot.task = task;
    // A job given to a worker still loading its engines is timed from when it can start: on a
    // busy machine the load alone can take longer than a small job's whole limit.
    this.#startTimer(slot, slot.ready ? 0 : STARTUP_LIMIT_MS);
    slot.worker.postMessage(request);
  }

  #startTimer(slot: Slot, startupMs: number): void {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = setTimeout(() => this.#timedOut(slot), startupMs + this.#options.jobTimeoutMs);
  }

  #idleSlot(): Slot | null {
    for (const slot of this.#slots) if (!slot.task) return slot;
    return this.#slots.size < this.#options.workers ? this.#spawn() : null;
  }

  #spawn(): Slot {
    const { port1, port2 } = new MessageChannel();
    const helpSignal = new SharedArrayBuffer(4);
    const workerData: WorkerData = {
      memoryLimitMb: this.#options.memoryLimitMb,
      helpPort: port2,
      helpSignal,
      jobTimeoutMs: this.#options.jobTimeoutMs,
    };
    const worker = new Worker(this.#workerUrl, { workerData, transferList: [port2] });
    const slot: Slot = {
      worker,
      helpPort: port1,
      helpSignal: new Int32Array(helpSignal),
      task: null,
      timer: null,
      gone: false,
      ready: false,
    };
    this.#slots.add(slot);
    worker.on('message', (message: WorkerMessage) => this.#onMessage(slot, message));
    worker.on('error', (err) => this.#died(slot, err));
    worker.on('exit', (code) => this.#died(slot, new Error(`worker exited with code ${code}`)));
    return slot;
  }

  #onMessage(slot: Slot, message: WorkerMessage): void {
    if (message.type === 'ready') {
      slot.ready = !slot.gone;
      if (slot.ready && slot.task) this.#startTimer(slot, 0);
      this.#slotsChanged();
      return;
    }
    const task = slot.task;
    if (slot.gone || !task || message.id !== task.id) return;
    if (message.type === 'input' && task.kind === 'job') {
      task.input = message.name;
      return;
    }
    if (message.type === 'help' && task.kind === 'job') {
      this.#lendHelpers(slot, task, message);
      return;
    }
    if (message.type !== 'done' && message.type !== 'failed' && message.type !== 'helped') return;
    this.#finish(slot);
    for (const line of message.log) this.#log(`mupdf: ${line}`);
    let recycle = message.heapBytes / (1024 * 1024) > this.#options.recycleHeapMb;
    if (message.type === 'helped' && task.kind === 'help') {
      task.request.results.push(...message.results);
      this.#helperDone(task.request);
    } else if (message.type === 'done' && task.kind === 'job') {
      task.resolve(message.outputs);
    } else if (message.type === 'failed' && task.kind === 'job') {
      if (message.detail !== null) this.#log(`pdf job failed: ${message.detail}`);
      recycle ||= message.unexpected;
      task.reject(new PdfRefusal(message.message));
    }
    if (recycle) this.#retire(slot);
    this.#dispatch();
  }

  /** Gives a job's image works to idle workers (starting some if the pool has room). */
  #lendHelpers(slot: Slot, task: Task, message: Extract<WorkerMessage, { type: 'help' }>): void {
    const request: HelpRequest = {
      requester: slot,
      jobId: task.id,
      seq: message.seq,
      pending: 0,
      results: [],
    };
    // Queued jobs come first: helpers only ever take workers no job is waiting for.
    const wanted = this.#queue.length > 0 ? 0 : message.works.length - 1;
    if (message.works.length >= MIN_WORKS_TO_SHARE) {
      while (request.pending < wanted) {
        const helper = this.#idleSlot();
        if (!helper) break;
        request.pending++;
        const id = this.#nextId++;
        this.#assign(
          helper,
          { kind: 'help', id, request },
          {
            kind: 'help',
            id,
            input: message.input,
            works: message.works,
            counter: message.counter,
          },
        );
      }
    }
    if (request.pending === 0) this.#answer(request);
  }

  #helperDone(request: HelpRequest): void {
    request.pending--;
    if (request.pending === 0) this.#answer(request);
  }

  /** Answers the job that asked, if it is still the one running there. */
  #answer(request: HelpRequest): void {
    const { requester } = request;
    if (requester.gone || requester.task?.id !== request.jobId) return;
    const answer: HelpAnswer = { seq: request.seq, results: request.results };
    requester.helpPort.postMessage(answer);
    Atomics.store(requester.helpSignal, 0, 1);
    Atomics.notify(requester.helpSignal, 0);
  }

  #timedOut(slot: Slot): void {
    const task = slot.task;
    if (slot.gone || !task) return;
    const what = task.kind === 'job' ? (task.input ?? 'starting') : 'helping';
    this.#log(`pdf job stopped after ${this.#options.jobTimeoutMs} ms (${what})`);
    this.#stopped(slot, task, messages.timedOut);
  }

  #died(slot: Slot, err: Error): void {
    const task = slot.task;
    if (slot.gone) return;
    this.#log(`pdf worker died: ${err.stack ?? err.message}`);
    this.#stopped(slot, task, messages.crashed);
  }

  /** A worker stopped or died mid-task: its job fails, a helper's share falls back to its job. */
  #stopped(
    slot: Slot,
    task: Task | HelpTask | null,
    message: (input: string | null) => string,
  ): void {
    const exit = this.#retire(slot);
    if (task?.kind === 'job') this.#fail(task, message(task.input), exit);
    if (task?.kind === 'help') this.#helperDone(task.request);
    this.#dispatch();
  }

  #finish(slot: Slot): void {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.task = null;
  }

  /** Takes a slot out of service and stops its worker; the next job starts a fresh one. */
  #retire(slot: Slot): Promise<unknown> {
    this.#finish(slot);
    slot.gone = true;
    this.#slots.delete(slot);
    slot.helpPort.close();
    this.#slotsChanged();
    const exit = slot.worker.terminate().catch(() => undefined);
    this.#exits.add(exit);
    void exit.finally(() => this.#exits.delete(exit));
    return exit;
  }

  /** Fails a job whose worker was stopped: once it has stopped, whatever it wrote is removed. */
  #fail(task: Task, message: string, exit: Promise<unknown>): void {
    void exit
      .then(() => emptyFolder(task.job.outDir))
      .finally(() => task.reject(new PdfRefusal(message)));
  }
}

/** The job's folder is its own and empty at the start: a stopped job leaves nothing in it. */
async function emptyFolder(dir: string): Promise<void> {
  try {
    const entries = await fs.readdir(dir);
    await Promise.all(
      entries.map((e) => fs.rm(path.join(dir, e), { force: true, recursive: true })),
    );
  } catch {
    // A folder already gone holds nothing.
  }
}
