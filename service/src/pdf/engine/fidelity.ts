/**
 * The output gate: what a reader sees and uses of a document, read page by page, so that an
 * output can be compared with its input before it is handed back. Every action's output and
 * every compress candidate (mupdf's, Ghostscript's, the font graft, the lossless retry) passes
 * through it: the images and forms each page draws (still streams that decode, no larger, with
 * their soft masks), each page's text as extraction gives it, its annotations and link targets,
 * and for a whole document its form fields and values, outline, structure tree and attachments.
 */
import crypto from 'node:crypto';
import type * as mupdf from 'mupdf';
import { drawingPrint, newPrintMemo } from './drawing_print.ts';
import { filterNames, numberOf, withRawStream } from './objects.ts';

/** What one page shows and offers. */
export interface PageFacts {
  /** A digest of its extracted text without white space. */
  readonly text: string;
  /** Its annotation subtypes, sorted and joined. */
  readonly annotations: string;
  /** "name=value" of the form field each of its widgets belongs to, sorted and joined. */
  readonly fields: string;
  /** Its links' targets: `uri:…` for addresses, or the index of the page they lead to (-1: none). */
  readonly links: readonly (string | number)[];
  /** Images it draws (stencil masks apart), drawn images with a soft mask, stencil masks drawn. */
  readonly images: number;
  readonly masked: number;
  readonly stencils: number;
  /**
   * Pixel counts of the image XObjects its resources reach, largest first: as stored, since what
   * a run hands a device is cut to what the page shows, which moves by a pixel with the page.
   */
  readonly sizes: readonly number[];
  /** XObjects its resources name that are not streams, or images whose data does not decode. */
  readonly broken: number;
  /**
   * Names (without a subset's tag) of the fonts its resources reach with their program
   * embedded, and of those without: a reader draws the latter with a substitute.
   */
  readonly embedded: ReadonlySet<string>;
  readonly bare: ReadonlySet<string>;
  /**
   * The digest of what its run reads (drawingPrint), when asked for; null when not taken. An
   * output page with its input page's digest is not run again: its text and images are those.
   */
  readonly print: string | null;
  /**
   * Where its text and images come from: its own run, or (an output page with its input page's
   * digest) the input page's. Compared by identity, so that a reused run is never made at all.
   */
  readonly run: PageRun;
}

/** What one run of a page gives. */
type Shown = Pick<PageFacts, 'text' | 'images' | 'masked' | 'stencils'>;

/** A page's run, made when first asked for. */
export interface PageRun {
  readonly shown: () => Shown;
}

/** How a reading takes pages' digests and reuses the runs of pages with the same one. */
export interface Prints {
  /** Font programs proven to stand in for others (digest to digest; see drawingPrint). */
  readonly aliases?: ReadonlyMap<string, string>;
  /** Readings whose pages' runs are reused where a page has the same digest. */
  readonly from?: readonly Fidelity[];
  /**
   * The document as read, opened again when a page's run is first asked for: the reading's own
   * document may change after it (compress's passes work on it). Without it pages run at once.
   */
  readonly later?: () => mupdf.PDFDocument;
}

export interface Fidelity {
  /** Whether its pages were run for their text and images (see fidelityOf). */
  readonly drawn: boolean;
  readonly tagged: boolean;
  /** Structure elements of the tagged structure, counted up to MAX_ELEMENTS. */
  readonly elements: number;
  /** "name=value" of every form field, sorted. */
  readonly fields: readonly string[];
  /** Outline entries, counted through every level. */
  readonly outline: number;
  /**
   * The page each outline entry's destination names (-1: none, or an action other than going
   * to a page of this document, such as "next page"), in outline order.
   */
  readonly outlinePages: readonly number[];
  /** Names of the embedded files (attachments), sorted. */
  readonly attachments: readonly string[];
  /** Per page: its annotation subtypes, sorted and joined. */
  readonly annotations: readonly string[];
  /** Per page: a digest of its extracted text without white space. */
  readonly text: readonly string[];
  readonly pages: readonly PageFacts[];
  /** Keys (storedKey) of the images its pages reach, for an output's reading to know them. */
  readonly storedImages: ReadonlySet<string>;
}

