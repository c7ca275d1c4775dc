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
import type { ImageRunner, ImageWork } from './images.ts';
import { hasResourceLoop } from '../engine/structure.ts';
import type { CompressLevel, PdfInput, PdfOutput } from '../types.ts';
import { contentLength, makeupOf, trySecondEngine, worthSubsetting } from './second_engine.ts';
import type { SecondEngineLimits } from './second_engine.ts';
import { inlineTagParts } from './tag_tree.ts';
import { pruneEmbeddedTrueType } from './truetype.ts';
import { dropUnseen } from './unseen.ts';
import type { UnseenSettings } from './unseen.ts';
import { compactXrefStream, totalLength } from '../engine/xref_stream.ts';
import { filterNames, numberOf } from '../engine/objects.ts';

export interface LevelSettings {
  /** Images shown at a higher resolution than this are downsampled to it. */
  readonly dpi: number;
  /** The same for black-and-white images (scans), which need more to stay legible. */
  readonly monoDpi: number;
  /** JPEG quality of re-encoded images. */
  readonly quality: number;
  /** What no reader shows, dropped beyond editor data, thumbnails and output intents. */
  readonly unseen: UnseenSettings;
}

/** "less" is the strongest compression: the value names the quality kept. */
export const LEVELS: Readonly<Record<CompressLevel, LevelSettings>> = {
  less: { dpi: 72, monoDpi: 200, quality: 45, unseen: { xmp: true } },
  good: { dpi: 150, monoDpi: 300, quality: 50, unseen: { xmp: true } },
  // Kept for archives: a document's own description, which some libraries catalogue by.
  high: { dpi: 300, monoDpi: 600, quality: 82, unseen: { xmp: false } },
};

/** Stored images smaller than this are not worth re-encoding. */
const MIN_IMAGE_BYTES = 4 * 1024;
/** Downsample only images above the cap by more than this: a slight excess costs sharpness to remove. */
const DOWNSAMPLE_THRESHOLD = 1.25;
/** A downsampled image replaces the original only when at least this much smaller. */
const KEEP_DOWNSAMPLED = 0.9;
/** An image re-encoded at its own size must gain more: each JPEG generation loses detail. */
const KEEP_REENCODED = 0.75;
/** Images whose decoded pixels would take more than this are left as they are. */
const MAX_DECODED_BYTES = 512 * 1024 * 1024;

/** One image XObject worth looking at, and the largest size it is shown at. */
interface ImageCandidate {
  readonly ref: mupdf.PDFObject;
  readonly width: number;
  readonly height: number;
  readonly gray: boolean;
  /** Palette colours: exact until resampled, so only redrawn when downsampled. */
  readonly indexed: boolean;
  /** Black and white (1-bit gray, or a stencil mask): redrawn as such, stored as Group 4. */
  readonly bilevel: boolean;
  readonly stencil: boolean;
  /** Already stored as CCITT or JBIG2: worth redrawing only smaller. */
  readonly faxed: boolean;
  /** Its soft mask when no other image uses it, so that it can be redrawn with it. */
  readonly smask: number | null;
  /** Its colours are pre-blended with the mask's matte colour: the mask is always redrawn. */
  readonly matte: boolean;
  readonly storedBytes: number;
  /** Largest share of its own pixels any use needs at 1 dpi, in pixels per inch (0: never seen drawn). */
  need: number;
  /** Set when a page using it could not be run: its uses are unknown, so it stays as it is. */
  blocked: boolean;
}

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

/** The images shown above the cap, or worth re-encoding, with the size each should become. */
export function planImages(
  doc: mupdf.PDFDocument,
  pages: number,
  settings: LevelSettings,
): ImageWork[] {
  const byPage = findCandidates(doc, pages);
  for (let p = 0; p < pages; p++) {
    const candidates = byPage[p];
    if (candidates && candidates.length > 0) measureUses(doc, p, candidates);
  }
  const all = new Set<ImageCandidate>();
  for (const list of byPage) for (const c of list) all.add(c);
  const works: ImageWork[] = [];
  for (const c of all) {
    if (c.blocked || c.need === 0) continue;
    const need = c.need * (c.bilevel ? settings.monoDpi : settings.dpi);
    const downsample = need < 1 / DOWNSAMPLE_THRESHOLD;
    if ((c.indexed || c.faxed) && !downsample) continue;
    const scale = downsample ? need : 1;
    // Group 4 loses nothing at the same size: any real gain is worth it.
    const keep = downsample || c.bilevel ? KEEP_DOWNSAMPLED : KEEP_REENCODED;
    works.push({
      num: c.ref.asIndirect(),
      width: Math.max(1, Math.round(c.width * scale)),
      height: Math.max(1, Math.round(c.height * scale)),
      encoding: c.bilevel ? 'g4' : 'jpeg',
      gray: c.gray,
      quality: settings.quality,
      stencil: c.stencil,
      smask: downsample || c.matte ? c.smask : null,
      maxBytes: Math.floor(c.storedBytes * keep),
    });
  }
  return works;
}

