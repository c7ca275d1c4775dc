/**
 * Every Ghostscript run of compress goes through here: its share of the job's remaining time, its
 * files in the job's folder (created anew, always removed), and its output or why there is none.
 */
import fs from 'node:fs';
import path from 'node:path';
import { runGhostscript } from './ghostscript.ts';

export interface GsLimits {
  /** When the job must be done by (ms since the epoch): Ghostscript gets part of what is left. */
  readonly deadline: number;
  readonly memoryLimitMb: number;
}

/** Larger inputs stay with mupdf alone: Ghostscript's file system holds the whole file in memory. */
export const MAX_GS_INPUT_BYTES = 64 * 1024 * 1024;
/** Ghostscript gets this share of the job's remaining time, and runs only if that is enough. */
const TIME_SHARE = 0.5;
const MIN_TIME_MS = 2000;

export type GsOutcome =
  | { readonly bytes: Uint8Array }
  | { readonly failed: 'no time left' | 'input too large' | 'timed out' | 'failed' };

/** The time a run started now would get; null when that is too little to start one. */
export function gsTimeLeft(limits: GsLimits): number | null {
  const ms = (limits.deadline - Date.now()) * TIME_SHARE;
  return ms < MIN_TIME_MS ? null : ms;
}

let runs = 0;

/**
 * Ghostscript's output of `input` (bytes, written to a file of its own here, or a file on disk)
 * with `args`, given its share of the time left and at most `maxMs`.
 */
export function ghostscriptOutput(
  input: Uint8Array | { readonly path: string },
  args: readonly string[],
  limits: GsLimits,
  outDir: string,
  maxMs = Infinity,
): GsOutcome {
  if (input instanceof Uint8Array && input.length > MAX_GS_INPUT_BYTES) {
    return { failed: 'input too large' };
  }
  const timeoutMs = gsTimeLeft(limits);
  if (timeoutMs === null) return { failed: 'no time left' };
  const stem = path.join(outDir, `.gs-${process.pid}-${Date.now()}-${++runs}`);
  const source =
    input instanceof Uint8Array
      ? { bytes: input, file: `${stem}.in.pdf` }
      : { bytes: null, file: input.path };
  const output = `${stem}.out.pdf`;
  try {
    if (source.bytes) fs.writeFileSync(source.file, source.bytes, { flag: 'wx' });
    const answer = runGhostscript(
      { input: source.file, output, args },
      Math.min(maxMs, timeoutMs),
      limits.memoryLimitMb,
    );
    if (answer === null) return { failed: 'timed out' };
    if (!answer.ok) return { failed: 'failed' };
    return { bytes: fs.readFileSync(output) };
  } finally {
    if (source.bytes) fs.rmSync(source.file, { force: true });
    fs.rmSync(output, { force: true });
  }
}
