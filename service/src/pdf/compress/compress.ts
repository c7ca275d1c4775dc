import zlib from 'node:zlib';
import * as mupdf from 'mupdf';
import {
  checkOutput,
  COMPRESS_SAVE_OPTIONS,
  copyOutput,
  heapView,
  LostContent,
  openReadable,
  rotationsOf,
  saveDoc,
  saveDocAgain,
  UnexpectedFailure,
  withInput,
  writeOutput,
} from '../engine/document.ts';
import type { ActionContext, FaithfulTo, OpenedPdf, OutputCheck } from '../engine/document.ts';
import { newDecodeBudget, requireContentWithin } from './content.ts';
import { findDamage, mendDamage } from '../engine/damage.ts';
import type { Mended } from '../engine/damage.ts';
import { newDrawBudget, requireDrawingWithin } from './drawing.ts';
import { fidelityOf, storedKey } from '../engine/fidelity.ts';
import { aliasChangedPrograms, programsOfFonts } from './font_aliases.ts';
import { keepingFontWidths } from './font_widths.ts';
import { applyImage, encodeImage, runImagesHere } from './images.ts';
import { reflateImages } from './reflate.ts';
import type { ImageRunner } from './images.ts';
import { boundedBy, planImages } from './image_plan.ts';
import { roundPathNumbers } from './path_numbers.ts';
import { joinTextRuns } from './text_runs.ts';
import { profilesAsDevice } from './device_colour.ts';
import { pick } from './judge.ts';
import type { Candidate, Made } from './judge.ts';
import { LEVELS } from './levels.ts';
import type { LevelSettings } from './levels.ts';
import { contentLength, makeupOf, spreadPages } from './makeup.ts';
import type { Makeup } from './makeup.ts';
import { hasResourceLoop } from '../engine/structure.ts';
import type { CompressLevel, PdfInput, PdfOutput } from '../types.ts';
import type { CompressContext, Pass, Run, SavedCandidate, SecondEngineLimits } from './run.ts';
import { fontGraft, secondEngineWhole, worthSubsetting } from './second_engine.ts';
import { inlineTagParts } from './tag_tree.ts';
import { pruneEmbeddedTrueType } from './truetype.ts';
import { dropUnseen } from './unseen.ts';
import { dropEditorMarks } from './editor_marks.ts';
import { dropUnusedResources } from './unused_resources.ts';
import { compactXrefStream, totalLength } from '../engine/xref_stream.ts';
import {
  contentStreams,
  deflateStored,
  isName,
  rawBytesOf,
  withStream,
} from '../engine/objects.ts';

/** What compress takes from where it runs, besides what every action gets. */
export interface CompressHooks {
  /** Where image re-encoding runs; by default here, one after the other. */
  readonly images?: ImageRunner;
  /** The second engine and the limits it runs under; without them mupdf works alone. */
  readonly secondEngine?: SecondEngineLimits;
}

/** Each input made smaller, never larger than it was, with rotations and page count kept. */
export function compressPdfs(
  inputs: readonly PdfInput[],
  level: CompressLevel,
  action: ActionContext,
  hooks: CompressHooks = {},
): PdfOutput[] {
  const ctx: CompressContext = {
    ...action,
    images: hooks.images ?? runImagesHere,
    decoded: newDecodeBudget(),
    drawn: newDrawBudget(),
    secondEngine: hooks.secondEngine ?? null,
  };
  return inputs.map((input) => {
    ctx.onInput(input.name);
    const name = ctx.names.forInput(input.name, 'compressed');
    const left = { decoded: ctx.decoded.left, ...ctx.drawn };
    try {
      return compressOne(input, name, level, ctx);
    } catch (err) {
      // The lossy pass met something mupdf could not handle, or its output lost something a
      // reader sees: try the lossless one alone, and failing that hand the input back.
      if (!(err instanceof UnexpectedFailure)) throw err;
      ctx.note(`compress of ${input.name} at ${level}: lossless pass (${causeOf(err)})`);
      // The retry is measured again, as the first try was, not on top of it.
      ctx.decoded.left = left.decoded;
      Object.assign(ctx.drawn, { operators: left.operators, forms: left.forms });
      try {
        return compressOne(input, name, 'lossless', ctx);
      } catch (retry) {
        if (!(retry instanceof UnexpectedFailure) || !(retry.cause instanceof LostContent)) {
          throw retry;
        }
        if (isDamaged(input)) throw retry;
        ctx.note(`compress of ${input.name}: input handed back (${causeOf(retry)})`);
        return copyOutput(ctx, name, input.path);
      }
    }
  });
}

