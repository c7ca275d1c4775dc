/**
 * The service's Prometheus metrics. Every label takes values from a fixed set (actions, levels,
 * codes of the refusals catalogue), so no request can grow the number of series.
 */
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import {
  JobFailed,
  JobInputGone,
  JobInterrupted,
  JobNotRun,
  JobStalled,
  ServiceStopping,
  StorageFull,
  Unavailable,
} from '../errors/errors.ts';
import type { JobEvents } from '../jobs/job_events.ts';
import { messages } from '../pdf/messages.ts';
import type {
  Action,
  CompressLevel,
  PdfEngine,
  PdfJob,
  PdfOutput,
  WorkerCounts,
} from '../pdf/types.ts';

/** What the gauges read at each scrape. */
export interface MetricSources {
  /** Jobs waiting; with Redis, in the shared queue. */
  readonly queuedCount: () => Promise<number>;
  /** Undefined on a machine that runs no jobs. */
  readonly workerCounts: (() => WorkerCounts) | undefined;
}

/** Engine refusals are the user's files' own faults, except these two. */
export const PDF_TIMED_OUT = 'QV_PDF_TIMED_OUT';
export const PDF_CRASHED = 'QV_PDF_CRASHED';
/**
 * The fallback label, for a message that matches none of the known refusals.
 */
export const PDF_REFUSED = 'QV_PDF_REFUSED';

/**
 * Takes the place of a name when a message format is probed. It must not occur in the format's own
 * wording, or the split would cut in the wrong place.
 */
const SENTINEL = '\u0000';

/** Whether a message was made by `format` from some name. */
function madeBy(format: (name: string) => string): (message: string) => boolean {
  // Formats the sentinel once and keeps the text on either side of it. A format that writes "Lost
  // X." gives the head "Lost " and the tail ".", so "Lost a.pdf." matches whatever the name is.
  const [head = '', tail = ''] = format(SENTINEL).split(SENTINEL);
  // The length test keeps head and tail from sharing characters: with head "ab" and tail "ba", the
  // text "aba" would otherwise pass. An empty name still matches.
  return (message) =>
    message.length >= head.length + tail.length &&
    message.startsWith(head) &&
    message.endsWith(tail);
}

/**
 * Keyed by the exact message, which works because these refusals are built without arguments and
 * so have one wording each. A refusal whose message carries a name belongs in the list below
 * instead.
 */
const FIXED_REASONS = new Map<string, string>(
  [StorageFull, JobInterrupted, JobStalled, JobNotRun, JobFailed, ServiceStopping, Unavailable].map(
    (refusal) => [new refusal().message, refusal.code],
  ),
);
/**
 * Tried from top to bottom, and the first match wins. The null forms are compared whole, since
 * their wording need not be that of the named form with a gap in it.
 */
const NAMED_REASONS: readonly [(message: string) => boolean, string][] = [
  [madeBy((name) => new JobInputGone(name).message), JobInputGone.code],
  [(message) => message === messages.timedOut(null), PDF_TIMED_OUT],
  [madeBy(messages.timedOut), PDF_TIMED_OUT],
  [(message) => message === messages.crashed(null), PDF_CRASHED],
  [madeBy(messages.crashed), PDF_CRASHED],
];

/** The bounded label for a job's failure message: the code of the refusal that made it. */
export function failureReason(message: string): string {
  // The exact lookup goes first, then the patterns, then the fallback. The message itself never
  // becomes a label, as it may hold a file name and would open a new series for each one.
  const fixed = FIXED_REASONS.get(message);
  if (fixed !== undefined) return fixed;
  for (const [matches, code] of NAMED_REASONS) if (matches(message)) return code;
  return PDF_REFUSED;
}

/**
 * Upper bounds in seconds. A run of more than 300 s is counted only in the +Inf bucket that
 * prom-client adds.
 */
const RUN_BUCKETS = [0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 120, 300];
const WAIT_BUCKETS = [0.01, 0.05, 0.1, 0.5, 1, 5, 10, 30, 60, 300, 900];
/**
 * Output size over input size, so smaller is better. An output larger than its input, such as 1.2,
 * lies above the last bound and shows only in +Inf.
 */