/** Where an output page came from: which input (in job order) and which of its pages. */
export interface PageSource {
  readonly input: number;
  readonly page: number;
}

/** Deeper than any real form's or outline's tree; past it a file is hostile and loses anyway. */
const MAX_DEPTH = 64;
/** Structure trees are counted up to this many elements; a larger one only has to be there. */
const MAX_ELEMENTS = 200_000;
/** Images decoding to more than this are checked for data, not decoded. */
const MAX_DECODE_BYTES = 64 * 1024 * 1024;

/**
 * The facts of `doc`. With `drawn` false its pages are not run and its images not decoded: for
 * actions that carry each page's content over as it was (their inputs' content streams may be
 * decompression bombs, which those actions never unpack), the text and drawn images are left
 * out and only the objects that hold them are checked to be there with their data. `known`
 * holds an input's stored images (its storedImages) when `doc` is an output made from it: the
 * output's other images are decoded.
 */
export function fidelityOf(
  doc: mupdf.PDFDocument,
  drawn = true,
  known: ReadonlySet<string> | null = null,
  prints: Prints | null = null,
): Fidelity {
  const root = doc.getTrailer().get('Root');
  // get() on a missing object throws: every step is checked first.
  const form = root.isDictionary() ? root.get('AcroForm') : root;
  const tree = root.isDictionary() ? root.get('StructTreeRoot') : root;
  const fields = form.isDictionary() ? fieldsOf(form.get('Fields')) : noFields();
  const pages: PageFacts[] = [];
  const images: ImageCheck = { results: new Map(), known, seen: new Set() };
  const read: ResourcesRead = { resources: new Map(), fonts: new Map() };
  const count = doc.countPages();
  const resolve = linkResolver(doc);
  const runs = drawn && prints ? printedRuns(doc, prints) : null;
  for (let i = 0; i < count; i++) {
    pages.push(
      pageFacts(doc, i, drawn ? images : null, read, fields.widgets, resolve, runs, prints?.later),
    );
  }
  const outlinePages = outlineTargets(doc, root, resolve);
  return {
    drawn,
    tagged: tree.isDictionary(),
    elements: tree.isDictionary() ? countElements(tree) : 0,
    fields: fields.entries,
    outline: outlinePages.length,
    outlinePages,
    attachments: attachmentsOf(doc),
    annotations: pages.map((p) => p.annotations),
    get text() {
      return pages.map((p) => p.text);
    },
    pages,
    storedImages: images.seen,
  };
}

/**
 * The facts of an output made from `inputs`, read as the inputs' were; where their pages have
 * digests, its pages do too, and those with an input page's digest reuse that page's run.
 */
export function outputFidelity(
  doc: mupdf.PDFDocument,
  inputs: readonly Fidelity[],
  aliases: ReadonlyMap<string, string> = new Map(),
  verified: ReadonlySet<string> = new Set(),
): Fidelity {
  const known = new Set([...verified, ...inputs.flatMap((facts) => [...facts.storedImages])]);
  const printed = inputs.some((facts) => facts.pages.some((page) => page.print !== null));
  return fidelityOf(
    doc,
    inputs.every((facts) => facts.drawn),
    known,
    printed ? { aliases, from: inputs } : null,
  );
}

/** Page digests of `doc` and, by digest, the runs of the pages `prints.from` holds. */
interface PrintedRuns {
  readonly print: (index: number) => string | null;
  readonly known: ReadonlyMap<string, PageRun>;
}

function printedRuns(doc: mupdf.PDFDocument, prints: Prints): PrintedRuns {
  const memo = newPrintMemo();
  const known = new Map<string, PageRun>();
  for (const facts of prints.from ?? []) {
    for (const page of facts.pages) if (page.print !== null) known.set(page.print, page.run);
  }
  return { print: (index) => drawingPrint(doc, index, memo, prints.aliases ?? null), known };
}

