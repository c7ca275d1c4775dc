/** Status requests held until their job ends, by job id: one registry for every job queue. */
export class EndWaiters {
  readonly #byJob = new Map<string, Set<Waiter>>();
  /** Once a stop began: the jobs whose requests are still held, to their end alone. */
  #kept: ((id: string) => boolean) | undefined;
  #closed = false;

  /**
   * Resolves when the job is woken, after `ms`, on abort, and at once once closed. During a
   * stop, a kept job's request waits for its end alone; any other resolves at once.
   */
  wait(id: string, ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolvePromise) => {
      if (this.#closed || signal.aborted || this.#kept?.(id) === false) return resolvePromise();
      let waiters = this.#byJob.get(id);
      if (waiters === undefined) {
        waiters = new Set();
        this.#byJob.set(id, waiters);
      }
      const set = waiters;
      const waiter: Waiter = {
        done: () => {
          clearTimeout(waiter.timer);
          signal.removeEventListener('abort', waiter.done);
          set.delete(waiter);
          if (set.size === 0 && this.#byJob.get(id) === set) this.#byJob.delete(id);
          resolvePromise();
        },
        timer: undefined,
      };
      if (this.#kept === undefined) waiter.timer = setTimeout(waiter.done, ms);
      signal.addEventListener('abort', waiter.done, { once: true });
      set.add(waiter);
    });
  }

  wake(id: string): void {
    const set = this.#byJob.get(id);
    if (set !== undefined) for (const waiter of [...set]) waiter.done();
  }

  get count(): number {
    let n = 0;
    for (const set of this.#byJob.values()) n += set.size;
    return n;
  }

  /**
   * A stop begins: requests held for the jobs `keep` names now wait for their end, however long
   * their own wait was (their answer is the outcome, not "ask again" of a closed port); every
   * other is answered now, and likewise from now on.
   */
  stop(keep: (id: string) => boolean): void {
    this.#kept = keep;
    for (const [id, set] of [...this.#byJob]) {
      for (const waiter of [...set]) {
        if (keep(id)) clearTimeout(waiter.timer);
        else waiter.done();
      }
    }
  }

  /** Answers every held request, and from now on every new one at once. */
  close(): void {
    this.#closed = true;
    for (const set of [...this.#byJob.values()]) for (const waiter of [...set]) waiter.done();
  }
}

interface Waiter {
  readonly done: () => void;
  timer: NodeJS.Timeout | undefined;
}
