import * as mupdf from 'mupdf';
import {
  checkOutput,
  COMPRESS_SAVE_OPTIONS,
  copyOutput,
  LostContent,
  rotationsOf,
  saveDoc,
  saveDocAgain,
  UnexpectedFailure,
  withInput,
  writeOutput,
} from '../engine/document.ts';
import type { ActionContext, OutputCheck } from '../engine/document.ts';
import { newDecodeBudget, requireContentWithin } from './content.ts';
import type { DecodeBudget } from './content.ts';
import { findDamage, mendDamage } from '../engine/damage.ts';
import { newDrawBudget, requireDrawingWithin } from './drawing.ts';
import type { DrawBudget } from './drawing.ts';
import { fidelityOf } from '../engine/fidelity.ts';
import { keepingFontWidths } from './font_widths.ts';
import { applyImage, encodeImage, runImagesHere } from './images.ts';
import type { ImageRunner } from './images.ts';
import { planImages } from './image_plan.ts';
import { LEVELS } from './levels.ts';
import { hasResourceLoop } from '../engine/structure.ts';
import type { CompressLevel, PdfInput, PdfOutput } from '../types.ts';
import { contentLength, makeupOf, trySecondEngine, worthSubsetting } from './second_engine.ts';
import type { SecondEngineLimits } from './second_engine.ts';
import { inlineTagParts } from './tag_tree.ts';
import { pruneEmbeddedTrueType } from './truetype.ts';
import { dropUnseen } from './unseen.ts';
import { compactXrefStream, totalLength } from '../engine/xref_stream.ts';

/** What compress takes from where it runs, besides what every action gets. */
export interface CompressHooks {
  /** Where image re-encoding runs; by default here, one after the other. */
  readonly images?: ImageRunner;
  /** The second engine and the limits it runs under; without them mupdf works alone. */
  readonly secondEngine?: SecondEngineLimits;
}

