/** One try at compressing an input: what every producer of a candidate output is given. */
import type * as mupdf from 'mupdf';
import type { ActionContext } from '../engine/document.ts';
import type { DecodeBudget } from './content.ts';
import type { DrawBudget } from './drawing.ts';
import type { ImageRunner } from './images.ts';
import type { Candidate, Judged, Output } from './judge.ts';
import type { Makeup } from './makeup.ts';
import type { CompressLevel } from '../types.ts';

/** A level's passes, or (the retry when those failed) the lossless save alone. */
export type Pass = CompressLevel | 'lossless';

export type SecondEngineMode = 'auto' | 'always' | 'off';

export interface SecondEngineLimits {
  /**
   * For benches and tests, run in this thread: always try Ghostscript, or never. The service
   * leaves it unset and tries it where it is likely to win ('auto').
   */
  readonly mode?: SecondEngineMode;
  /** When the job must be done by (ms since the epoch): Ghostscript gets part of what is left. */
  readonly deadline: number;
  readonly memoryLimitMb: number;
}

/** An action's context with what compress alone needs, made once per job. */
export interface CompressContext extends ActionContext {
  readonly images: ImageRunner;
  /** Page content the job may still unpack. */
  readonly decoded: DecodeBudget;
  /** Work the job's pages may still take to draw. */
  readonly drawn: DrawBudget;
  /** null: mupdf alone. */
  readonly secondEngine: SecondEngineLimits | null;
}

/** mupdf's output, saved into a buffer of its heap. */
export type SavedCandidate = Candidate & {
  readonly output: Extract<Output, { readonly kind: 'buffer' }>;
};

export interface Run extends Judged {
  readonly input: { readonly name: string; readonly path: string; readonly size: number };
  readonly pass: Pass;
  /** The input, opened and changed by the level's passes. */
  readonly doc: mupdf.PDFDocument;
  readonly pages: number;
  /** The input was damaged (and mended): it is never handed back as it came. */
  readonly damaged: boolean;
  /** mupdf's output: every other candidate starts from it or is measured against it. */
  readonly first: SavedCandidate;
  /** The second engine and what it is given; null: mupdf works alone. */
  readonly secondEngine: {
    readonly level: CompressLevel;
    /** Read before the first pass changed the document. */
    readonly makeup: Makeup;
    readonly limits: SecondEngineLimits;
  } | null;
  /** Where Ghostscript writes its files (removed again). */
  readonly outDir: string;
  readonly ctx: CompressContext;
  /** Buffers the run's producers saved, freed when the run ends. */
  readonly saved: mupdf.Buffer[];
}