/** A damaged input is never handed back as it came: other readers stop at what mupdf mends. */
function isDamaged(input: PdfInput): boolean {
  return withInput(input, (pdf) => pdf.wasRepaired() || findDamage(pdf.doc) !== null);
}

function causeOf(err: Error): string {
  return err.cause instanceof Error ? err.cause.message : err.message;
}

/**
 * One try at an input: the level's passes over the document, then its candidate outputs, each
 * judged by `pick` against what it must beat (judge.ts), in the order they are made:
 *
 * 1. mupdf's output (`mupdfOutput`): every other candidate starts from it or is measured
 *    against it.
 * 2. The second engine's, each against mupdf's: the font graft (`fontGraft`), then the whole run
 *    (`secondEngineWhole`), which cannot win once the graft is taken.
 * 3. Against the input (`inputHandedBack`; never a damaged one): the second engine's output if
 *    taken, which ends it (it rewrote content its own way: the content rewrite's time would be
 *    lost); else mupdf's output, or its content rewrite (`contentRewrite`) where that is at least
 *    KEEP_REWRITTEN of it.
 *
 * mupdf's output is held to the gate only when chosen; refused, the pass fails (the lossless
 * retry follows, see compressPdfs).
 */
function compressOne(input: PdfInput, name: string, pass: Pass, ctx: CompressContext): PdfOutput {
  const original = reopened(input);
  try {
    return compressOpened(input, name, pass, ctx, original);
  } finally {
    original.close();
  }
}

/** The input opened again, as it was read, when first asked for (closed by `close`). */
function reopened(input: PdfInput): { doc: () => mupdf.PDFDocument; close: () => void } {
  let pdf: OpenedPdf | null = null;
  return {
    doc: () => {
      pdf ??= openReadable(input).pdf;
      return pdf.doc;
    },
    close: () => pdf?.close(),
  };
}

function compressOpened(
  input: PdfInput,
  name: string,
  pass: Pass,
  ctx: CompressContext,
  original: { doc: () => mupdf.PDFDocument },
): PdfOutput {
  return withInput(input, (pdf, pages) => {
    const rotations = rotationsOf(pdf.doc);
    const settings = pass === 'lossless' ? null : LEVELS[pass];
    // The passes, the second engine and the output check draw the pages, the lossless retry's
    // too: first make sure that ends soon (content is unpacked only once it is bounded).
    requireContentWithin(pdf.doc, pages, input.name, ctx.decoded);
    requireDrawingWithin(pdf.doc, pages, input.name, ctx.drawn);
    // Read before the first pass changes the document: every candidate is held to it. Output
    // pages with their input page's digest are not run again, and the input's pages are run
    // only for those that are not, from a copy opened as this one was; a repaired input's at
    // once (its repair is what costs, and its output, mended, differs anyway).
    const later = pdf.wasRepaired() ? {} : { later: original.doc };
    const inputs = [fidelityOf(pdf.doc, true, null, later)];
    const faithful = {
      inputs,
      whole: true,
      aliases: new Map<string, string>(),
      verified: new Set<string>(),
    };
    const check = { pages, rotations, faithful };
    // Read before the first pass changes the document.
    const makeup = pass !== 'lossless' && ctx.secondEngine ? makeupOf(pdf.doc, pages) : null;
    if (settings) applyLevel(pdf, pages, settings, makeup, input, ctx, faithful);
    // A damaged input never goes back as it came.
    const mended = mendDamage(pdf.doc);
    const saved: mupdf.Buffer[] = [];
    try {
      const first = mupdfOutput(pdf.doc, mended, name, { pages, rotations }, saved);
      const run: Run = {
        input: { name: input.name, path: input.path, size: pdf.size },
        name,
        pass,
        doc: pdf.doc,
        pages,
        check,
        damaged: mended.found.length > 0 || pdf.wasRepaired(),
        first,
        secondEngine:
          pass !== 'lossless' && makeup && ctx.secondEngine
            ? { level: pass, makeup, limits: ctx.secondEngine }
            : null,
        outDir: ctx.outDir,
        ctx,
        saved,
      };
      return write(ctx, name, choose(run));
    } finally {
      for (const buffer of saved) buffer.destroy();
    }
  });
}

