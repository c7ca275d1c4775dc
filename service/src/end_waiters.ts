/** Status requests held until their job ends, by job id: one registry for every job queue. */
export class EndWaiters {
  readonly #byJob = new Map<string, Set<() => void>>();
  #closed = false;

  /** Resolves when the job is woken, after `ms`, on abort, and at once once closed. */
  wait(id: string, ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolvePromise) => {
      if (this.#closed || signal.aborted) return resolvePromise();
      let waiters = this.#byJob.get(id);
      if (waiters === undefined) {
        waiters = new Set();
        this.#byJob.set(id, waiters);
      }
      const set = waiters;
      const done = (): void => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        set.delete(done);
        if (set.size === 0 && this.#byJob.get(id) === set) this.#byJob.delete(id);
        resolvePromise();
      };
      const timer = setTimeout(done, ms);
      signal.addEventListener('abort', done, { once: true });
      set.add(done);
    });
  }

  wake(id: string): void {
    const set = this.#byJob.get(id);
    if (set !== undefined) for (const done of [...set]) done();
  }

  get count(): number {
    let n = 0;
    for (const set of this.#byJob.values()) n += set.size;
    return n;
  }

  /** Answers every held request, and from now on every new one at once. */
  close(): void {
    this.#closed = true;
    for (const set of [...this.#byJob.values()]) for (const done of [...set]) done();
  }
}