/**
 * The first thing `output` lost or changed of what it was made from, or null when it kept
 * everything. `sources` names each output page's origin (by default page i of the one input);
 * with `whole`, the output stands for the whole of `inputs[0]`: its links lead to the same pages
 * and it keeps its document parts too.
 */
export function fidelityLoss(
  inputs: readonly Fidelity[],
  output: Fidelity,
  sources: readonly PageSource[] | null = null,
  whole = true,
): string | null {
  const from = sources ?? output.pages.map((_, page) => ({ input: 0, page }));
  if (from.length !== output.pages.length) return 'pages';
  // A part of a document holds not every page a link leads to (those lead nowhere): its links
  // must lead to the same addresses, and as many of them inside the document.
  const target = whole
    ? (t: string | number) => String(t)
    : (t: string | number) => (typeof t === 'string' ? t : 'internal');
  // A page taken twice gets a copy whose widgets belong to no field: its first is compared.
  const place = new Map<string, number>();
  for (let i = 0; i < from.length; i++) {
    const source = from[i] as PageSource;
    const key = `${source.input}:${source.page}`;
    const first = !place.has(key);
    if (first) place.set(key, i);
    const before = inputs[source.input]?.pages[source.page];
    const after = output.pages[i] as PageFacts;
    if (before === undefined) return `page ${i + 1}`;
    const lost = pageLoss(before, after, target, first);
    if (lost !== null) return `${lost} of page ${i + 1}`;
  }
  const first = inputs[0];
  if (whole) return first ? documentLoss(first, output) : null;
  if (inputs.some((facts) => facts.tagged) && !output.tagged) return 'the structure tree';
  // Of a part, the bookmarks that lead to the pages it holds, leading to them.
  const expected = inputs.flatMap((facts, input) =>
    facts.outlinePages.map((page) => `${input}:${page}`).filter((key) => place.has(key)),
  );
  const actual = output.outlinePages.flatMap((page) => {
    const source = from[page];
    return source ? [`${source.input}:${source.page}`] : [];
  });
  return same(expected.sort(), actual.sort()) ? null : 'the outline';
}

function documentLoss(a: Fidelity, b: Fidelity): string | null {
  if (a.tagged && !b.tagged) return 'the structure tree';
  if (a.elements !== b.elements) return 'structure elements';
  if (!same(a.fields, b.fields)) return 'form fields';
  if (a.outline !== b.outline) return 'the outline';
  if (!same(a.attachments, b.attachments)) return 'attachments';
  return null;
}

function pageLoss(
  a: PageFacts,
  b: PageFacts,
  target: (t: string | number) => string,
  first: boolean,
): string | null {
  if (b.broken > a.broken) return 'an image or form';
  for (const font of b.bare) {
    if (a.embedded.has(font) && !a.bare.has(font)) return `the embedded program of font ${font}`;
  }
  // A page that reuses its input page's run shows what that page showed.
  const ran = a.run !== b.run;
  if (ran && (b.images !== a.images || b.stencils !== a.stencils)) return 'images';
  // Sorted largest first on both sides (a rewrite may leave unused ones out): each image at
  // most as large as one it replaced.
  if (b.sizes.length > a.sizes.length) return 'images';
  if (b.sizes.some((pixels, i) => pixels > (a.sizes[i] ?? 0))) return 'the image sizes';
  if (ran && b.masked !== a.masked) return 'soft masks';
  if (a.annotations !== b.annotations) return 'annotations';
  if (first && a.fields !== b.fields) return 'form fields';
  if (!same(a.links.map(target).sort(), b.links.map(target).sort())) return 'links';
  if (ran && a.text !== b.text) return 'the text';
  return null;
}