/** The worthwhile images each page can reach through its resources, forms and patterns. */
function findCandidates(doc: mupdf.PDFDocument, pages: number): ImageCandidate[][] {
  const known = new Map<number, ImageCandidate | null>();
  const masks = new Set<number>();
  const maskUsers = countMaskUsers(doc);
  const byPage: ImageCandidate[][] = [];
  for (let p = 0; p < pages; p++) {
    const found: ImageCandidate[] = [];
    const seen = new Set<number>();
    const stack: mupdf.PDFObject[] = [doc.findPage(p).getInheritable('Resources')];
    for (let res = stack.pop(); res !== undefined; res = stack.pop()) {
      if (!res.isDictionary()) continue;
      res.get('XObject').forEach((xobj) => {
        if (!xobj.isIndirect() || seen.has(xobj.asIndirect())) return;
        seen.add(xobj.asIndirect());
        const subtype = xobj.get('Subtype');
        if (subtype.isName() && subtype.asName() === 'Form') stack.push(xobj.get('Resources'));
        else if (subtype.isName() && subtype.asName() === 'Image') {
          let candidate = known.get(xobj.asIndirect());
          if (candidate === undefined) {
            candidate = asCandidate(xobj, masks, maskUsers);
            known.set(xobj.asIndirect(), candidate);
          }
          if (candidate) found.push(candidate);
        }
      });
      res.get('Pattern').forEach((pattern) => {
        if (!pattern.isIndirect() || seen.has(pattern.asIndirect())) return;
        seen.add(pattern.asIndirect());
        stack.push(pattern.get('Resources'));
      });
    }
    byPage.push(found);
  }
  // An image that is another's mask must keep its pixels exactly.
  return byPage.map((list) => list.filter((c) => !masks.has(c.ref.asIndirect())));
}

/** How many images use each soft mask: a shared one cannot be redrawn for one of them. */
function countMaskUsers(doc: mupdf.PDFDocument): Map<number, number> {
  const users = new Map<number, number>();
  const count = doc.countObjects();
  for (let num = 1; num < count; num++) {
    const obj = doc.newIndirect(num);
    if (!obj.isStream()) continue;
    const smask = obj.get('SMask');
    if (smask.isIndirect()) users.set(smask.asIndirect(), (users.get(smask.asIndirect()) ?? 0) + 1);
  }
  return users;
}

