/**
 * Type 1 fonts of mupdf's output rewritten as CFF, for documents whose whole Ghostscript output
 * is not taken (it drops a tagged file's structure, or extracts differently). Each program is
 * rewritten here (type1_cff.ts); Ghostscript is run only for those that were not, and given only
 * the fonts: a small PDF with one page per font dictionary drawing every code the font can show,
 * so its output names each font's CFF by page and takes a fraction of a whole run's time. A CFF
 * replaces its Type 1 program only when it has the glyph of every such code under the same
 * encoding, and that page, drawn with the CFF through the same font dictionary, renders (each
 * glyph a few times larger than on a page read at 100 %) and extracts as with the Type 1
 * program: every page using the font draws those glyphs through that dictionary, so it cannot
 * come out otherwise.
 */
import zlib from 'node:zlib';
import { LRUCache } from 'lru-cache';
import * as mupdf from 'mupdf';
import { pagePixels, saveCompressed } from '../engine/document.ts';
import { drawingPrint, newPrintMemo, programDigest } from '../engine/drawing_print.ts';
import type { PrintMemo } from '../engine/drawing_print.ts';
import { pageTextOf } from '../engine/fidelity.ts';
import { readCff, readType1 } from './font_programs.ts';
import type { FontGlyphs } from './font_programs.ts';
import { STANDARD_ENCODING } from './font_names.ts';
import { fontCodes } from './font_usage.ts';
import type { FontCodes } from './font_usage.ts';
import { type1ToCff } from './type1_cff.ts';
import { gsArgs } from './ghostscript.ts';
import { ghostscriptOutput } from './gs_run.ts';
import type { GsLimits } from './gs_run.ts';
import type { CompressLevel } from '../types.ts';
import { bytesOf, isName, numberOf } from '../engine/objects.ts';

/** Programs larger than this (decoded) are left alone: no real Type 1 font is this large. */
const MAX_FONT_BYTES = 8 * 1024 * 1024;
/** Documents with more Type 1 font dictionaries keep them: real ones have up to 150. */
const MAX_FONTS = 1000;
/** Sample pages are drawn at this resolution to prove a CFF: its 10 pt glyphs 30 px tall. */
const PROOF_DPI = 216;
/**
 * The most any pixel's gray level may move (of 255). On the 425 fonts of 17 real documents the
 * CFF moved none by more than 37 (edges of converted outlines fall a fraction of a pixel
 * apart), 405 not at all; a glyph missing or changed moves whole strokes, by up to 255.
 */
const MAX_PIXEL_DIFFERENCE = 48;

/**
 * What this thread rewrote and proved before, kept for the documents that come again (the same
 * file at another level, a merge of files already compressed): Type 1 programs rewritten as
 * CFF, by the program and the glyphs its dictionaries reach; and proofs, by everything their
 * sample page draws (its codes, the font dictionary with its program, the CFF). Rewriting and
 * proving took two thirds of the graft's time on pdfTeX documents. Bounded by bytes held.
 */
const CACHE_BYTES = 32 * 1024 * 1024;
const rewritten = new LRUCache<string, { readonly cff: Uint8Array | null }>({
  maxSize: CACHE_BYTES,
  sizeCalculation: (entry) => 64 + (entry.cff?.length ?? 0),
});
const proofs = new LRUCache<string, boolean>({ max: 100_000 });

export interface Graft {
  /** mupdf's output with CFF fonts, when any font was grafted. */
  readonly bytes: Uint8Array | null;
  readonly note: string;
  /**
   * Each grafted CFF's digest (programDigest) to that of the Type 1 program it was proven to
   * stand in for: pages drawing with it read the same, so the output gate need not run them.
   */
  readonly aliases: ReadonlyMap<string, string>;
}

/** How a font dictionary maps codes to glyph names besides its program's own encoding. */
interface DictEncoding {
  readonly differences: ReadonlyMap<number, string>;
  /** Codes the Differences leave out: the program's encoding, Standard, or another named one. */
  readonly base: 'builtin' | 'standard' | 'named';
}

interface Type1Font {
  /** The font dictionary's object number. */
  readonly num: number;
  readonly encoding: DictEncoding;
  /** Codes showing a glyph of the program, and one showing .notdef (as all others do). */
  readonly codes: readonly number[];
}