function same(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * One run of the page gives its text and the images it draws (unless `images` is null: not
 * drawn); links and resources are read.
 */
function pageFacts(
  doc: mupdf.PDFDocument,
  index: number,
  images: ImageCheck | null,
  read: ResourcesRead,
  widgets: ReadonlyMap<number, string>,
  resolve: (uri: string) => number,
  runs: PrintedRuns | null,
  later: (() => mupdf.PDFDocument) | undefined,
): PageFacts {
  const object = doc.findPage(index);
  const print = runs?.print(index) ?? null;
  const page = doc.loadPage(index);
  try {
    const same = print === null ? undefined : runs?.known.get(print);
    const run: PageRun = !images
      ? madeRun({ text: '', images: 0, masked: 0, stencils: 0 })
      : (same ?? (later ? laterRun(later, index) : madeRun(drawnOn(page))));
    const links: (string | number)[] = [];
    for (const link of page.getLinks()) {
      try {
        links.push(link.isExternal() ? `uri:${link.getURI()}` : resolve(link.getURI()));
      } finally {
        link.destroy();
      }
    }
    return {
      get text() {
        return run.shown().text;
      },
      get images() {
        return run.shown().images;
      },
      get masked() {
        return run.shown().masked;
      },
      get stencils() {
        return run.shown().stencils;
      },
      run,
      annotations: annotationsOf(object),
      fields: widgetFieldsOf(object, widgets),
      links,
      ...xobjectsOf(object, images, read),
      print,
    };
  } finally {
    page.destroy();
  }
}

function madeRun(shown: Shown): PageRun {
  return { shown: () => shown };
}

/** A run of page `index` of the document `open` gives, made once, when first asked for. */
function laterRun(open: () => mupdf.PDFDocument, index: number): PageRun {
  let shown: Shown | null = null;
  return {
    shown: () => {
      if (shown === null) {
        const page = open().loadPage(index);
        try {
          shown = drawnOn(page);
        } finally {
          page.destroy();
        }
      }
      return shown;
    },
  };
}

/** The page's text and the images it draws, from one run into structured text. */
function drawnOn(page: mupdf.Page): Shown {
  let images = 0;
  let masked = 0;
  let stencils = 0;
  const stext = page.toStructuredText('preserve-images');
  try {
    stext.walk({
      onImageBlock(_bbox, _transform, image) {
        try {
          if (image.getImageMask()) stencils++;
          else images++;
          const mask = image.getMask();
          if (mask) {
            masked++;
            mask.destroy();
          }
        } finally {
          image.destroy();
        }
      },
    });
    const text = digest(stext.asText().replace(/\s+/g, ''));
    return { text, images, masked, stencils };
  } finally {
    stext.destroy();
  }
}

/**
 * The stored sizes of the images the page's resources (and those of its forms and patterns)
 * reach, and how many of them are broken: XObjects that are not streams, soft masks that are
 * not, images whose data does not decode to their samples. A reader draws nothing there.
 */
function xobjectsOf(
  page: mupdf.PDFObject,
  images: ImageCheck | null,
  read: ResourcesRead,
): ResourceFacts {
  const top = page.getInheritable('Resources');
  const shared = top.isIndirect() ? top.asIndirect() : null;
  const known = shared === null ? undefined : read.resources.get(shared);
  if (known) return known;
  let broken = 0;
  const sizes: number[] = [];
  const fonts = { embedded: new Set<string>(), bare: new Set<string>() };
  const seen = new Set<number>();
  const stack: mupdf.PDFObject[] = [top];
  for (let res = stack.pop(); res !== undefined; res = stack.pop()) {
    if (!res.isDictionary() || seen.size > 10_000) continue;
    res.get('Font').forEach((font) => {
      if (font.isIndirect()) {
        if (seen.has(font.asIndirect())) return;
        seen.add(font.asIndirect());
      }
      const num = font.isIndirect() ? font.asIndirect() : null;
      let program = num === null ? undefined : read.fonts.get(num);
      if (program === undefined) {
        program = fontProgram(font);
        if (num !== null) read.fonts.set(num, program);
      }
      if (program) (program.embedded ? fonts.embedded : fonts.bare).add(program.name);
    });
    res.get('XObject').forEach((xobj) => {
      if (xobj.isIndirect()) {
        if (seen.has(xobj.asIndirect())) return;
        seen.add(xobj.asIndirect());
      }
      if (!xobj.isStream()) {
        broken++;
        return;
      }
      const subtype = xobj.get('Subtype');
      if (subtype.isName() && subtype.asName() === 'Form') {
        stack.push(xobj.get('Resources'));
        return;
      }
      sizes.push(numberOf(xobj.get('Width')) * numberOf(xobj.get('Height')));
      if (!decodes(xobj, images)) broken++;
      const smask = xobj.get('SMask');
      if (!smask.isNull() && !smask.isName() && !smask.isStream()) broken++;
    });
    res.get('Pattern').forEach((pattern) => {
      if (!pattern.isIndirect() || seen.has(pattern.asIndirect())) return;
      seen.add(pattern.asIndirect());
      stack.push(pattern.get('Resources'));
    });
  }
  const facts = { sizes: sizes.sort((x, y) => y - x), broken, ...fonts };
  if (shared !== null) read.resources.set(shared, facts);
  return facts;
}

type ResourceFacts = Pick<PageFacts, 'sizes' | 'broken' | 'embedded' | 'bare'>;

/**
 * What a reading found of resources, by object number: pages that share a resource dictionary
 * (or fonts) have it read once.
 */
interface ResourcesRead {
  readonly resources: Map<number, ResourceFacts>;
  readonly fonts: Map<number, FontProgram | null>;
}

interface FontProgram {
  /** Its name without a subset's tag. */
  readonly name: string;
  readonly embedded: boolean;
}

/** Files a font descriptor embeds a program in. */
const FONT_FILES = ['FontFile', 'FontFile2', 'FontFile3'];

/** The font's name and whether its program is embedded; null for a font with no program. */
function fontProgram(font: mupdf.PDFObject): FontProgram | null {
  if (!font.isDictionary()) return null;
  const subtype = font.get('Subtype');
  // Type 3 fonts draw with content of their own, no program.
  if (!subtype.isName() || subtype.asName() === 'Type3') return null;
  const descendant = subtype.asName() === 'Type0' ? font.get('DescendantFonts').get(0) : font;
  const descriptor = descendant.isDictionary() ? descendant.get('FontDescriptor') : descendant;
  const base = font.get('BaseFont');
  const name = (base.isName() ? base.asName() : '').replace(/^[A-Z]{6}\+/, '');
  const embedded =
    descriptor.isDictionary() && FONT_FILES.some((key) => descriptor.get(key).isStream());
  return { name, embedded };
}

/** Image filters mupdf leaves to its image decoders: their data is only checked to be there. */
const IMAGE_CODECS = new Set(['JPXDecode', 'JBIG2Decode']);

/**
 * How a reading checks image data: an output's images that are not byte for byte one of its
 * input's are decoded; the input's own (and, with `known` null, every image of an input) are
 * checked to have data. A pass that rewrote an image made new data; one it left alone decodes as
 * it did in the input.
 */
interface ImageCheck {
  /** By object number: an image drawn on many pages is read once. */
  readonly results: Map<number, boolean>;
  readonly known: ReadonlySet<string> | null;
  readonly seen: Set<string>;
}

/**
 * Whether an image stream has its data and, where it is new, decodes to at least the samples
 * its size calls for (with `images` null, a page not drawn: whether it has data).
 */
function decodes(image: mupdf.PDFObject, images: ImageCheck | null): boolean {
  const num = image.isIndirect() ? image.asIndirect() : -1;
  const known = images?.results.get(num);
  if (known !== undefined) return known;
  let ok: boolean;
  try {
    ok = withRawStream(image, (bytes) => {
      if (bytes.length === 0) return false;
      if (images === null) return true;
      const key = storedKey(image, bytes);
      images.seen.add(key);
      return images.known === null || images.known.has(key) || decodesFully(image);
    });
  } catch {
    ok = false;
  }
  if (num >= 0) images?.results.set(num, ok);
  return ok;
}

/** An image as stored: how it is encoded, its size and a digest of its data. */
export function storedKey(image: mupdf.PDFObject, raw: Uint8Array): string {
  const shape = ['Width', 'Height', 'BitsPerComponent'].map((k) => numberOf(image.get(k)));
  const digest = crypto.createHash('sha256').update(raw).digest('base64');
  return `${filterNames(image.get('Filter')).join(',')} ${shape.join('x')} ${raw.length} ${digest}`;
}

/** Bytes of the samples an image's size calls for (an unknown colour space counts one component). */
export function sampleBytes(image: mupdf.PDFObject): number {
  const width = numberOf(image.get('Width'));
  const height = numberOf(image.get('Height'));
  const mask = image.get('ImageMask');
  const stencil = mask.isBoolean() && mask.asBoolean();
  const bpc = stencil ? 1 : numberOf(image.get('BitsPerComponent')) || 8;
  return Math.ceil((width * componentsOf(image.get('ColorSpace')) * bpc) / 8) * height;
}

/** Whether the image decodes to at least the samples its size calls for. */
function decodesFully(image: mupdf.PDFObject): boolean {
  const expected = sampleBytes(image);
  if (
    filterNames(image.get('Filter')).some((f) => IMAGE_CODECS.has(f)) ||
    expected > MAX_DECODE_BYTES
  )
    return true;
  const data = image.readStream();
  try {
    return data.getLength() >= expected;
  } finally {
    data.destroy();
  }
}

/** Components per sample; an unknown colour space counts as one, which only errs towards passing. */
function componentsOf(cs: mupdf.PDFObject): number {
  const name = cs.isName()
    ? cs.asName()
    : cs.isArray() && cs.get(0).isName()
      ? cs.get(0).asName()
      : '';
  if (name === 'DeviceRGB' || name === 'RGB' || name === 'CalRGB' || name === 'Lab') return 3;
  if (name === 'DeviceCMYK' || name === 'CMYK') return 4;
  if (name === 'ICCBased') {
    const n = cs.get(1).isDictionary() ? numberOf(cs.get(1).get('N')) : 0;
    return n > 0 ? n : 1;
  }
  if (name === 'DeviceN' && cs.get(1).isArray()) return Math.max(1, cs.get(1).length);
  return 1;
}

function annotationsOf(page: mupdf.PDFObject): string {
  const kinds: string[] = [];
  page.get('Annots').forEach((annot) => {
    const subtype = annot.isDictionary() ? annot.get('Subtype') : annot;
    kinds.push(subtype.isName() ? subtype.asName() : '?');
  });
  return kinds.sort().join(',');
}

/** A digest of a page's extracted text without white space. */
export function pageTextOf(doc: mupdf.PDFDocument, index: number): string {
  const page = doc.loadPage(index);
  try {
    const stext = page.toStructuredText('');
    try {
      return digest(stext.asText().replace(/\s+/g, ''));
    } finally {
      stext.destroy();
    }
  } finally {
    page.destroy();
  }
}

function digest(text: string): string {
  return crypto.createHash('sha256').update(text).digest('base64');
}

/** Structure elements (dictionaries with /S) reachable from the tree's root. */
function countElements(tree: mupdf.PDFObject): number {
  const seen = new Set<number>();
  let count = 0;
  const stack: mupdf.PDFObject[] = [tree.get('K')];
  for (let kid = stack.pop(); kid !== undefined && count < MAX_ELEMENTS; kid = stack.pop()) {
    if (kid.isIndirect()) {
      if (seen.has(kid.asIndirect())) continue;
      seen.add(kid.asIndirect());
    }
    if (kid.isArray()) kid.forEach((k) => stack.push(k));
    else if (kid.isDictionary() && !kid.get('S').isNull()) {
      count++;
      stack.push(kid.get('K'));
    }
  }
  return count;
}

function attachmentsOf(doc: mupdf.PDFDocument): string[] {
  try {
    return Object.keys(doc.getEmbeddedFiles()).sort();
  } catch {
    return [];
  }
}

interface Fields {
  /** "name=value" of every field, sorted. */
  readonly entries: string[];
  /** The entry of the field each widget (by object number) belongs to. */
  readonly widgets: Map<number, string>;
}

function noFields(): Fields {
  return { entries: [], widgets: new Map() };
}

function fieldsOf(fields: mupdf.PDFObject): Fields {
  const found = noFields();
  // A field reached twice is read once: a hostile form can share its kids level after level.
  const seen = new Set<number>();
  const walk = (field: mupdf.PDFObject, prefix: string, depth: number): void => {
    if (depth > MAX_DEPTH || !field.isDictionary()) return;
    if (field.isIndirect()) {
      if (seen.has(field.asIndirect())) return;
      seen.add(field.asIndirect());
    }
    const part = field.get('T');
    const name = part.isString() ? `${prefix}${prefix ? '.' : ''}${part.asString()}` : prefix;
    const kids = field.get('Kids');
    let named = false;
    kids.forEach((kid) => {
      if (kid.isDictionary() && kid.get('T').isString()) named = true;
      walk(kid, name, depth + 1);
    });
    // A field's widgets are unnamed kids (or the field itself); the value sits on the field.
    if (named) return;
    const entry = `${name}=${valueText(field.get('V'))}`;
    found.entries.push(entry);
    const widgets = kids.isArray() ? kids : field;
    const mark = (widget: mupdf.PDFObject) => {
      if (widget.isIndirect()) found.widgets.set(widget.asIndirect(), entry);
    };
    if (widgets.isArray()) widgets.forEach(mark);
    else mark(widgets);
  };
  fields.forEach((field) => walk(field, '', 0));
  found.entries.sort();
  return found;
}

/** The field entries of the page's widgets ("?" for a widget of no field), sorted and joined. */
function widgetFieldsOf(page: mupdf.PDFObject, widgets: ReadonlyMap<number, string>): string {
  const entries: string[] = [];
  page.get('Annots').forEach((annot) => {
    if (!annot.isDictionary()) return;
    const subtype = annot.get('Subtype');
    if (!subtype.isName() || subtype.asName() !== 'Widget') return;
    entries.push((annot.isIndirect() && widgets.get(annot.asIndirect())) || '?');
  });
  return entries.sort().join('\n');
}

function valueText(value: mupdf.PDFObject, depth = 0): string {
  if (value.isString()) return value.asString();
  if (value.isName()) return `/${value.asName()}`;
  if (value.isArray()) {
    // Arrays nested past any real value's are a hostile file's: compared as far as that.
    if (depth > MAX_DEPTH) return '[…]';
    const parts: string[] = [];
    value.forEach((v) => parts.push(valueText(v, depth + 1)));
    return `[${parts.join(',')}]`;
  }
  // A signature's value is a dictionary of its own, renumbered by any save.
  if (value.isDictionary()) return '<<dictionary>>';
  return value.isNull() ? '' : value.toString();
}

/**
 * The page each internal link address leads to, each address looked up once. mupdf searches a
 * name tree for a named destination and, when the name is not found, searches it again kid by
 * kid; in a damaged file a node that does not load (in an object stream that no longer
 * inflates) is unpacked again at every lookup, since mupdf keeps no record of a failed load.
 * Asked per link, that made every action on such a book about 50 times slower. In a repaired
 * file the names are read once, and a name not among them leads nowhere without a search.
 */
function linkResolver(doc: mupdf.PDFDocument): (uri: string) => number {
  const pages = new Map<string, number>();
  let names: ReadonlySet<string> | null = null;
  const absent = (uri: string): boolean => {
    if (!uri.startsWith(NAMED_DEST) || !doc.wasRepaired()) return false;
    let name: string;
    try {
      name = decodeURIComponent(uri.slice(NAMED_DEST.length));
    } catch {
      return false;
    }
    names ??= destinationNames(doc);
    return !names.has(name);
  };
  return (uri) => {
    let page = pages.get(uri);
    if (page === undefined) {
      page = absent(uri) ? -1 : doc.resolveLink(uri);
      pages.set(uri, page);
    }
    return page;
  };
}

const NAMED_DEST = '#nameddest=';

/** The names of a document's destinations: its /Dests dictionary and name tree, each node once. */
function destinationNames(doc: mupdf.PDFDocument): Set<string> {
  const names = new Set<string>();
  const root = doc.getTrailer().get('Root');
  if (!root.isDictionary()) return names;
  const old = root.get('Dests');
  if (old.isDictionary()) old.forEach((_, key) => names.add(String(key)));
  const tree = root.get('Names');
  const seen = new Set<number>();
  const stack = tree.isDictionary() ? [{ node: tree.get('Dests'), depth: 0 }] : [];
  for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
    const { node, depth } = top;
    if (!node.isDictionary() || depth > MAX_DEPTH) continue;
    if (node.isIndirect()) {
      if (seen.has(node.asIndirect())) continue;
      seen.add(node.asIndirect());
    }
    const kids = node.get('Kids');
    if (kids.isArray()) kids.forEach((kid) => stack.push({ node: kid, depth: depth + 1 }));
    const pairs = node.get('Names');
    if (!pairs.isArray()) continue;
    for (let i = 0; i < pairs.length; i += 2) {
      const key = pairs.get(i);
      if (key.isString()) names.add(key.asString());
      else if (key.isName()) names.add(key.asName());
    }
  }
  return names;
}