/** The candidate written, as compressOne's comment lists them. */
function choose(run: Run): Candidate {
  const { first, ctx, input, pass } = run;
  const engine = run.secondEngine;
  let second: Candidate | null = null;
  if (engine) {
    const chosen = pick(run, first, [
      { make: () => fontGraft(run), ends: engine.limits.mode !== 'always' },
      { make: () => secondEngineWhole(run) },
    ]);
    ctx.note(`second engine on ${input.name} at ${pass}: ${chosen.note}`);
    second = chosen.taken;
  }
  let rewritten = false;
  const handedBack = inputHandedBack(run);
  const chosen = pick(run, handedBack, [
    { make: () => ({ candidate: second, note: '' }), ends: true },
    {
      make: () => {
        if (run.pass === 'lossless') return { candidate: first, note: '' };
        const rewrite = pick(run, first, [
          { make: () => contentRewrite(run), margin: KEEP_REWRITTEN },
        ]);
        rewritten = rewrite.made > 0;
        if (rewritten) ctx.note(`content rewrite of ${run.name}: ${rewrite.note}`);
        return { candidate: rewrite.taken ?? first, note: '' };
      },
    },
  ]);
  // mupdf's output alone against the input is not worth a line.
  if (engine || rewritten) {
    const damaged = handedBack ? '' : 'input damaged, not handed back; ';
    ctx.note(`compress of ${input.name} at ${pass}: ${damaged}${chosen.note}`);
  }
  const taken = chosen.taken ?? handedBack;
  // mupdf's output beats a missing bar or is refused (thrown): there is always one.
  if (taken === null) throw new Error(`compress of ${input.name} chose nothing`);
  return taken;
}

/** The level's passes over the document, in place: what no reader shows, images, fonts, tags. */
function applyLevel(
  pdf: OpenedPdf,
  pages: number,
  settings: LevelSettings,
  makeup: Makeup | null,
  input: PdfInput,
  ctx: CompressContext,
  proven: Required<Pick<FaithfulTo, 'aliases' | 'verified'>>,
): void {
  const { aliases } = proven;
  dropUnseen(pdf.doc, settings.unseen);
  const undrawn = dropUnusedResources(pdf.doc, pages);
  if (settings.profilesAsDevice) profilesAsDevice(pdf.doc);
  const planned = planImages(pdf.doc, pages, settings);
  // Lossless images are stored tighter first, but those drawn smaller: a JPEG at an image's own
  // size must beat its tighter lossless self.
  const resized = planned.flatMap((w) =>
    !w.resized ? [] : w.smask === null ? [w.num] : [w.num, w.smask],
  );
  const lossyLater = new Set(planned.filter((w) => !w.resized).map((w) => w.num));
  const reflated = reflateImages(pdf.doc, new Set([...resized, ...undrawn]), lossyLater, ctx.note);
  const works = boundedBy(planned, reflated);
  const results = ctx.images(input, works, (work) => encodeImage(pdf.doc, work, ctx.note));
  for (const result of results) {
    applyImage(pdf.doc, result);
    if (!result.checked) continue;
    const image = pdf.doc.newIndirect(result.num);
    proven.verified.add(storedKey(image, rawBytesOf(image)));
  }
  const programs = programsOfFonts(pdf.doc);
  // Subsetting follows a form that draws itself forever; such a file keeps its fonts whole.
  if (worthSubsetting(makeup, pdf.size) && !hasResourceLoop(pdf.doc, pages)) {
    keepingFontWidths(pdf.doc, () => pdf.doc.subsetFonts());
  }
  pruneEmbeddedTrueType(pdf.doc);
  aliasChangedPrograms(pdf.doc, programs, aliases);
  dropEditorMarks(pdf.doc, pages, aliases);
  roundPathNumbers(pdf.doc, pages, aliases);
  joinTextRuns(pdf.doc, pages, aliases);
  inlineTagParts(pdf.doc);
  deflateStored(pdf.doc);
}

