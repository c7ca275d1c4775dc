/** What a job queue tells about the jobs it runs; the metrics listen, nothing else depends on it. */
import type { Action } from '../pdf/types.ts';

export interface JobEvents {
  /** A job was accepted into the queue. */
  queued(action: Action): void;
  /** This machine took a job that waited `waitedMs` in the queue. */
  running(action: Action, waitedMs: number): void;
  /** A job this machine ran ended: `failure` is the message it failed with, undefined when done. */
  ended(action: Action, runMs: number, failure: string | undefined): void;
  /**
   * A job failed here without a run: it could not be marked running, or the queue failed it
   * itself (a job that lost its workers too often). `failure` is the message the user reads.
   */
  failedUnrun(action: Action, failure: string): void;
}

export const NO_JOB_EVENTS: JobEvents = {
  queued: () => undefined,
  running: () => undefined,
  ended: () => undefined,
  failedUnrun: () => undefined,
};

/**
 * Runs one job under the events. A rejection of `run` is the failure the user is told;
 * `failureOf` reads one from what `run` resolved with. Answers what `run` answers.
 */
export async function observeRun<T>(
  events: JobEvents,
  action: Action | undefined,
  queuedAt: number,
  run: () => Promise<T>,
  failureOf: (result: T) => string | undefined = () => undefined,
): Promise<T> {
  if (action === undefined) return run();
  const began = Date.now();
  events.running(action, Math.max(0, began - queuedAt));
  let result: T;
  try {
    result = await run();
  } catch (error) {
    events.ended(action, Date.now() - began, error instanceof Error ? error.message : '');
    throw error;
  }
  events.ended(action, Date.now() - began, failureOf(result));
  return result;
}