/**
 * Each outline entry's page, read from the outline's own dictionaries: mupdf's outline gives
 * "first page" and "last page" actions a page too, which a part of the document moves.
 */
function outlineTargets(
  doc: mupdf.PDFDocument,
  root: mupdf.PDFObject,
  resolve: (uri: string) => number,
): number[] {
  const outlines = root.isDictionary() ? root.get('Outlines') : root;
  if (!outlines.isDictionary()) return [];
  const pageOf = new Map<number, number>();
  const count = doc.countPages();
  for (let i = count - 1; i >= 0; i--) {
    const page = doc.findPage(i);
    if (page.isIndirect()) pageOf.set(page.asIndirect(), i);
  }
  const target = (item: mupdf.PDFObject): number => {
    let dest = item.get('Dest');
    if (dest.isNull()) {
      const action = item.get('A');
      if (!action.isDictionary()) return -1;
      const kind = action.get('S');
      if (!kind.isName() || kind.asName() !== 'GoTo') return -1;
      dest = action.get('D');
    }
    if (dest.isString() || dest.isName()) {
      const name = dest.isString() ? dest.asString() : dest.asName();
      return resolve(`#nameddest=${encodeURIComponent(name)}`);
    }
    const page = dest.isArray() ? dest.get(0) : dest;
    return page.isIndirect() ? (pageOf.get(page.asIndirect()) ?? -1) : -1;
  };
  const pages: number[] = [];
  const seen = new Set<number>();
  const stack: { item: mupdf.PDFObject; depth: number }[] = [];
  // Depth first, in outline order: an entry, its entries, then its next.
  const push = (first: mupdf.PDFObject, depth: number) => {
    const level: mupdf.PDFObject[] = [];
    for (
      let item = first;
      item.isDictionary() && level.length < MAX_ELEMENTS;
      item = item.get('Next')
    ) {
      if (item.isIndirect()) {
        if (seen.has(item.asIndirect())) break;
        seen.add(item.asIndirect());
      }
      level.push(item);
    }
    for (let i = level.length - 1; i >= 0; i--)
      stack.push({ item: level[i] as mupdf.PDFObject, depth });
  };
  push(outlines.get('First'), 0);
  for (let top = stack.pop(); top !== undefined && pages.length < MAX_ELEMENTS; top = stack.pop()) {
    pages.push(target(top.item));
    if (top.depth < MAX_DEPTH) push(top.item.get('First'), top.depth + 1);
  }
  return pages;
}
