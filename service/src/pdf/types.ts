import { ServiceError } from '../errors/errors.ts';

export const ACTIONS = [
  'compress-pdf',
  'extract-pages',
  'merge-pdf',
  'protect-pdf',
  'unlock-pdf',
  'rotate-pdf',
] as const;
export type Action = (typeof ACTIONS)[number];

export const COMPRESS_LEVELS = ['less', 'good', 'high'] as const;
export type CompressLevel = (typeof COMPRESS_LEVELS)[number];

/** Clockwise degrees of each rotation value the app sends. */
export const ROTATIONS = { east: 90, south: 180, west: 270 } as const;
export type Rotation = keyof typeof ROTATIONS;
export type Degrees = (typeof ROTATIONS)[Rotation];

/** One already-validated task; the service checks the options' shape before it queues a job. */
export type PdfTask =
  | { readonly action: 'compress-pdf'; readonly level: CompressLevel }
  /** The page list as typed; the engine parses it against each file's page count. */
  | { readonly action: 'extract-pages'; readonly pages: string }
  | { readonly action: 'merge-pdf' }
  | { readonly action: 'protect-pdf'; readonly password: string }
  | { readonly action: 'unlock-pdf'; readonly password: string }
  /** One rotation per input, in input order. */
  | { readonly action: 'rotate-pdf'; readonly degrees: readonly Degrees[] };

export interface PdfInput {
  /** Where the upload lies on disk. */
  readonly path: string;
  /** The user's file name, for output names and messages only. */
  readonly name: string;
}

export interface PdfJob {
  readonly task: PdfTask;
  /** In job order (a merge joins them in this order). */
  readonly inputs: readonly PdfInput[];
  /** An existing, empty folder that receives the outputs. */
  readonly outDir: string;
}

export interface PdfOutput {
  /** A file inside the job's outDir. */
  readonly path: string;
  /** Unique within the job. */
  readonly name: string;
}

export interface WorkerCounts {
  /** Workers running a job or helping with one. */
  readonly busy: number;
  /** Room for more jobs at once: workers not busy, started or not. */
  readonly idle: number;
}

export interface PdfEngine {
  run(job: PdfJob): Promise<PdfOutput[]>;
  close(): Promise<void>;
  /** For the metrics; an engine without workers of its own leaves it out. */
  workerCounts?(): WorkerCounts;
  /** Whether the engine can take jobs, answered within `ms`; left out: always. */
  probe?(ms: number): Promise<boolean>;
}

/** A job the engine will not or cannot do; the message is shown to the user as it stands. */
export class PdfRefusal extends ServiceError {}