/** A Type 1 program (FontFile) and the font dictionaries drawing with it. */
interface Type1Program {
  readonly num: number;
  /** Its decoded bytes, read once: rewritten as CFF and known by their digest from them. */
  readonly bytes: Uint8Array;
  readonly storedBytes: number;
  readonly glyphs: FontGlyphs;
  readonly fonts: Type1Font[];
}

/**
 * `first` (mupdf's output) with Ghostscript's CFF in place of each Type 1 program that passes;
 * null when none did.
 */
export function graftCffFonts(
  first: mupdf.Buffer,
  level: CompressLevel,
  limits: GsLimits,
  outDir: string,
): Graft {
  const ours = new mupdf.PDFDocument(first);
  try {
    const programs = type1Programs(ours);
    if (programs.length === 0)
      return { bytes: null, note: 'no Type 1 font read', aliases: new Map() };
    const fonts = programs.reduce((n, p) => n + p.fonts.length, 0);
    if (fonts > MAX_FONTS)
      return { bytes: null, note: `${fonts} Type 1 fonts: too many`, aliases: new Map() };
    const sample = samplePdf(ours, programs);
    // Rewritten here first; Ghostscript gets only the programs that were not.
    const own = new mupdf.PDFDocument();
    let theirs: mupdf.PDFDocument | null = null;
    try {
      const proven = proveCffs(sample, ownCffs(own, programs));
      let by = `${proven.size} here`;
      if (proven.size < fonts) {
        const rest = programs.filter((p) => p.fonts.some((font) => !proven.has(font.num)));
        const rewritten = ghostscriptOutput(sample, gsArgs(level), limits, outDir);
        if ('bytes' in rewritten) {
          theirs = new mupdf.PDFDocument(rewritten.bytes);
          const chosen = [...chooseCffs(theirs, programs)].filter(([num]) => !proven.has(num));
          const more = proveCffs(sample, new Map(chosen));
          for (const [num, choice] of more) proven.set(num, choice);
          by += `, ${more.size} by Ghostscript`;
        } else {
          const why = rewritten.failed === 'input too large' ? 'fonts too large' : rewritten.failed;
          by += `, Ghostscript: ${why} (${rest.length} programs)`;
        }
      }
      if (proven.size === 0) {
        return { bytes: null, note: `none of ${fonts} Type 1 fonts as CFF`, aliases: new Map() };
      }
      return {
        bytes: graft(first, proven),
        note: `${proven.size} of ${fonts} (${by}) Type 1 fonts as CFF`,
        aliases: aliasesOf(programs, proven),
      };
    } finally {
      theirs?.destroy();
      own.destroy();
    }
  } finally {
    ours.destroy();
  }
}

/** The proven CFFs' digests to those of the Type 1 programs they stand in for. */
function aliasesOf(
  programs: readonly Type1Program[],
  proven: ReadonlyMap<number, Choice>,
): Map<string, string> {
  const aliases = new Map<string, string>();
  for (const program of programs) {
    const type1 = programDigest(program.bytes);
    for (const font of program.fonts) {
      const choice = proven.get(font.num);
      if (choice) aliases.set(decodedDigest(choice.cff), type1);
    }
  }
  return aliases;
}

function decodedDigest(stream: mupdf.PDFObject): string {
  const buffer = stream.readStream();
  try {
    return programDigest(buffer.asUint8Array());
  } finally {
    buffer.destroy();
  }
}

/**
 * The glyphs the program's dictionaries can show through their codes (the sample's codes);
 * null (all) when an encoding this module has no table of names some of them.
 */
function reachableGlyphs(program: Type1Program): Set<string> | null {
  const names = new Set<string>();
  for (const font of program.fonts) {
    for (const code of font.codes) {
      const glyph = glyphOf(code, font.encoding, program.glyphs);
      if (glyph === undefined) return null;
      names.add(glyph);
    }
  }
  return names;
}

/**
 * Each program rewritten as CFF here (type1ToCff), as a stream of `holder`, for the font
 * dictionaries it stands in for; laid out by sample page as chooseCffs does.
 */