/**
 * mupdf's save of the document, checked at once for its pages and rotations (the second engine's
 * candidates start from it); what a reader sees is checked only if it is the one chosen.
 */
function mupdfOutput(
  doc: mupdf.PDFDocument,
  mended: Mended,
  name: string,
  check: OutputCheck,
  saved: mupdf.Buffer[],
): SavedCandidate {
  const buffer = saveDoc(doc, COMPRESS_SAVE_OPTIONS, mended);
  saved.push(buffer);
  checkOutput(name, buffer, check);
  return { by: 'mupdf', size: writtenSize(buffer), output: { kind: 'buffer', buffer, last: true } };
}

/** The input as it came, unless it was damaged: other readers stop at what mupdf mends. */
function inputHandedBack(run: Run): Candidate | null {
  if (run.damaged) return null;
  return { by: 'input', size: run.input.size, output: { kind: 'input', path: run.input.path } };
}

/** A buffer's size as it will be written (with a compact cross-reference stream). */
function writtenSize(buffer: mupdf.Buffer): number {
  return totalLength(compactXrefStream(heapView(buffer)));
}

function write(ctx: CompressContext, name: string, chosen: Candidate): PdfOutput {
  const { output } = chosen;
  switch (output.kind) {
    case 'input':
      return copyOutput(ctx, name, output.path);
    case 'bytes':
      return writeOutput(ctx, name, output.bytes);
    case 'buffer':
      return writeOutput(ctx, name, heapView(output.buffer));
  }
}

/**
 * Content streams written anew where that pays: mupdf's sanitizing filter drops redundant state
 * changes (cairo sets colour and graphics state again before every path, ConTeXt and ReportLab
 * repeat theirs) and writes every operator compactly; what Ghostscript's rewrite gains on such
 * files. TeX engines' streams are compact already and come out up to 8 % larger, and the filter
 * reads every page (a second or more on a long document), so it runs only where a sample of
 * pages shrinks enough to save a share of the whole output. Eight pages: four foretold twice the
 * saving on XSL formatters' manuals, whose tables and contents pages shrink and the rest not.
 */
const REWRITE_SAMPLE_PAGES = 8;
/**
 * What the rewrite must be expected to save, as a share of the output: on real office and
 * plotting documents the rewrite, its save and the gate's run of every page it changed cost as
 * much again as the rest of compress, for 1 to 4 % where it saved that little; on XSL
 * formatters' manuals whose text runs were joined, 1.5 to 2.5 times Ghostscript's whole job for
 * 3 to 5 %. Where the output's content is small, the rewrite costs tens of milliseconds and a
 * smaller share pays (an R plot 1.03 times Ghostscript's size without it, 0.90 with it).
 */
const WORTH_REWRITING = 0.06;
const WORTH_REWRITING_SMALL = 0.04;
const SMALL_CONTENT = 64 * 1024;
/** The rewritten output replaces the plain one only when at least this much smaller. */
const KEEP_REWRITTEN = 0.99;
/**
 * More content than this is left as it is: the filter takes about 1.2 s per MB, then the check
 * of its output as long again, on documents where Ghostscript's own run is not much longer.
 */