/** The image as a candidate, or null when it is small, a mask, 1-bit or in a colour space kept as is. */
function asCandidate(
  ref: mupdf.PDFObject,
  masks: Set<number>,
  maskUsers: ReadonlyMap<number, number>,
): ImageCandidate | null {
  for (const key of ['SMask', 'Mask']) {
    const mask = ref.get(key);
    if (mask.isIndirect()) masks.add(mask.asIndirect());
  }
  if (!ref.isStream()) return null;
  // A colour-key mask names exact sample values, which JPEG would not keep.
  if (ref.get('Mask').isArray()) return null;
  const width = numberOf(ref.get('Width'));
  const height = numberOf(ref.get('Height'));
  const stencil = ref.get('ImageMask').isBoolean() && ref.get('ImageMask').asBoolean();
  const bpc = stencil ? 1 : numberOf(ref.get('BitsPerComponent'));
  let storedBytes = numberOf(ref.get('Length'));
  const filters = filterNames(ref.get('Filter'));
  const faxed = filters.some((f) => f === 'JBIG2Decode' || f === 'CCITTFaxDecode');
  // JPEG 2000 with its own alpha channel: flattening it would lose the transparency.
  if (filters.includes('JPXDecode') && numberOf(ref.get('SMaskInData')) !== 0) return null;
  const space = stencil ? { components: 1, indexed: false } : colourSpaceOf(ref.get('ColorSpace'));
  if (space === null || width < 16 || height < 16) return null;
  const bilevel = bpc === 1 && space.components === 1 && !space.indexed;
  if (bilevel && !ref.get('SMask').isNull()) return null;
  if (!bilevel && (faxed || stencil || (bpc < 8 && !space.indexed))) return null;
  if (width * height * space.components > MAX_DECODED_BYTES) return null;
  const smaskRef = ref.get('SMask');
  let smask: number | null = null;
  let matte = false;
  if (smaskRef.isIndirect() && smaskRef.isStream()) {
    matte = !smaskRef.get('Matte').isNull();
    const own = maskUsers.get(smaskRef.asIndirect()) === 1;
    // Colours pre-blended with a shared mask's matte colour are left as they were blended.
    if (matte && !own) return null;
    if (own) {
      smask = smaskRef.asIndirect();
      storedBytes += numberOf(smaskRef.get('Length'));
    }
  }
  if (storedBytes < MIN_IMAGE_BYTES) return null;
  return {
    ref,
    width,
    height,
    gray: space.components === 1,
    indexed: space.indexed,
    bilevel,
    stencil,
    faxed,
    smask,
    matte,
    storedBytes,
    need: 0,
    blocked: false,
  };
}

/** How an image's colours are drawn: through a palette or not, and into gray (1) or RGB (3, 4). */
function colourSpaceOf(cs: mupdf.PDFObject): { components: number; indexed: boolean } | null {
  if (cs.isArray() && cs.get(0).isName() && ['Indexed', 'I'].includes(cs.get(0).asName())) {
    const base = colourComponents(cs.get(1));
    return base === null ? null : { components: base, indexed: true };
  }
  const components = colourComponents(cs);
  return components === null ? null : { components, indexed: false };
}

/** Components of a colour space re-encoded as gray (1) or RGB (3, 4); null for those kept as is. */
function colourComponents(cs: mupdf.PDFObject): number | null {
  if (cs.isName()) {
    const name = cs.asName();
    if (name === 'DeviceGray' || name === 'CalGray' || name === 'G') return 1;
    if (name === 'DeviceRGB' || name === 'CalRGB' || name === 'RGB') return 3;
    if (name === 'DeviceCMYK' || name === 'CMYK') return 4;
    return null;
  }
  if (cs.isArray()) {
    const family = cs.get(0);
    if (!family.isName()) return null;
    if (family.asName() === 'CalGray') return 1;
    if (family.asName() === 'CalRGB') return 3;
    if (family.asName() === 'ICCBased') {
      const profile = cs.get(1);
      const n = profile.isDictionary() ? numberOf(profile.get('N')) : 0;
      return n === 1 || n === 3 || n === 4 ? n : null;
    }
  }
  // Separation, DeviceN, Lab and missing colour spaces stay as they are.
  return null;
}

/**
 * Runs a page on a device that only watches images, recording for each candidate the largest
 * size it is drawn at. The device sees pixels, not objects, so a use counts for every candidate
 * of the page with the same pixel size: the larger need wins, which only errs towards quality.
 */
function measureUses(
  doc: mupdf.PDFDocument,
  pageIndex: number,
  candidates: readonly ImageCandidate[],
): void {
  const page = doc.loadPage(pageIndex);
  const seen = (image: mupdf.Image, ctm: mupdf.Matrix): void => {
    try {
      const w = image.getWidth();
      const h = image.getHeight();
      // Inches each pixel covers along each image axis, at the largest.
      const needW = Math.hypot(ctm[0], ctm[1]) / 72;
      const needH = Math.hypot(ctm[2], ctm[3]) / 72;
      const need = Math.max(needW / w, needH / h);
      for (const c of candidates) {
        if (c.width === w && c.height === h && need > c.need) c.need = need;
      }
    } finally {
      image.destroy();
    }
  };
  const device = new mupdf.Device({
    fillImage: seen,
    // Stencil masks: black-and-white scans are often drawn as these.
    fillImageMask: seen,
  });
  try {
    page.run(device, mupdf.Matrix.identity);
    device.close();
  } catch {
    for (const c of candidates) c.blocked = true;
  } finally {
    device.destroy();
    page.destroy();
  }
}