function ownCffs(
  holder: mupdf.PDFDocument,
  programs: readonly Type1Program[],
): Map<number, Choice> {
  const chosen = new Map<number, Choice>();
  let page = 0;
  for (const program of programs) {
    const reachable = reachableGlyphs(program);
    const key = `${programDigest(program.bytes)} ${reachable ? [...reachable].sort().join(' ') : '*'}`;
    const known = rewritten.get(key);
    const bytes = known ? known.cff : type1ToCff(program.bytes, reachable);
    if (!known) rewritten.set(key, { cff: bytes });
    // Compared as stored: both are deflated when saved.
    const smaller = bytes !== null && zlib.deflateSync(bytes).length < program.storedBytes;
    const glyphs = bytes && smaller ? readCff(bytes) : null;
    if (bytes && glyphs) {
      const dict = holder.newDictionary();
      dict.put('Subtype', holder.newName('Type1C'));
      const cff = holder.addStream(bytes, dict);
      program.fonts.forEach((font, k) => {
        if (standsIn(font, program.glyphs, glyphs)) chosen.set(font.num, { page: page + k, cff });
      });
    }
    page += program.fonts.length;
  }
  return chosen;
}

/** The FontFile of a Type 1 font dictionary, or null. */
function fontFileOf(font: mupdf.PDFObject): mupdf.PDFObject | null {
  if (!font.isDictionary() || !isName(font.get('Subtype'), 'Type1')) return null;
  const descriptor = font.get('FontDescriptor');
  if (!descriptor.isDictionary()) return null;
  const file = descriptor.get('FontFile');
  return file.isIndirect() && file.isStream() ? file : null;
}

/**
 * The Type 1 programs of `doc` this module reads, with the dictionaries using each. A font whose
 * program can show WHOLE_FACE codes or more (a face embedded whole, as office suites embed Type
 * 1: subsets TeX makes show fewer) keeps only the glyphs of the codes the document shows it
 * with, where every content is followed.
 */
function type1Programs(doc: mupdf.PDFDocument): Type1Program[] {
  const byFile = new Map<number, Type1Program | null>();
  let shown: FontCodes | null | undefined;
  const count = doc.countObjects();
  for (let num = 1; num < count; num++) {
    const font = doc.newIndirect(num);
    const file = fontFileOf(font);
    if (!file) continue;
    let program = byFile.get(file.asIndirect());
    if (program === undefined) {
      program = readProgram(file);
      byFile.set(file.asIndirect(), program);
    }
    if (!program) continue;
    const encoding = dictEncoding(font);
    // A program some dictionary uses in a way not followed here stays as it is.
    if (!encoding) {
      byFile.set(file.asIndirect(), null);
      continue;
    }
    let codes = showableCodes(font, encoding, program.glyphs, null);
    if (codes.length >= WHOLE_FACE) {
      // Names say nothing here: mupdf's subsetting tags a Type 1 font it leaves whole.
      if (shown === undefined) shown = fontCodes(doc);
      const used = shown?.get(num);
      if (used) codes = showableCodes(font, encoding, program.glyphs, used);
    }
    program.fonts.push({ num, encoding, codes });
  }
  return [...byFile.values()].filter((p): p is Type1Program => p !== null);
}

function readProgram(file: mupdf.PDFObject): Type1Program | null {
  for (const key of ['Length1', 'Length2']) {
    if (numberOf(file.get(key)) > MAX_FONT_BYTES) return null;
  }
  const buffer = file.readStream();
  let bytes: Uint8Array;
  try {
    // A copy: mupdf's heap moves under a view as later work grows it.
    bytes = buffer.asUint8Array().slice();
  } finally {
    buffer.destroy();
  }
  if (bytes.length > MAX_FONT_BYTES) return null;
  const glyphs = readType1(bytes);
  if (!glyphs) return null;
  const storedBytes = numberOf(file.get('Length'));
  return { num: file.asIndirect(), bytes, storedBytes, glyphs, fonts: [] };
}