const MAX_REWRITTEN_CONTENT = 2 * 1024 * 1024;

/** The page's content streams decoded and deflated again, fast: about as an output stores them. */
function deflatedContent(page: mupdf.PDFObject): number {
  let total = 0;
  for (const stream of contentStreams(page)) {
    total += withStream(stream, (bytes) => zlib.deflateSync(bytes, { level: 1 }).length);
  }
  return total;
}

/**
 * Empties the sample's Type 3 fonts: the rewrite filters each of their glyph procedures too (ten
 * times a page's own content on a dvips bitmap-font report), and only pages' content is measured.
 */
function withoutGlyphProcedures(sample: mupdf.PDFDocument): void {
  for (let i = 0; i < sample.countPages(); i++) {
    const fonts = sample.findPage(i).get('Resources').get('Font');
    if (!fonts.isDictionary()) continue;
    fonts.forEach((font) => {
      if (isName(font.get('Subtype'), 'Type3')) font.put('CharProcs', sample.newDictionary());
    });
  }
}

/** The document saved again with its content streams rewritten, where that is worth trying. */
function contentRewrite(run: Run): Made {
  const plain = run.first.output.buffer;
  if (!rewriteWorthTrying(run.doc, run.pages, plain)) {
    return { candidate: null, note: '' };
  }
  const buffer = saveDocAgain(run.doc, `${COMPRESS_SAVE_OPTIONS},sanitize`, plain);
  run.saved.push(buffer);
  const output = { kind: 'buffer', buffer, last: false } as const;
  return { candidate: { by: 'content rewrite', size: writtenSize(buffer), output }, note: '' };
}

/**
 * Whether rewriting the content streams is likely to save WORTH_REWRITING of the plain output:
 * judged on a few pages spread through the document, saved alone with and without the rewrite,
 * their share of saving taken to the plain output's content as it stores it (the passes before
 * store the streams they rewrote as they decode: stored lengths in the document foretold twice
 * the saving). A tagged document keeps its streams as they are: its structure points into them.
 */
function rewriteWorthTrying(doc: mupdf.PDFDocument, pages: number, plain: mupdf.Buffer): boolean {
  const root = doc.getTrailer().get('Root');
  if (!root.isDictionary() || root.get('StructTreeRoot').isDictionary()) return false;
  let unpacked = 0;
  for (let i = 0; i < pages; i++) unpacked += contentLength(doc.findPage(i));
  if (unpacked > MAX_REWRITTEN_CONTENT) return false;
  const bytes = plain.getLength();
  const output = new mupdf.PDFDocument(plain);
  let content = 0;
  try {
    for (let i = 0; i < output.countPages(); i++) content += contentLength(output.findPage(i));
  } finally {
    output.destroy();
  }
  const worth = content < SMALL_CONTENT ? WORTH_REWRITING_SMALL : WORTH_REWRITING;
  if (content < bytes * worth) return false;
  const sample = new mupdf.PDFDocument();
  try {
    for (const index of spreadPages(pages, REWRITE_SAMPLE_PAGES)) sample.graftPage(-1, doc, index);
    withoutGlyphProcedures(sample);
    // Saved without compression (mupdf's deflate of every stream was half the sample's cost);
    // the content alone is deflated here, fast: both sides alike, the ratio is what counts.
    const [before, after] = ['', 'sanitize'].map((options) => {
      const buffer = sample.saveToBuffer(options);
      const saved = new mupdf.PDFDocument(buffer);
      try {
        let total = 0;
        for (let i = 0; i < saved.countPages(); i++) total += deflatedContent(saved.findPage(i));
        return total;
      } finally {
        saved.destroy();
        buffer.destroy();
      }
    });
    if (before === undefined || after === undefined || before === 0) return false;
    return (1 - after / before) * content >= bytes * worth;
  } finally {
    sample.destroy();
  }
}
