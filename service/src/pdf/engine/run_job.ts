/*
 * Turns one job into output files by passing its inputs to the function for the job's action. The
 * context built here carries the output directory, the names and the list of written files through
 * that call. When the action throws, that list decides what is deleted, so a file missing from it
 * would stay on disk.
 */
import fs from 'node:fs';
import { compressPdfs } from '../compress/compress.ts';
import type { CompressHooks } from '../compress/compress.ts';
import { OutputNames } from './document.ts';
import type { ActionContext } from './document.ts';
import { extractPages } from '../extract.ts';
import { mergePdfs } from '../merge.ts';
import { messages } from '../messages.ts';
import { protectPdfs } from '../protect.ts';
import { rotatePdfs } from '../rotate.ts';
import { PdfRefusal } from '../types.ts';
import type { PdfJob, PdfOutput } from '../types.ts';
import { unlockPdfs } from '../unlock.ts';

export interface JobHooks {
  /** Told as work on each input starts. */
  readonly onInput: (name: string) => void;
  /** What compress alone takes: where its images are re-encoded, its second engine. */
  readonly compress: CompressHooks;
  readonly note: (message: string) => void;
}

/**
 * Runs one job in this thread, writing its outputs into `job.outDir`. On failure nothing it
 * wrote is left behind.
 */
export function runJob(job: PdfJob, hooks: Partial<JobHooks> = {}): PdfOutput[] {
  // Thrown before the context exists, so there is nothing to clean up.
  if (job.inputs.length === 0) throw new PdfRefusal(messages.noFiles);
  const ctx: ActionContext = {
    outDir: job.outDir,
    names: new OutputNames(),
    written: [],
    onInput: hooks.onInput ?? (() => {}),
    note: hooks.note ?? (() => {}),
  };
  try {
    return dispatch(job, ctx, hooks.compress ?? {});
  } catch (err) {
    // With force, a listed file that is already gone raises nothing that would replace the
    // original error, which the worker needs to tell a refusal from a crash.
    for (const file of ctx.written) fs.rmSync(file, { force: true });
    throw err;
  }
}

function dispatch(
  { task, inputs }: PdfJob,
  ctx: ActionContext,
  compress: CompressHooks,
): PdfOutput[] {
  // No default: under strict null checks, an action added without a case fails to compile.
  switch (task.action) {
    case 'compress-pdf':
      return compressPdfs(inputs, task.level, ctx, compress);
    case 'extract-pages':
      return extractPages(inputs, task.pages, ctx);
    case 'merge-pdf':
      return mergePdfs(inputs, ctx);
    case 'protect-pdf':
      return protectPdfs(inputs, task.password, ctx);
    case 'unlock-pdf':
      return unlockPdfs(inputs, task.password, ctx);
    case 'rotate-pdf':
      return rotatePdfs(inputs, task.degrees, ctx);
  }
}