const RATIO_BUCKETS = [0.05, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 0.95, 1];

/**
 * Counters and histograms are pushed to by the job, upload and download events as they happen,
 * while the gauges are pulled from the sources when the registry is rendered. A job is expected to
 * pass through `queued`, `running` and `ended`; `failedUnrun` stands for a failure without a run.
 */
export class ServiceMetrics implements JobEvents {
  /**
   * A registry for each instance instead of prom-client's global one, so that several services in
   * one process don't clash over metric names.
   */
  readonly registry = new Registry();
  readonly #started: Counter<'action'>;
  readonly #finished: Counter<'action'>;
  readonly #failed: Counter<'action' | 'reason'>;
  readonly #refused: Counter<'reason'>;
  readonly #runSeconds: Histogram<'action'>;
  readonly #waitSeconds: Histogram<'action'>;
  readonly #uploads: Counter<'outcome'>;
  readonly #uploadBytes: Counter;
  readonly #servedBytes: Counter;
  readonly #compressRatio: Histogram<'level'>;

  constructor(sources: MetricSources) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.#started = new Counter({
      name: 'quirvel_jobs_started_total',
      help: 'Jobs accepted into the queue.',
      labelNames: ['action'],
      registers,
    });
    this.#finished = new Counter({
      name: 'quirvel_jobs_finished_total',
      help: 'Jobs this machine ran to their outputs.',
      labelNames: ['action'],
      registers,
    });
    this.#failed = new Counter({
      name: 'quirvel_jobs_failed_total',
      help: 'Jobs that failed on this machine (run here, or failed by the queue here), by refusal.',
      labelNames: ['action', 'reason'],
      registers,
    });
    this.#refused = new Counter({
      name: 'quirvel_job_starts_refused_total',
      help: 'Job starts refused before queueing, by refusal.',
      labelNames: ['reason'],
      registers,
    });
    this.#runSeconds = new Histogram({
      name: 'quirvel_job_run_seconds',
      help: 'How long jobs ran on this machine.',
      labelNames: ['action'],
      buckets: RUN_BUCKETS,
      registers,
    });
    this.#waitSeconds = new Histogram({
      name: 'quirvel_job_queue_wait_seconds',
      help: 'How long jobs this machine took had waited in the queue.',
      labelNames: ['action'],
      buckets: WAIT_BUCKETS,
      registers,
    });
    this.#uploads = new Counter({
      name: 'quirvel_uploads_total',
      help: 'Uploads answered, stored or refused.',
      labelNames: ['outcome'],
      registers,
    });
    this.#uploadBytes = new Counter({
      name: 'quirvel_upload_bytes_total',
      help: 'Bytes of the uploads stored.',
      registers,
    });
    this.#servedBytes = new Counter({
      name: 'quirvel_served_bytes_total',
      help: 'Bytes of outputs sent to download addresses.',
      registers,
    });
    this.#compressRatio = new Histogram({
      name: 'quirvel_compress_ratio',
      help: "Compress jobs' output size over their input size.",
      labelNames: ['level'],
      buckets: RATIO_BUCKETS,
      registers,
    });
    new Gauge({
      name: 'quirvel_queue_depth',
      help: 'Jobs waiting to run; with Redis, in the queue all machines share.',
      registers,
      // A method and not an arrow function, because prom-client calls it with the gauge as `this`.
      // It is awaited on each render, so a slow count delays the scrape.
      async collect() {
        try {
          this.set(await sources.queuedCount());
        } catch {
          // Redis away: no figure rather than an old one.
          this.set(Number.NaN);
        }
      },
    });
    // Without this source the gauge is not registered at all, so the machine shows no worker
    // series instead of zeros.
    const { workerCounts } = sources;
    if (workerCounts !== undefined) {
      new Gauge({
        name: 'quirvel_pdf_workers',
        help: 'PDF workers of this machine, busy with a job or idle.',
        labelNames: ['state'],
        registers,
        // Both states come from one call, so they describe the same moment.
        collect() {
          const { busy, idle } = workerCounts();
          this.set({ state: 'busy' }, busy);
          this.set({ state: 'idle' }, idle);
        },
      });
    }
  }

  queued(action: Action): void {
    this.#started.inc({ action });
  }

  /**
   * Callers pass milliseconds and the metric is in seconds: 1500 becomes 1.5 and first counts in
   * the bucket bounded by 5.
   */
  running(action: Action, waitedMs: number): void {
    this.#waitSeconds.observe({ action }, waitedMs / 1000);
  }

  /**
   * The run time is observed for failures too, so its count is finished jobs plus those that
   * failed while running. An undefined `failure` means success; an empty string would count as a
   * failure.
   */
  ended(action: Action, runMs: number, failure: string | undefined): void {
    this.#runSeconds.observe({ action }, runMs / 1000);
    if (failure === undefined) this.#finished.inc({ action });
    else this.#failed.inc({ action, reason: failureReason(failure) });
  }

  /**
   * Adds to the failures without a run time, which would otherwise pull the histogram down.
   */
  failedUnrun(action: Action, failure: string): void {
    this.#failed.inc({ action, reason: failureReason(failure) });
  }

  /** `code`: a code of the refusals catalogue. */
  jobRefused(code: string): void {
    // The code is used as the label unchanged, unlike a failure message, so the caller must keep
    // to the fixed set.
    this.#refused.inc({ reason: code });
  }

  /**
   * Undefined stands for a refused upload. A size of 0 is still a stored one, hence the comparison
   * with undefined instead of a truth test.
   */
  uploaded(bytes: number | undefined): void {
    this.#uploads.inc({ outcome: bytes === undefined ? 'refused' : 'stored' });
    if (bytes !== undefined) this.#uploadBytes.inc(bytes);
  }

  served(bytes: number): void {
    this.#servedBytes.inc(bytes);
  }

  compressed(level: CompressLevel, ratio: number): void {
    this.#compressRatio.observe({ level }, ratio);
  }

  /**
   * Rendering runs the gauges' `collect` functions first, which is why it is asynchronous.
   */
  render(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

/**
 * Gives 0 for an empty list. One file that can't be read rejects the whole sum, so a partial total
 * is never returned.
 */
async function totalSize(paths: readonly string[]): Promise<number> {
  const sizes = await Promise.all(paths.map(async (path) => (await stat(path)).size));
  return sizes.reduce((sum, size) => sum + size, 0);
}

/** The engine, with each compress job's output/input size ratio measured. */
export function meterEngine(engine: PdfEngine, metrics: ServiceMetrics): PdfEngine {
  // Measures after the engine has succeeded and before the outputs are handed back. A rejection
  // from the engine passes straight through and no ratio is recorded.
  const run = async (job: PdfJob): Promise<PdfOutput[]> => {
    const outputs = await engine.run(job);
    const { task } = job;
    if (task.action === 'compress-pdf') {
      // A failed size lookup only drops the measurement; the job still returns its outputs. Output
      // paths are resolved against the job's output directory.
      const sizes = await Promise.all([
        totalSize(job.inputs.map((file) => file.path)),
        totalSize(outputs.map((file) => resolve(job.outDir, file.path))),
      ]).catch(() => undefined);
      // The check on the input total avoids dividing by zero. With 400,000 bytes in and 100,000
      // out the ratio is 0.25, first counted in the 0.3 bucket.
      if (sizes !== undefined && sizes[0] > 0) metrics.compressed(task.level, sizes[1] / sizes[0]);
    }
    return outputs;
  };
  const metered: PdfEngine = { run, close: () => engine.close() };
  // The optional members are copied only where the engine has them, so a caller testing for their
  // presence gets the same answer as before. Binding keeps the engine as `this`.
  if (engine.workerCounts) metered.workerCounts = engine.workerCounts.bind(engine);
  if (engine.probe) metered.probe = engine.probe.bind(engine);
  return metered;
}
