/**
 * Compress's one judge: of the outputs its producers make, the smallest that passes the output
 * gate wins. Producers only make candidates (or decline, on a cheap prediction, to make one);
 * every comparison of outputs and every gate run that chooses between them is here.
 */
import type * as mupdf from 'mupdf';
import { checkOutput, outputRefusal } from '../engine/document.ts';
import type { OutputCheck } from '../engine/document.ts';

/** One candidate output, as a producer made it. */
export interface Candidate {
  /** Who made it, for the notes: "mupdf", "font graft", "second engine", "input"… */
  readonly by: string;
  /** Its size as written. */
  readonly size: number;
  readonly output: Output;
}

export type Output =
  /**
   * Saved by mupdf, its buffer still open: gated with what the save's mending found sound. Its
   * refusal fails the pass when `last`: nothing of the pass is left to fall back on.
   */
  | { readonly kind: 'buffer'; readonly buffer: mupdf.Buffer; readonly last: boolean }
  /** Bytes of our own (the second engine's outputs), gated under `label`. */
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array; readonly label: string }
  /** The input as it came, which needs no gate. */
  | { readonly kind: 'input'; readonly path: string };

/** What a producer gave: a candidate, or null (the note says why not). */
export interface Made {
  readonly candidate: Candidate | null;
  readonly note: string;
}

export interface Entry {
  /** Called only when the entry is reached. */
  readonly make: () => Made;
  /** Once its candidate is taken, the later entries cannot win: they are not made. */
  readonly ends?: boolean;
  /** Taken only when at most this share of what it must beat (1: merely smaller). */
  readonly margin?: number;
}

/** What the judge needs of a run: the output's name and what every output is held to. */
export interface Judged {
  readonly name: string;
  readonly check: OutputCheck;
}

export interface Choice {
  /** The candidate taken; null when none beat the bar. */
  readonly taken: Candidate | null;
  /** Each entry's story and the verdict, for the log. */
  readonly note: string;
  /** How many candidates were made. */
  readonly made: number;
}

/** Candidates that passed the gate, never held to it twice. */
const passed = new WeakSet<Candidate>();

/**
 * The entries made in order, each candidate taken when smaller than `bar` and than the one taken
 * before it (by its entry's margin) and it passes the output gate; an entry that `ends` stops the
 * list once taken. `bar` is what every candidate must beat without being one itself (the input,
 * or mupdf's output for those made from it); null: nothing to beat (a damaged input is never
 * handed back). Buffers stay their makers' to free.
 */
export function pick(run: Judged, bar: Candidate | null, entries: readonly Entry[]): Choice {
  let taken: Candidate | null = null;
  let made = 0;
  const story: string[] = [];
  for (const [i, entry] of entries.entries()) {
    const { candidate, note } = entry.make();
    const tell = (what: string): void => {
      story.push(note === '' ? what : `${note}, ${what}`);
    };
    if (candidate === null) {
      if (note !== '') story.push(note);
      continue;
    }
    made++;
    const rival = taken ?? bar;
    const margin = entry.margin ?? 1;
    const against = rival === null ? '' : ` ${sizeOf(rival)}${margin === 1 ? '' : ` × ${margin}`}`;
    if (rival !== null && !(candidate.size < rival.size * margin)) {
      tell(`${sizeOf(candidate)} not below${against}`);
      continue;
    }
    const refused = refusal(run, candidate);
    if (refused !== null) {
      tell(`${sizeOf(candidate)}, refused: ${refused}`);
      continue;
    }
    tell(`${sizeOf(candidate)}${rival === null ? '' : ` <${against}`}, passed the gate`);
    taken = candidate;
    if (entry.ends && i < entries.length - 1) {
      story.push(`${taken.by} taken, the rest cannot win`);
      return { taken, note: story.join('; '), made };
    }
  }
  story.push(taken ? `${taken.by} taken` : bar ? `${bar.by} kept` : 'none');
  return { taken, note: story.join('; '), made };
}

function sizeOf(candidate: Candidate): string {
  return `${candidate.by} ${candidate.size} B`;
}

/**
 * Why the candidate fails the output gate; null when it passes. A last buffer's refusal is
 * thrown as it came: the pass fails on it.
 */
function refusal(run: Judged, candidate: Candidate): string | null {
  const { output } = candidate;
  if (output.kind === 'input' || passed.has(candidate)) return null;
  if (output.kind === 'bytes') {
    const refused = outputRefusal(output.label, output.bytes, run.check);
    if (refused === null) passed.add(candidate);
    return refused;
  }
  try {
    checkOutput(run.name, output.buffer, run.check);
  } catch (err) {
    if (output.last) throw err;
    return err instanceof Error ? err.message : String(err);
  }
  passed.add(candidate);
  return null;
}