function dictEncoding(font: mupdf.PDFObject): DictEncoding | null {
  const encoding = font.get('Encoding');
  const differences = new Map<number, string>();
  if (encoding.isNull()) return { differences, base: 'builtin' };
  if (encoding.isName()) return { differences, base: baseOf(encoding.asName()) };
  if (!encoding.isDictionary()) return null;
  const baseName = encoding.get('BaseEncoding');
  const base = baseName.isName() ? baseOf(baseName.asName()) : 'builtin';
  let code = -1;
  encoding.get('Differences').forEach((item) => {
    if (item.isNumber()) code = Math.trunc(item.asNumber());
    else if (item.isName() && code >= 0 && code < 256) differences.set(code++, item.asName());
  });
  return { differences, base };
}

function baseOf(name: string): DictEncoding['base'] {
  return name === 'StandardEncoding' ? 'standard' : 'named';
}

/**
 * The glyph a code shows in a program (.notdef for a name it lacks), or undefined when a named
 * encoding this module has no table of gives it: the same name in either program, which only
 * the proof can compare.
 */
function glyphOf(code: number, encoding: DictEncoding, program: FontGlyphs): string | undefined {
  const name =
    encoding.differences.get(code) ??
    (encoding.base === 'builtin'
      ? program.builtin.get(code)
      : encoding.base === 'standard'
        ? STANDARD_ENCODING.get(code)
        : undefined);
  if (name === undefined) return encoding.base === 'named' ? undefined : '.notdef';
  return program.glyphs.has(name) ? name : '.notdef';
}

/**
 * Codes whose glyph the program has (all it can show that is not .notdef), and one code that
 * shows .notdef, if any: every other code draws that too. Codes a named encoding gives are
 * taken between FirstChar and LastChar, the codes the font is written for: outside them such
 * an encoding's gaps fall back to the program's own encoding in one reader and not in another.
 */
/** Codes a font must show for its program to be taken for a whole face (see type1Programs). */
const WHOLE_FACE = 128;

function showableCodes(
  font: mupdf.PDFObject,
  encoding: DictEncoding,
  glyphs: FontGlyphs,
  used: ReadonlySet<number> | null,
) {
  const firstChar = font.get('FirstChar');
  const lastChar = font.get('LastChar');
  const first = firstChar.isNumber() ? firstChar.asNumber() : 0;
  const last = lastChar.isNumber() ? lastChar.asNumber() : 255;
  const codes: number[] = [];
  let notdef = -1;
  for (let code = 0; code < 256; code++) {
    const glyph = glyphOf(code, encoding, glyphs);
    const showable = glyph === undefined ? code >= first && code <= last : glyph !== '.notdef';
    if (showable && (used === null || used.has(code))) codes.push(code);
    else if (glyph !== undefined && !showable && notdef < 0) notdef = code;
  }
  if (notdef >= 0) codes.push(notdef);
  return codes;
}

/** Sample pages lay their codes out in a grid of this many columns of cells this wide (pt). */
const COLUMNS = 16;
const CELL = 14;
const MARGIN = 10;

/** A document of one page per font dictionary of `programs`, in their order, showing its codes. */
function samplePdf(ours: mupdf.PDFDocument, programs: readonly Type1Program[]): Uint8Array {
  const sample = new mupdf.PDFDocument();
  try {
    const map = sample.newGraftMap();
    for (const program of programs) {
      for (const font of program.fonts) {
        addSamplePage(sample, map.graftObject(ours.newIndirect(font.num)), font.codes);
      }
    }
    const buf = sample.saveToBuffer('compress');
    try {
      return buf.asUint8Array().slice();
    } finally {
      buf.destroy();
    }
  } finally {
    sample.destroy();
  }
}

function addSamplePage(doc: mupdf.PDFDocument, font: mupdf.PDFObject, codes: readonly number[]) {
  const rows = Math.max(1, Math.ceil(codes.length / COLUMNS));
  const height = 2 * MARGIN + rows * CELL;
  const shown = codes.map((code, i) => {
    const x = MARGIN + (i % COLUMNS) * CELL;
    const y = height - MARGIN - (Math.floor(i / COLUMNS) + 1) * CELL + 3;
    return `BT /F1 10 Tf ${x} ${y} Td <${code.toString(16).padStart(2, '0')}> Tj ET`;
  });
  const fonts = doc.newDictionary();
  fonts.put('F1', font);
  const resources = doc.newDictionary();
  resources.put('Font', fonts);
  const box: mupdf.Rect = [0, 0, 2 * MARGIN + COLUMNS * CELL, height];
  doc.insertPage(-1, doc.addPage(box, 0, resources, shown.join('\n')));
}

