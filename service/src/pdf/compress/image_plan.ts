/**
 * Which images compress redraws, and at what size: each image's largest use on any page, against
 * the level's resolution caps.
 */
import * as mupdf from 'mupdf';
import { drawnAsStored } from './images.ts';
import type { ImageWork } from './images.ts';
import type { LevelSettings } from './levels.ts';
import { filterNames, numberOf } from '../engine/objects.ts';
import { LOSSLESS_FILTERS } from './reflate.ts';

/** Stored images smaller than this are not worth re-encoding. */
const MIN_IMAGE_BYTES = 4 * 1024;
/**
 * Lossless ones drawn smaller are, down to this: a toolbar sheet's hundreds of 2 KB icons at
 * 300 dpi come out at a quarter as Flate at 150 dpi.
 */
const MIN_LOSSLESS_BYTES = 512;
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
  /** Stored as JPEG alone: worth redrawing at its own size only from a level's bits per pixel. */
  readonly jpeg: boolean;
  /** Stored with lossless filters only (or none). */
  readonly lossless: boolean;
  /** Its soft mask when no other image uses it, so that it can be redrawn with it. */
  readonly smask: number | null;
  /** Its colours are pre-blended with the mask's matte colour: the mask is always redrawn. */
  readonly matte: boolean;
  readonly storedBytes: number;
  /** Largest share of its own pixels any use needs at 1 dpi, in pixels per inch (0: never seen drawn). */
  need: number;
  /** Set when a page using it could not be run: its uses are unknown, so it stays as it is. */
  blocked: boolean;
  /**
   * A black-and-white image's own soft mask, drawn smaller alone where the image is shown below
   * its size: the image keeps its edges at the level's black-and-white resolution, the mask
   * (cairo's antialiased shapes, in gray) goes to the level's resolution, as Ghostscript's do.
   */
  readonly maskOf: MaskOnly | null;
}

interface MaskOnly {
  readonly num: number;
  readonly width: number;
  readonly height: number;
  readonly storedBytes: number;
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
    if (c.maskOf) {
      const work = maskWork(c, c.maskOf, settings);
      if (work) works.push(work);
      continue;
    }
    const need = c.need * (c.bilevel ? settings.monoDpi : settings.dpi);
    const downsample = need < 1 / DOWNSAMPLE_THRESHOLD;
    if ((c.indexed || c.faxed) && !downsample) continue;
    const lossless = downsample && c.lossless && !c.bilevel;
    if (c.storedBytes < MIN_IMAGE_BYTES && !lossless) continue;
    const bits = (c.storedBytes * 8) / (c.width * c.height) / (c.gray ? 0.5 : 1);
    if (c.jpeg && !downsample && bits < settings.minJpegBits) continue;
    const scale = downsample ? need : 1;
    // Group 4 loses nothing at the same size: any real gain is worth it.
    const keep = downsample || c.bilevel || !c.jpeg ? KEEP_DOWNSAMPLED : KEEP_REENCODED;
    works.push({
      num: c.ref.asIndirect(),
      width: Math.max(1, Math.round(c.width * scale)),
      height: Math.max(1, Math.round(c.height * scale)),
      resized: downsample,
      encoding: c.bilevel ? 'g4' : 'jpeg',
      lossless,
      gray: c.gray,
      quality: settings.quality,
      stencil: c.stencil,
      smask: downsample || c.matte ? c.smask : null,
      maxBytes: Math.floor(c.storedBytes * keep),
    });
  }
  return works;
}

/** The soft mask of a black-and-white image drawn smaller, where it is shown below its size. */
function maskWork(c: ImageCandidate, mask: MaskOnly, settings: LevelSettings): ImageWork | null {
  // Inches each mask pixel covers, at the level's resolution.
  const need = c.need * (c.width / mask.width) * settings.dpi;
  if (!(need < 1 / DOWNSAMPLE_THRESHOLD)) return null;
  return {
    num: mask.num,
    width: Math.max(1, Math.round(mask.width * need)),
    height: Math.max(1, Math.round(mask.height * need)),
    resized: true,
    encoding: 'flate',
    lossless: true,
    gray: true,
    quality: settings.quality,
    stencil: false,
    smask: null,
    maxBytes: Math.floor(mask.storedBytes * KEEP_DOWNSAMPLED),
  };
}

/**
 * The works with the sizes some images have been stored in since (losslessly): an image
 * re-encoded at its own size must then beat that size as it would have the old one.
 */
export function boundedBy(
  works: readonly ImageWork[],
  storedNow: ReadonlyMap<number, number>,
): ImageWork[] {
  return works.map((work) => {
    const size = storedNow.get(work.num);
    if (size === undefined || work.resized) return work;
    return { ...work, maxBytes: Math.min(work.maxBytes, Math.floor(size * KEEP_DOWNSAMPLED)) };
  });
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
  if (bilevel && !ref.get('SMask').isNull()) {
    const maskOf = ownPlainMask(ref.get('SMask'), maskUsers);
    // The image itself stays as it is stored: only its mask is drawn anew.
    if (maskOf === null) return null;
    return {
      ref,
      width,
      height,
      gray: true,
      indexed: false,
      bilevel,
      stencil: false,
      faxed,
      jpeg: false,
      lossless: false,
      smask: null,
      matte: false,
      storedBytes: maskOf.storedBytes,
      need: 0,
      blocked: false,
      maskOf,
    };
  }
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
  const lossless = filters.every((f) => LOSSLESS_FILTERS.has(f));
  if (storedBytes < (lossless ? MIN_LOSSLESS_BYTES : MIN_IMAGE_BYTES)) return null;
  return {
    ref,
    width,
    height,
    gray: space.components === 1,
    indexed: space.indexed,
    bilevel,
    stencil,
    faxed,
    jpeg: filters.length === 1 && filters[0] === 'DCTDecode',
    lossless,
    smask,
    matte,
    storedBytes,
    need: 0,
    blocked: false,
    maskOf: null,
  };
}

/**
 * A soft mask only its image uses, in 8-bit gray stored losslessly without a matte colour or a
 * decode array, large enough to be worth drawing smaller; null for any other.
 */
function ownPlainMask(
  mask: mupdf.PDFObject,
  maskUsers: ReadonlyMap<number, number>,
): MaskOnly | null {
  if (!mask.isIndirect() || !mask.isStream() || maskUsers.get(mask.asIndirect()) !== 1) {
    return null;
  }
  if (!mask.get('Matte').isNull() || !drawnAsStored(mask, true)) return null;
  if (!filterNames(mask.get('Filter')).every((f) => LOSSLESS_FILTERS.has(f))) return null;
  const width = numberOf(mask.get('Width'));
  const height = numberOf(mask.get('Height'));
  const storedBytes = numberOf(mask.get('Length'));
  if (width < 16 || height < 16 || storedBytes < MIN_LOSSLESS_BYTES) return null;
  return { num: mask.asIndirect(), width, height, storedBytes };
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
