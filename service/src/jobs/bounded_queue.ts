import type { JobInput, JobQueue, JobStatus } from './job_queue.ts';
import { ServiceBusy } from '../errors/errors.ts';
import type { PdfTask } from '../pdf/types.ts';
import type { JobEvents } from './job_events.ts';

/**
 * A job queue that refuses a start once `maxQueued` jobs wait (0: no bound). The count is the
 * queue's own (with Redis, the shared queue of every machine), plus this machine's starts that
 * passed the count and are being added, so starts here at the same moment cannot pass the bound
 * together; starts on other machines at the very same moment can, by as many as they are.
 */
export class BoundedQueue implements JobQueue {
  readonly #inner: JobQueue;
  readonly #maxQueued: number;
  readonly #events: JobEvents;
  /** Starts that passed the count and are being added. */
  #adding = 0;

  constructor(inner: JobQueue, maxQueued: number, events: JobEvents) {
    this.#inner = inner;
    this.#maxQueued = maxQueued;
    this.#events = events;
  }

  async start(task: PdfTask, inputs: readonly JobInput[]): Promise<string> {
    if (this.#maxQueued > 0) {
      const queued = await this.#inner.queuedCount();
      if (queued + this.#adding >= this.#maxQueued) throw new ServiceBusy();
    }
    this.#adding++;
    let id: string;
    try {
      id = await this.#inner.start(task, inputs);
    } finally {
      this.#adding--;
    }
    this.#events.queued(task.action);
    return id;
  }

  queuedCount(): Promise<number> {
    return this.#inner.queuedCount();
  }

  status(id: string): Promise<JobStatus | undefined> {
    return this.#inner.status(id);
  }

  waitForEnd(id: string, ms: number, signal: AbortSignal): Promise<void> {
    return this.#inner.waitForEnd(id, ms, signal);
  }

  get waiting(): number {
    return this.#inner.waiting;
  }

  stopWaiting(): void {
    this.#inner.stopWaiting();
  }

  close(): Promise<void> {
    return this.#inner.close();
  }
}