/** An action's context with what compress alone needs, made once per job. */
interface CompressContext extends ActionContext {
  readonly images: ImageRunner;
  /** Page content the job may still unpack. */
  readonly decoded: DecodeBudget;
  /** Work the job's pages may still take to draw. */
  readonly drawn: DrawBudget;
  /** null: mupdf alone. */
  readonly secondEngine: SecondEngineLimits | null;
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

/** One try at an input: a level's passes, or (the retry when those failed) the lossless save alone. */
type Pass = CompressLevel | 'lossless';

function compressOne(input: PdfInput, name: string, pass: Pass, ctx: CompressContext): PdfOutput {
  return withInput(input, (pdf, pages) => {
    const rotations = rotationsOf(pdf.doc);
    const settings = pass === 'lossless' ? null : LEVELS[pass];
    // The passes, the second engine and the output check draw the pages, the lossless retry's
    // too: first make sure that ends soon (content is unpacked only once it is bounded).
    requireContentWithin(pdf.doc, pages, input.name, ctx.decoded);
    requireDrawingWithin(pdf.doc, pages, input.name, ctx.drawn);
    // Read before the first pass changes the document: every candidate is held to it.
    const check = { pages, rotations, faithful: { inputs: [fidelityOf(pdf.doc)], whole: true } };
    // Read before the first pass changes the document.
    const makeup = pass !== 'lossless' && ctx.secondEngine ? makeupOf(pdf.doc, pages) : null;
    if (settings) {
      dropUnseen(pdf.doc, settings.unseen);
      const works = planImages(pdf.doc, pages, settings);
      const results = ctx.images(input, works, (work) => encodeImage(pdf.doc, work));
      for (const result of results) applyImage(pdf.doc, result);
      // Subsetting follows a form that draws itself forever; such a file keeps its fonts whole.
      if (worthSubsetting(makeup, pdf.size) && !hasResourceLoop(pdf.doc, pages)) {
        keepingFontWidths(pdf.doc, () => pdf.doc.subsetFonts());
      }
      pruneEmbeddedTrueType(pdf.doc);
      inlineTagParts(pdf.doc);
    }
    // A damaged input never goes back as it came.
    const mended = mendDamage(pdf.doc);
    const damaged = mended.found.length > 0 || pdf.wasRepaired();
    const plain = saveDoc(pdf.doc, COMPRESS_SAVE_OPTIONS, mended);
    let rewritten: mupdf.Buffer | null = null;
    try {
      // Pages and rotations now; what a reader sees only if this output is the one written
      // (the second engine's outputs are checked whole as they are made).
      checkOutput(name, plain, { pages, rotations });
      // Sized as it will be written (views into mupdf's heap, lost once anything grows it).
      let written = totalLength(compactXrefStream(plain.asUint8Array()));
      if (pass !== 'lossless' && makeup && ctx.secondEngine) {
        const second = trySecondEngine({
          input: { path: input.path, size: pdf.size },
          level: pass,
          first: plain,
          firstWritten: written,
          check,
          makeup,
          limits: ctx.secondEngine,
          outDir: ctx.outDir,
        });
        ctx.note(`second engine on ${input.name} at ${pass}: ${second.note}`);
        if (second.bytes !== null && (second.bytes.length < pdf.size || damaged)) {
          return writeOutput(ctx, name, second.bytes);
        }
      }
      // After the second engine, which rewrites content its own way where it is predicted to
      // win: the filter's time would be lost there.
      if (settings) rewritten = withContentRewritten(pdf.doc, pages, plain, name, check, ctx);
      const out = rewritten ?? plain;
      if (rewritten) written = totalLength(compactXrefStream(rewritten.asUint8Array()));
      // A damaged input goes back mended, even when the rewrite is not smaller.
      if (written >= pdf.size && !damaged) {
        return copyOutput(ctx, name, input.path);
      }
      // The rewritten output was checked whole as it was made.
      if (!rewritten) checkOutput(name, plain, check);
      return writeOutput(ctx, name, out.asUint8Array());
    } finally {
      rewritten?.destroy();
      plain.destroy();
    }
  });
}

/**
 * Content streams written anew where that pays: mupdf's sanitizing filter drops redundant state
 * changes (cairo sets colour and graphics state again before every path, ConTeXt and ReportLab
 * repeat theirs) and writes every operator compactly; what Ghostscript's rewrite gains on such
 * files. TeX engines' streams are compact already and come out up to 8 % larger, and the filter
 * reads every page (a second or more on a long document), so it runs only where a sample of
 * pages shrinks enough to save a share of the whole output.
 */
const REWRITE_SAMPLE_PAGES = 4;
/** What the rewrite must be expected to save, as a share of the output. */
const WORTH_REWRITING = 0.02;
/** The rewritten output replaces the plain one only when at least this much smaller. */
const KEEP_REWRITTEN = 0.99;
/**
 * More content than this is left as it is: the filter takes about 1.2 s per MB, then the check
 * of its output as long again, on documents where Ghostscript's own run is not much longer.
 */
const MAX_REWRITTEN_CONTENT = 2 * 1024 * 1024;

/**
 * `doc` saved with its content rewritten, when worth it, smaller than `plain` and it passes the
 * whole output check (it is what the second engine then starts from); or null.
 */
function withContentRewritten(
  doc: mupdf.PDFDocument,
  pages: number,
  plain: mupdf.Buffer,
  name: string,
  check: OutputCheck,
  ctx: CompressContext,
): mupdf.Buffer | null {
  if (!rewriteWorthTrying(doc, pages, plain.getLength())) return null;
  const out = saveDocAgain(doc, `${COMPRESS_SAVE_OPTIONS},sanitize`, plain);
  if (out.getLength() < plain.getLength() * KEEP_REWRITTEN) {
    try {
      checkOutput(name, out, check);
      return out;
    } catch (err) {
      ctx.note(`content rewrite of ${name}: refused: ${err instanceof Error ? err.message : ''}`);
    }
  }
  out.destroy();
  return null;
}

/**
 * Whether rewriting the content streams is likely to save WORTH_REWRITING of `bytes`: judged
 * on a few pages spread through the document, saved alone with and without the rewrite. A
 * tagged document keeps its streams as they are: its structure points into them.
 */
function rewriteWorthTrying(doc: mupdf.PDFDocument, pages: number, bytes: number): boolean {
  const root = doc.getTrailer().get('Root');
  if (!root.isDictionary() || root.get('StructTreeRoot').isDictionary()) return false;
  let content = 0;
  for (let i = 0; i < pages; i++) content += contentLength(doc.findPage(i));
  if (content < bytes * WORTH_REWRITING || content > MAX_REWRITTEN_CONTENT) return false;
  const count = Math.min(pages, REWRITE_SAMPLE_PAGES);
  const picked = new Set(
    Array.from({ length: count }, (_, k) => Math.floor(((k + 0.5) * pages) / count)),
  );
  const sample = new mupdf.PDFDocument();
  try {
    for (const index of picked) sample.graftPage(-1, doc, index);
    const [before, after] = ['compress', 'compress,sanitize'].map((options) => {
      const buffer = sample.saveToBuffer(options);
      const saved = new mupdf.PDFDocument(buffer);
      try {
        let total = 0;
        for (let i = 0; i < saved.countPages(); i++) total += contentLength(saved.findPage(i));
        return total;
      } finally {
        saved.destroy();
        buffer.destroy();
      }
    });
    if (before === undefined || after === undefined || before === 0) return false;
    return (1 - after / before) * content >= bytes * WORTH_REWRITING;
  } finally {
    sample.destroy();
  }
}