/** A font dictionary's CFF and the sample page showing its codes. */
interface Choice {
  readonly page: number;
  readonly cff: mupdf.PDFObject;
}

/**
 * The CFF each font dictionary is to draw with (by the dictionary's number): the smallest one
 * that stands in for its program in every dictionary using it, else each dictionary's own.
 */
function chooseCffs(
  theirs: mupdf.PDFDocument,
  programs: readonly Type1Program[],
): Map<number, Choice> {
  const chosen = new Map<number, Choice>();
  // Pages are known by their place: a page more or less, and none is.
  const pages = programs.reduce((n, p) => n + p.fonts.length, 0);
  if (theirs.countPages() !== pages) return chosen;
  let page = 0;
  for (const program of programs) {
    const own = program.fonts.map((_, k) =>
      cffOfPage(theirs.findPage(page + k), program.storedBytes),
    );
    const shared = own
      .filter((c): c is FontCff => c !== null)
      .sort((a, b) => a.bytes - b.bytes)
      .find((c) => program.fonts.every((font) => standsIn(font, program.glyphs, c.glyphs)));
    program.fonts.forEach((font, k) => {
      const mine = own[k];
      const cff = shared ?? (mine && standsIn(font, program.glyphs, mine.glyphs) ? mine : null);
      if (cff) chosen.set(font.num, { page: page + k, cff: cff.stream });
    });
    page += program.fonts.length;
  }
  return chosen;
}

interface FontCff {
  readonly stream: mupdf.PDFObject;
  readonly bytes: number;
  readonly glyphs: FontGlyphs;
}

/**
 * The page's one font as a CFF smaller than `than` bytes; null when Ghostscript split the font
 * or wrote it otherwise.
 */
function cffOfPage(page: mupdf.PDFObject, than: number): FontCff | null {
  const fonts: mupdf.PDFObject[] = [];
  page
    .get('Resources')
    .get('Font')
    .forEach((f) => fonts.push(f));
  const [font] = fonts;
  if (fonts.length !== 1 || !font?.isDictionary()) return null;
  const descriptor = font.get('FontDescriptor');
  if (!descriptor.isDictionary()) return null;
  const stream = descriptor.get('FontFile3');
  if (!stream.isIndirect() || !stream.isStream() || !isName(stream.get('Subtype'), 'Type1C')) {
    return null;
  }
  const bytes = numberOf(stream.get('Length'));
  if (bytes === 0 || bytes >= than) return null;
  const glyphs = readCff(stream.readStream().asUint8Array());
  return glyphs ? { stream, bytes, glyphs } : null;
}

/** Whether the CFF shows the Type 1 program's glyph for every code the dictionary shows. */
function standsIn(font: Type1Font, type1: FontGlyphs, cff: FontGlyphs): boolean {
  return font.codes.every((code) => {
    const glyph = glyphOf(code, font.encoding, type1);
    return glyph === undefined || glyphOf(code, font.encoding, cff) === glyph;
  });
}

/**
 * The chosen CFFs whose sample pages, drawn with them through the same font dictionaries,
 * render and extract as with the Type 1 programs.
 */
function proveCffs(sample: Uint8Array, chosen: ReadonlyMap<number, Choice>): Map<number, Choice> {
  const before = new mupdf.PDFDocument(sample);
  const after = new mupdf.PDFDocument(sample);
  try {
    const map = after.newGraftMap();
    const memo = newPrintMemo();
    const proven = new Map<number, Choice>();
    for (const [num, choice] of chosen) {
      // Each page's font gets a descriptor of its own: sample fonts may share one.
      const font = after.findPage(choice.page).get('Resources').get('Font').get('F1');
      const key = proofKey(before, choice, memo);
      font.put(
        'FontDescriptor',
        withCff(after, font.get('FontDescriptor'), map.graftObject(choice.cff)),
      );
      let same = key === null ? undefined : proofs.get(key);
      if (same === undefined) {
        same = samePage(before, after, choice.page);
        if (key !== null) proofs.set(key, same);
      }
      if (same) proven.set(num, choice);
    }
    return proven;
  } finally {
    after.destroy();
    before.destroy();
  }
}

/**
 * The proof of `choice` by all it draws: its sample page as drawingPrint reads it (its codes,
 * the font dictionary with its program) and the CFF; null where the page cannot be digested
 * (it is then proved, not looked up).
 */
function proofKey(sample: mupdf.PDFDocument, choice: Choice, memo: PrintMemo): string | null {
  const page = drawingPrint(sample, choice.page, memo);
  return page === null ? null : `${page} ${programDigest(bytesOf(choice.cff))}`;
}

/** A copy of a font descriptor drawing with `cff` instead of its Type 1 program. */
function withCff(
  doc: mupdf.PDFDocument,
  descriptor: mupdf.PDFObject,
  cff: mupdf.PDFObject,
): mupdf.PDFObject {
  const copy = doc.newDictionary();
  descriptor.forEach((value, key) => {
    if (key !== 'FontFile') copy.put(String(key), value);
  });
  copy.put('FontFile3', cff);
  return doc.addObject(copy);
}

/**
 * `first` with each proven font drawing with its CFF: in its own descriptor where every font
 * sharing it draws with the same CFF, else in a copy.
 */
function graft(first: mupdf.Buffer, proven: ReadonlyMap<number, Choice>): Uint8Array {
  // Opened from the same bytes: object numbers are those read before.
  const doc = new mupdf.PDFDocument(first);
  try {
    const cffOf = new Map<mupdf.PDFObject, mupdf.PDFObject>();
    const cffs = (choice: Choice): mupdf.PDFObject => {
      let cff = cffOf.get(choice.cff);
      if (!cff) {
        cff = doc.graftObject(choice.cff);
        cffOf.set(choice.cff, cff);
      }
      return cff;
    };
    // Per descriptor, the CFFs its fonts draw with (null: a font, of any kind, keeps its program).
    const users = new Map<number, Set<mupdf.PDFObject | null>>();
    const count = doc.countObjects();
    for (let num = 1; num < count; num++) {
      const font = doc.newIndirect(num);
      const descriptor = font.isDictionary() ? font.get('FontDescriptor') : null;
      if (!descriptor?.isIndirect()) continue;
      const set = users.get(descriptor.asIndirect()) ?? new Set();
      set.add(proven.get(num)?.cff ?? null);
      users.set(descriptor.asIndirect(), set);
    }
    const done = new Set<number>();
    for (const [num, choice] of proven) {
      const font = doc.newIndirect(num);
      const descriptor = font.get('FontDescriptor');
      const alone = descriptor.isIndirect() && users.get(descriptor.asIndirect())?.size === 1;
      if (!alone) {
        font.put('FontDescriptor', withCff(doc, descriptor, cffs(choice)));
      } else if (!done.has(descriptor.asIndirect())) {
        done.add(descriptor.asIndirect());
        descriptor.delete('FontFile');
        descriptor.put('FontFile3', cffs(choice));
      }
    }
    return saveCompressed(doc);
  } finally {
    doc.destroy();
  }
}

/** Whether the page renders (gray) and extracts the same in both documents. */
function samePage(a: mupdf.PDFDocument, b: mupdf.PDFDocument, index: number): boolean {
  const before = render(a, index);
  const after = render(b, index);
  if (before.length !== after.length) return false;
  // Most CFFs draw exactly as their Type 1 programs: one comparison of the whole page.
  if (!Buffer.from(before.buffer).equals(Buffer.from(after.buffer))) {
    for (let i = 0; i < before.length; i++) {
      if (Math.abs((before[i] ?? 0) - (after[i] ?? 0)) > MAX_PIXEL_DIFFERENCE) return false;
    }
  }
  return pageTextOf(a, index) === pageTextOf(b, index);
}

function render(doc: mupdf.PDFDocument, index: number): Uint8ClampedArray {
  const scale = PROOF_DPI / 72;
  return pagePixels(doc, index, mupdf.Matrix.scale(scale, scale), mupdf.ColorSpace.DeviceGray);
}
