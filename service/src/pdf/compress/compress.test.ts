/**
 * Compress on real-shaped documents: what it drops, what it must keep at every level, and its
 * second engine (Ghostscript as WASM) with the bounds it runs under.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as mupdf from 'mupdf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeCairoPdf,
  makeGlyphByGlyphPdf,
  makeWordByWordPdf,
  makeCmykPdf,
  makeEditorPdf,
  makeFormPdf,
  makeOfficeType1Pdf,
  makeScanPdf,
  makeTaggedPdf,
  makeTaggedType1Pdf,
  makeType1Pdf,
  makePdfaPdf,
  makeTaggedFigurePdf,
  PAGE_WORDS,
} from '../../test_support/compress_fixtures.ts';
import { fidelityOf } from '../engine/fidelity.ts';
import { gsArgs, runGhostscript } from './ghostscript.ts';
import { prepareJpegEncoder } from './jpeg.ts';
import { runJob } from '../engine/run_job.ts';
import type { SecondEngineMode } from './run.ts';
import {
  makeBombPdf,
  makeImagePdf,
  makeTextPdf,
  meanDifference,
  openPdf,
  pageTexts,
  renderPages,
  savedBytes,
  structureOf,
} from '../../test_support/pdf_fixtures.ts';
import { imagesPdf, runLength, screenshot } from '../../test_support/image_fixtures.ts';
import { COMPRESS_LEVELS } from '../types.ts';
import type { CompressLevel } from '../types.ts';

/**
 * Shared by the whole test file: made once before the tests, it holds inputs, output folders and
 * Ghostscript's direct outputs alike, and goes with all of them at the end.
 */
let dir: string;
/**
 * One counter behind the in-, out- and gs- names, so no test overwrites another's file. It is
 * raised before use, and `compress` takes its output folder first: from zero, one call makes out-1
 * and then in-2.
 */
let files = 0;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quirvel-compress-'));
  // Silences mupdf's messages for the whole thread, not for one document, which is why it is set
  // here and undone after the last test.
  mupdf.setLog({ warning: () => {}, error: () => {} });
  // As the service's workers do before their first job.
  await prepareJpegEncoder();
});
afterAll(() => {
  mupdf.setLog(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Puts bytes on disk because both `runJob` and `runGhostscript` take their input as a path.
 */
function file(bytes: Uint8Array): string {
  const at = path.join(dir, `in-${++files}.pdf`);
  fs.writeFileSync(at, bytes);
  return at;
}

// What a TeX run writes into the document information, a custom key among it.
const INFO: Record<string, string> = {
  Title: 'Manual',
  Author: 'A. Writer',
  Producer: 'pdfTeX-1.40.24',
  CreationDate: 'D:20250208122313Z',
  'PTEX.Fullbanner': 'This is pdfTeX, Version 3.141592653-2.6-1.40.24',
};

/**
 * Saves the document again with `entries` in its information dictionary. `infoOf` is its
 * counterpart, so a test can compare what went in with what survives compression.
 */
function withInfo(bytes: Uint8Array, entries: Record<string, string>): Uint8Array {
  const doc = openPdf(bytes);
  try {
    // mupdf saves a trailer's Info only when its metadata call made it.
    doc.setMetaData('info:Title', '');
    // Read only after the metadata call above, which is what makes the dictionary. An entry named
    // Title then replaces the empty one that call wrote.
    const info = doc.getTrailer().get('Info');
    for (const [key, value] of Object.entries(entries)) info.put(key, doc.newString(value));
    return savedBytes(doc);
  } finally {
    doc.destroy();
  }
}

/**
 * Collects each key found rather than a chosen list, so comparing the result with `INFO` fails on
 * an entry that was added as well as on one lost or changed.
 */
function infoOf(bytes: Uint8Array): Record<string, string> {
  const doc = openPdf(bytes);
  try {
    const entries: Record<string, string> = {};
    doc
      .getTrailer()
      .get('Info')
      .forEach((value, key) => {
        entries[String(key)] = value.asString();
      });
    return entries;
  } finally {
    doc.destroy();
  }
}

/** Compresses in this thread, the second engine as the service runs it unless told otherwise. */
function compress(
  bytes: Uint8Array,
  level: CompressLevel,
  mode: SecondEngineMode = 'auto',
): { bytes: Uint8Array; notes: string[] } {
  // Each call gets an empty folder of its own; the directory check below would fail if two calls
  // shared one.
  const outDir = path.join(dir, `out-${++files}`);
  fs.mkdirSync(outDir);
  const notes: string[] = [];
  const [out] = runJob(
    {
      task: { action: 'compress-pdf', level },
      inputs: [{ path: file(bytes), name: 'doc.pdf' }],
      outDir,
    },
    {
      compress: { secondEngine: { mode, deadline: Date.now() + 60_000, memoryLimitMb: 512 } },
      // Notes arrive in the order compress writes them: the second engine's choice first, then a
      // content rewrite if one was made, then the final choice against the input. Tests that
      // compare the whole list also hold that order.
      note: (line) => notes.push(line),
    },
  );
  // Nothing but the output is left behind (Ghostscript's own output included).
  expect(fs.readdirSync(outDir)).toEqual(['doc-compressed.pdf']);
  // Sizes in the notes stand as "N B": what is told, not the bytes, is what these tests hold.
  return {
    bytes: fs.readFileSync(out?.path ?? ''),
    notes: notes.map((note) => note.replace(/\d+ B\b/g, 'N B')),
  };
}

/** Each page rendered in colour at 72 dpi. */
function renderRgb(bytes: Uint8Array): Uint8ClampedArray[] {
  const doc = openPdf(bytes);
  try {
    const out: Uint8ClampedArray[] = [];
    for (let i = 0; i < doc.countPages(); i++) {
      // The identity matrix maps one PDF point to one pixel, which is what gives 72 dpi.
      const pix = doc.loadPage(i).toPixmap(mupdf.Matrix.identity, mupdf.ColorSpace.DeviceRGB);
      // Copied before the pixmap is destroyed: the pixels are a view of mupdf's own memory, which
      // may be reused once the pixmap is gone.
      out.push(pix.getPixels().slice());
      pix.destroy();
    }
    return out;
  } finally {
    doc.destroy();
  }
}

/** Keys present anywhere among the file's objects (top level of each). */
function xmpOf(bytes: Uint8Array): string {
  // Returns the document-level XMP packet as text. The stream is read decoded, so a packet that
  // was deflated compares equal to the same packet stored plain.
  const doc = openPdf(bytes);
  try {
    const stream = doc.getTrailer().get('Root', 'Metadata').readStream();
    // Latin-1 gives each byte one character, so two equal strings mean two byte-identical packets,
    // whatever encoding the XMP uses.
    return Buffer.from(stream.asUint8Array()).toString('latin1');
  } finally {
    doc.destroy();
  }
}

/** The document with its first page's font given `width(code)` for every code it spans. */
function withFontWidths(bytes: Uint8Array, width: (code: number) => number): Uint8Array {
  // Replaces the widths of each font in the first page's resources and saves the result. Other
  // entries stay, so FirstChar and LastChar still describe the new array.
  const doc = openPdf(bytes);
  try {
    doc
      .findPage(0)
      .get('Resources', 'Font')
      .forEach((font) => {
        const widths = doc.newArray();
        const first = font.get('FirstChar').asNumber();
        // LastChar is included: the array needs LastChar - FirstChar + 1 entries, and the entry at
        // index i belongs to code FirstChar + i.
        for (let code = first; code <= font.get('LastChar').asNumber(); code++) {
          // Written as a real so that fractions survive: with the width function used below, code
          // 65 gets 600 + 5 / 10 = 600.5.
          widths.push(doc.newReal(width(code)));
        }
        font.put('Widths', widths);
      });
    return savedBytes(doc);
  } finally {
    doc.destroy();
  }
}

/** FirstChar, LastChar and Widths of the first page's fonts. */
function fontWidthsOf(bytes: Uint8Array): string[] {
  const doc = openPdf(bytes);
  try {
    const out: string[] = [];
    doc
      .findPage(0)
      .get('Resources', 'Font')
      .forEach((font) => {
        const keys = ['FirstChar', 'LastChar', 'Widths'];
        // Resolved first, since a Widths array held as its own object would otherwise print as a
        // reference, whose number may change from one save to the next though the widths do not.
        out.push(keys.map((key) => font.get(key).resolve().toString()).join(' '));
      });
    return out;
  } finally {
    doc.destroy();
  }
}

/**
 * Goes through the object table instead of following references from the catalog, so an entry that
 * was merely unlinked but still takes up room in the file is found too.
 */
function keysIn(bytes: Uint8Array): Set<string> {
  const doc = openPdf(bytes);
  const keys = new Set<string>();
  try {
    // Object 0 heads the list of free objects and holds no content, so counting starts at 1.
    for (let num = 1; num < doc.countObjects(); num++) {
      const obj = doc.newIndirect(num);
      // Only an object's own keys are collected; those of a dictionary written directly inside
      // another are not seen.
      if (obj.isDictionary()) obj.forEach((_value, key) => keys.add(String(key)));
    }
    return keys;
  } finally {
    doc.destroy();
  }
}

/**
 * The mean gray of each quarter-inch cell of page 1 at 72 dpi: how dark a scan looks, which a
 * lower resolution must keep (single pixels at 72 dpi depend on how the renderer scales each
 * resolution).
 */
function cellShades(bytes: Uint8Array): number[] {
  const [page] = renderPages(bytes, 72);
  // The side is derived from the sample count, so the page has to be square with one gray sample
  // per pixel. A 144 by 144 render has 20736 samples, giving a side of 144 and 8 by 8 cells.
  // Without a page the side is 0 and the result is empty.
  const side = Math.round(Math.sqrt(page?.length ?? 0));
  // At 72 dpi a quarter inch is 72 / 4 = 18 pixels.
  const cell = 18;
  const shades: number[] = [];
  // Only whole cells count: a strip narrower than 18 pixels at the right or bottom edge is left
  // out. Cells are listed row by row, so the same index means the same place in two renders of
  // equal size.
  for (let cy = 0; cy + cell <= side; cy += cell) {
    for (let cx = 0; cx + cell <= side; cx += cell) {
      let sum = 0;
      for (let y = cy; y < cy + cell; y++) {
        for (let x = cx; x < cx + cell; x++) sum += page?.[y * side + x] ?? 0;
      }
      shades.push(sum / (cell * cell));
    }
  }
  return shades;
}

/**
 * For these letters the glyph name is the character itself, so one list supplies both the name
 * and, through its character code, the position in an encoding.
 */
const GLYPHS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'.split('');

/** The font programs of page 1's fonts: the key each descriptor holds them under, and subtype. */
function fontFilesOf(bytes: Uint8Array): string[] {
  const doc = openPdf(bytes);
  try {
    const files: string[] = [];
    doc
      .findPage(0)
      .get('Resources')
      .get('Font')
      .forEach((font) => {
        const descriptor = font.get('FontDescriptor');
        // A descriptor keeps its program under one of these: FontFile for Type 1, FontFile2 for
        // TrueType, FontFile3 for formats told apart by the stream's Subtype.
        for (const key of ['FontFile', 'FontFile2', 'FontFile3']) {
          const file = descriptor.get(key);
          // A key the descriptor lacks gives no stream. A font with nothing embedded therefore
          // adds no entry, and an empty list means that no program is left.
          if (!file.isStream()) continue;
          const subtype = file.get('Subtype');
          // A plain Type 1 program gives "FontFile" and its CFF rewrite "FontFile3 Type1C", the
          // two strings the tests tell apart.
          files.push(subtype.isName() ? `${key} ${subtype.asName()}` : key);
        }
      });
    return files;
  } finally {
    doc.destroy();
  }
}

/** The largest difference of any pixel's channel between two renders of the same pages. */
/** Decoded bytes of page 1's content stream. */
function contentOf(bytes: Uint8Array): number {
  const doc = openPdf(bytes);
  try {
    // Measured after decoding, so a smaller number means fewer or shorter operators and not merely
    // better compression. Contents is read as a single stream here, not as an array of them.
    return doc.findPage(0).get('Contents').readStream().getLength();
  } finally {
    doc.destroy();
  }
}

/**
 * Stricter than a mean: a single sample going from 200 to 190 makes the result 10, however many
 * others agree. It therefore catches a small lost glyph or mark that a page-wide average would
 * hide.
 */
function maxDifference(a: readonly Uint8ClampedArray[], b: readonly Uint8ClampedArray[]): number {
  // Renders that cannot be compared sample by sample, for a different page count here or a
  // different page size below, count as the largest possible difference. They then fail any
  // tolerance instead of being compared in part.
  if (a.length !== b.length) return 255;
  let max = 0;
  a.forEach((page, p) => {
    const other = b[p];
    if (!other || other.length !== page.length) max = 255;
    else
      for (let i = 0; i < page.length; i++)
        max = Math.max(max, Math.abs((page[i] ?? 0) - (other[i] ?? 0)));
  });
  return max;
}

describe('compress on real-shaped documents', () => {
  it('drops an editor’s private data and thumbnails (and XMP below high, its preview at high), and the page looks the same', () => {
    const original = makeEditorPdf();
    const look = renderRgb(original);
    for (const level of COMPRESS_LEVELS) {
      const { bytes } = compress(original, level);
      // A fixed ceiling, the same at each level, rather than a share of the input: what remains
      // once the private data is gone is a very small page.
      expect(bytes.length).toBeLessThan(4_000);
      const keys = keysIn(bytes);
      expect(keys.has('PieceInfo')).toBe(false);
      expect(keys.has('Thumb')).toBe(false);
      // Checked over the file's objects, not just the catalog, so below high no object at all may
      // still carry a Metadata entry.
      expect(keys.has('Metadata')).toBe(level === 'high');
      if (level === 'high') {
        // The packet's own preview goes as the page thumbnail does; the rest reads as it did.
        const packet = xmpOf(bytes);
        // Builds the expected packet from the original: the thumbnail block is cut out, even
        // across line breaks, and then the first run of white space between two tags becomes one
        // line break. Neither pattern is global, so any other difference in the packet still fails
        // the comparison.
        const kept = xmpOf(original)
          .replace(/<xmp:Thumbnails>.*<\/xmp:Thumbnails>/s, '')
          .replace(/>\s+</, '>\n<');
        expect(packet).toBe(kept);
        expect(packet).toContain('<xmp:CreatorTool>Adobe Illustrator 24.0</xmp:CreatorTool>');
        // Deflated: the save leaves a packet as it is.
        const doc = openPdf(bytes);
        expect(doc.getTrailer().get('Root', 'Metadata', 'Filter').toString()).toBe('/FlateDecode');
        doc.destroy();
      }
      expect(pageTexts(bytes)).toEqual(['Artwork']);
      expect(
        meanDifference(
          renderRgb(bytes)[0] ?? new Uint8ClampedArray(),
          look[0] ?? new Uint8ClampedArray(),
        ),
      ).toBe(0);
    }
  });

  it('rewrites a short TeX-style document’s Type 1 font as CFF, text and document information unchanged', () => {
    const original = withInfo(makeType1Pdf(3), INFO);
    const { bytes, notes } = compress(original, 'good');
    // The graft beats mupdf's output, which in the 'auto' mode ends the second engine's turn: no
    // whole run appears in the first line. The second line then measures that same candidate
    // against the input, and its success ends the choice before any content rewrite is tried.
    expect(notes).toEqual([
      'second engine on doc.pdf at good: font graft: 1 of 1 (1 here) Type 1 fonts as CFF, font graft N B < mupdf N B, passed the gate; font graft taken, the rest cannot win',
      'compress of doc.pdf at good: font graft N B < input N B, passed the gate; font graft taken, the rest cannot win',
    ]);
    expect(bytes.length).toBeLessThan(original.length * 0.7);
    expect(pageTexts(bytes)).toEqual(PAGE_WORDS.slice(0, 3));
    expect(infoOf(bytes)).toEqual(INFO);
    // Both sides are needed: the CFF program must be there, and the Type 1 program must be gone
    // from the file, not left behind as an unused object.
    const keys = keysIn(bytes);
    expect(keys.has('FontFile3')).toBe(true);
    expect(keys.has('FontFile')).toBe(false);
    const doc = openPdf(bytes);
    try {
      const font = doc.findPage(0).get('Resources').get('Font');
      const subtypes: string[] = [];
      font.forEach((f) =>
        subtypes.push(f.get('FontDescriptor').get('FontFile3').get('Subtype').asName()),
      );
      expect(subtypes).toEqual(['Type1C']);
    } finally {
      doc.destroy();
    }
  });

  it.each(COMPRESS_LEVELS)(
    'keeps the exact widths a TeX engine writes for a Type 1 font at %s',
    (level) => {
      // pdfTeX writes each width as the font metrics give it, finer than the program's units.
      const original = withFontWidths(makeType1Pdf(2), (code) => 600 + (code % 10) / 10);
      // With the second engine off, the widths are held to mupdf's own passes, its font subsetting
      // among them where that runs.
      const { bytes } = compress(original, level, 'off');
      expect(fontWidthsOf(bytes)).toEqual(fontWidthsOf(original));
      expect(pageTexts(bytes)).toEqual(pageTexts(original));
    },
  );

  it.each(COMPRESS_LEVELS)(
    'keeps a Type 1 font no interpreter can run embedded as it was at %s (the second engine drops it)',
    (level) => {
      const original = makeType1Pdf(2, { unreadable: true });
      // With 'always', a graft that succeeds would not end the second engine's turn either; here
      // it yields no candidate, and the whole run is made and judged as well.
      const { bytes, notes } = compress(original, level, 'always');
      // The refusal at work: the whole run's output loses the font's program, so the gate turns it
      // down whatever its size. That leaves no second-engine candidate for the final choice, and
      // mupdf's output is the one measured against the input.
      expect(notes).toEqual([
        `second engine on doc.pdf at ${level}: font graft: none of 1 Type 1 fonts as CFF; ` +
          'whole run: made, second engine N B, refused: the second engine’s output lost the ' +
          'embedded program of font QuirvelRoman of page 1; mupdf kept',
        `compress of doc.pdf at ${level}: mupdf N B < input N B, passed the gate; mupdf taken`,
      ]);
      expect(fontFilesOf(bytes)).toEqual(['FontFile']);
      expect(pageTexts(bytes)).toEqual(pageTexts(original));
    },
  );

  it('rewrites a real-size Type 1 font alone as CFF, without running Ghostscript on the whole document', () => {
    const original = makeType1Pdf(3, { strokes: 200 });
    const { bytes, notes } = compress(original, 'good');
    expect(notes).toEqual([
      'second engine on doc.pdf at good: font graft: 1 of 1 (1 here) Type 1 fonts as CFF, font graft N B < mupdf N B, passed the gate; font graft taken, the rest cannot win',
      'compress of doc.pdf at good: font graft N B < input N B, passed the gate; font graft taken, the rest cannot win',
    ]);
    expect(fontFilesOf(bytes)).toEqual(['FontFile3 Type1C']);
    expect(pageTexts(bytes)).toEqual(PAGE_WORDS.slice(0, 3));
    // Outlines may be rasterised slightly differently after the rewrite, so up to 8 of 255 levels
    // are allowed on any one sample.
    expect(maxDifference(renderRgb(bytes), renderRgb(original))).toBeLessThanOrEqual(8);
  });

  it('rewrites a tagged document’s Type 1 font alone as CFF, its look, text and structure unchanged', () => {
    const original = makeTaggedType1Pdf();
    const { bytes, notes } = compress(original, 'good');
    expect(notes).toEqual([
      'second engine on doc.pdf at good: font graft: 1 of 1 (1 here) Type 1 fonts as CFF, font graft N B < mupdf N B, passed the gate; font graft taken, the rest cannot win',
      'compress of doc.pdf at good: font graft N B < input N B, passed the gate; font graft taken, the rest cannot win',
    ]);
    expect(fontFilesOf(bytes)).toEqual(['FontFile3 Type1C']);
    // Compared with the same level without the second engine, so the halving is due to the graft
    // and not to mupdf's other passes.
    expect(bytes.length).toBeLessThan(compress(original, 'good', 'off').bytes.length / 2);
    expect(structureOf(bytes)).toEqual(['Document', 'H1', 'P']);
    // The text is compared through the same fidelity reading that compress holds its own
    // candidates to, not only through the page's words.
    expect(fidelityOf(openPdf(bytes)).text).toEqual(fidelityOf(openPdf(original)).text);
    expect(maxDifference(renderRgb(bytes), renderRgb(original))).toBeLessThanOrEqual(8);
  });

  it('rewrites as CFF a Type 1 font with a code only its own encoding names, drawn as before', () => {
    // Code 1 has no name in WinAnsiEncoding: readers draw the program's own glyph for it (an
    // X), which the CFF must keep in its own encoding (Ghostscript's rewrite loses it).
    const letters = GLYPHS.map((g) => [g.charCodeAt(0), g] as const);
    // The shown string is two bytes in hexadecimal: 01, which only the font's built-in encoding
    // maps to X, and 41, which is 65, the letter A. Starting the font's range at 1 brings the
    // first of them within it.
    const original = makeOfficeType1Pdf('<0141>', '/Encoding /WinAnsiEncoding', {
      firstChar: 1,
      builtin: [[1, 'X'], ...letters],
    });
    const { bytes, notes } = compress(original, 'good');
    expect(notes).toEqual([
      'second engine on doc.pdf at good: font graft: 1 of 1 (1 here) Type 1 fonts as CFF, font graft N B < mupdf N B, passed the gate; font graft taken, the rest cannot win',
      'compress of doc.pdf at good: font graft N B < input N B, passed the gate; font graft taken, the rest cannot win',
    ]);
    expect(fontFilesOf(bytes)).toEqual(['FontFile3 Type1C']);
    expect(pageTexts(bytes)).toEqual(pageTexts(original));
    expect(maxDifference(renderRgb(bytes), renderRgb(original))).toBeLessThanOrEqual(8);
  });

  it('runs Ghostscript on a document whose content a sample of pages shows it writes far smaller, its information kept', () => {
    const original = withInfo(makeWordByWordPdf(12), INFO);
    const { bytes, notes } = compress(original, 'good');
    // The sampled ratio depends on the content, so only its form is matched: a zero, a point and
    // two digits, which also demands that the sample came out smaller.
    expect(notes).toEqual([
      expect.stringMatching(
        /^second engine on doc\.pdf at good: whole run: made \(content sampled at 0\.\d\d×\), second engine N B < mupdf N B, passed the gate; second engine taken$/,
      ),
      'compress of doc.pdf at good: second engine N B < input N B, passed the gate; second engine taken, the rest cannot win',
    ]);
    // Measured against mupdf's own output rather than the input, so that the whole run has to earn
    // its cost by itself.
    expect(bytes.length).toBeLessThan(compress(original, 'good', 'off').bytes.length * 0.7);
    expect(pageTexts(bytes)).toEqual(pageTexts(original));
    expect(infoOf(bytes)).toEqual(INFO);
  });

  it.each([
    ['a plot that labels it a word per text object: its paths are most of it', 12, true, false],
    // Real ones (Prawn's) came out no smaller from Ghostscript; the sample cost as much as its
    // whole job.
    [
      'a report that writes a line per text object: its shows are lines, not words',
      40,
      false,
      true,
    ],
  ])('does not sample %s', (_what, pages, plot, lines) => {
    const { notes } = compress(makeWordByWordPdf(pages, plot, lines), 'good');
    // The first note holds the second engine's decision. The pattern is tied to the line's end, so
    // it also requires that mupdf's output was kept after the run was declined.
    expect(notes[0]).toMatch(/whole run: not run: not worth it; mupdf kept$/);
  });

  it('writes a cairo export’s content anew, smaller, looking and reading the same; a tagged one’s operators as they were', () => {
    const original = makeCairoPdf();
    for (const level of COMPRESS_LEVELS) {
      const { bytes } = compress(original, level, 'off');
      // With Ghostscript off, the saving in decoded content has to come from mupdf's side: the
      // level's own passes and the content rewrite.
      expect(contentOf(bytes)).toBeLessThan(contentOf(original) * 0.8);
      expect(pageTexts(bytes)).toEqual(pageTexts(original));
      // Rounded to a hundredth of a point, an edge moves across one of the rasteriser's
      // subsamples at most.
      expect(maxDifference(renderRgb(bytes), renderRgb(original))).toBeLessThanOrEqual(24);
    }
    // A tagged one keeps its operators as they are (its structure points into them), only its
    // coordinates' extra digits go.
    const operators = (bytes: Uint8Array): string => {
      const doc = openPdf(bytes);
      try {
        const text = doc.findPage(0).get('Contents').readStream().asString();
        // Replaces each number by a mark, so "12.3456 7 l" and "12.35 7 l" both become "# # l".
        // What remains is the order and kind of the operators, which rounding must not touch.
        // Digits inside resource names are masked as well.
        return text.replace(/[-+]?(\d+\.?\d*|\.\d+)/g, '#');
      } finally {
        doc.destroy();
      }
    };
    const tagged = makeCairoPdf(true);
    const { bytes } = compress(tagged, 'good', 'off');
    expect(operators(bytes)).toBe(operators(tagged));
  });

  it('joins text placed glyph by glyph into runs, reading and looking the same', () => {
    const original = makeGlyphByGlyphPdf();
    for (const level of COMPRESS_LEVELS) {
      const { bytes } = compress(original, level, 'off');
      // Decoded length is what joining changes: many small positioned shows become fewer, longer
      // ones.
      expect(contentOf(bytes)).toBeLessThan(contentOf(original) * 0.5);
      expect(pageTexts(bytes)).toEqual(pageTexts(original));
      const [before, after] = [original, bytes].map((b) => renderPages(b, 144));
      before?.forEach((page, p) => {
        // A mean is used at twice the usual resolution: glyph edges may shift a little when runs
        // are joined, while missing or misplaced text would change many more samples.
        expect(meanDifference(page, after?.[p] ?? new Uint8ClampedArray())).toBeLessThan(0.5);
      });
    }
  });

  it('stores a screenshot kept by a writer in run-length as tighter Flate, not as a larger JPEG', () => {
    // One byte per pixel: 300 × 180 gives 54000 samples, the amount the image dictionary below
    // declares.
    const samples = screenshot(300, 180, 1);
    const bytes = imagesPdf([
      {
        name: 'Shot',
        dict: '/Type /XObject /Subtype /Image /Width 300 /Height 180 /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /RunLengthDecode',
        data: runLength(samples),
        // Shown at 72 dpi: no level draws it smaller.
        shown: [300, 180],
      },
    ]);
    for (const level of COMPRESS_LEVELS) {
      const out = openPdf(compress(bytes, level).bytes);
      const shot = out.findPage(0).get('Resources').get('XObject').get('Shot');
      expect(shot.get('Filter').asName()).toBe('FlateDecode');
      // Exact equality after decoding shows that the new storage is lossless; no tolerance applies
      // here as it does to photos.
      expect(Buffer.from(shot.readStream().asUint8Array()).equals(Buffer.from(samples))).toBe(true);
      // The raw stream is the stored size, before decoding. A quarter of 54000 samples is 13500
      // bytes.
      expect(shot.readRawStream().getLength()).toBeLessThan(samples.length / 4);
    }
  });

  it('re-encodes a CMYK photo as a smaller RGB JPEG that renders within a small colour difference', () => {
    const original = makeCmykPdf();
    const look = renderRgb(original)[0] ?? new Uint8ClampedArray();
    for (const level of COMPRESS_LEVELS) {
      const { bytes } = compress(original, level);
      expect(bytes.length).toBeLessThan(original.length / 4);
      const doc = openPdf(bytes);
      try {
        // The filter and the colour space are checked together: a JPEG still in CMYK would pass
        // the first check but not the second.
        const image = doc.findPage(0).get('Resources').get('XObject').get('Im1');
        expect(image.get('Filter').asName()).toBe('DCTDecode');
        expect(image.get('ColorSpace').asName()).toBe('DeviceRGB');
      } finally {
        doc.destroy();
      }
      // JPEG and the change of colour space both alter samples slightly, so the average may differ
      // by less than 3 of 255 levels, but not be required to match exactly.
      expect(meanDifference(renderRgb(bytes)[0] ?? new Uint8ClampedArray(), look)).toBeLessThan(3);
    }
  });

  it.each([
    ['a 1-bit gray image', false],
    ['a stencil mask', true],
  ])(
    'stores a 600-dpi black-and-white scan drawn as %s as Group 4 at the level’s resolution',
    (_kind, stencil) => {
      const original = makeScanPdf(stencil);
      const look = cellShades(original);
      // Filled in the order of COMPRESS_LEVELS, which the expected list at the end of the test
      // relies on.
      const widths: number[] = [];
      for (const level of COMPRESS_LEVELS) {
        const { bytes } = compress(original, level);
        const doc = openPdf(bytes);
        try {
          const image = doc.findPage(0).get('Resources').get('XObject').get('Im1');
          expect(image.get('Filter').asName()).toBe('CCITTFaxDecode');
          // In the CCITT filter a negative K means pure two-dimensional coding, which is Group 4;
          // zero or a positive value would mean a Group 3 variant.
          expect(image.get('DecodeParms').get('K').asNumber()).toBe(-1);
          // Tests for the entry's presence: a plain gray image has no ImageMask, so the lookup
          // gives no boolean. The recoded image must remain the kind it was, since a stencil
          // paints with the current colour and an image with its own.
          expect(image.get('ImageMask').isBoolean()).toBe(stencil);
          widths.push(image.get('Width').asNumber());
        } finally {
          doc.destroy();
        }
        // Each quarter inch as dark as it was, give or take a few shades.
        const shades = cellShades(bytes);
        // The worst cell decides, so one corner that turned too light or too dark fails even if
        // the page's average is right.
        expect(Math.max(...shades.map((v, k) => Math.abs(v - (look[k] ?? 0))))).toBeLessThan(8);
        expect(bytes.length).toBeLessThan(original.length);
      }
      // 2 in wide: 300 dpi at less and good; high keeps 600 dpi, only recoded.
      expect(widths).toEqual([600, 600, 1200]);
    },
  );

  it.each(COMPRESS_LEVELS)(
    'keeps a form’s fields and values at %s, even with Ghostscript tried',
    (level) => {
      const original = makeFormPdf();
      const before = fidelityOf(openPdf(original));
      // Checks the fixture first: were no fields read from the input, comparing before and after
      // would pass without proving anything.
      expect(before.fields).toEqual(['agree=/Yes', 'name=Ada Lovelace']);
      const { bytes } = compress(original, level, 'always');
      const after = fidelityOf(openPdf(bytes));
      expect(after.fields).toEqual(before.fields);
      // One entry for the page, naming both of its widgets: the fields must keep the boxes that
      // show them, not just their values.
      expect(after.annotations).toEqual(['Widget,Widget']);
    },
  );

  it.each(COMPRESS_LEVELS)(
    'keeps a tagged PDF’s structure at %s, Ghostscript not even tried',
    (level) => {
      const original = makeTaggedPdf();
      const { bytes, notes } = compress(original, level, 'always');
      expect(structureOf(bytes)).toEqual(['Document', 'H1', 'P']);
      expect(pageTexts(bytes)).toEqual(pageTexts(original));
      // Being tagged outranks the 'always' mode: the whole run is declined before it starts, and
      // mupdf's output goes on to the comparison with the input.
      expect(notes).toEqual([
        `second engine on doc.pdf at ${level}: whole run: not run: tagged; mupdf kept`,
        `compress of doc.pdf at ${level}: mupdf N B < input N B, passed the gate; mupdf taken`,
      ]);
    },
  );
});

describe('compress keeps what a reader sees', () => {
  it.each(COMPRESS_LEVELS)('keeps a tagged figure’s image, soft mask and all, at %s', (level) => {
    const original = makeTaggedFigurePdf();
    const { bytes } = compress(original, level);
    const image = openPdf(bytes).findPage(0).get('Resources', 'XObject', 'Im1');
    expect(image.isStream()).toBe(true);
    // The soft mask is a separate stream that the image refers to. Losing it would leave the image
    // in place but drawn without its transparency, so it is checked on its own.
    expect(image.get('SMask').isStream()).toBe(true);
    expect(structureOf(bytes)).toEqual(['Document', 'P', 'Figure']);
    expect(maxDifference(renderRgb(bytes), renderRgb(original))).toBeLessThanOrEqual(8);
  });

  it('no longer claims PDF/A at high, where the packet stays but the output intent goes', () => {
    const { bytes } = compress(makePdfaPdf(), 'high');
    const doc = openPdf(bytes);
    const root = doc.getTrailer().get('Root');
    // A missing key reads as a null object, so this holds when the catalog has no output intent
    // left.
    expect(root.get('OutputIntents').isNull()).toBe(true);
    const packet = root.get('Metadata').readStream().asString();
    expect(packet).toContain('Annual report');
    // Only the identification properties must go; the title checked above shows that the rest of
    // the packet was not thrown away with them.
    expect(packet).not.toMatch(/pdfaid:(part|conformance|amd)/);
  });
});

describe('the second engine', () => {
  it('is stopped at its time limit on a decompression bomb, and the next run starts afresh', () => {
    const bomb = file(makeBombPdf(1024));
    const started = Date.now();
    // Called directly, without `runJob`, so that the limits can be set tightly: 1500 milliseconds
    // and 256 MB.
    const stopped = runGhostscript(
      { input: bomb, output: path.join(dir, `gs-${++files}.pdf`), args: gsArgs('less') },
      1500,
      256,
    );
    // No answer at all is how a stopped run shows; a run that finished gives an object with its
    // outcome.
    expect(stopped).toBeNull();
    // Leaves 2.5 seconds beyond the 1.5 second limit for starting and stopping the engine, yet
    // still fails if the limit is not enforced.
    expect(Date.now() - started).toBeLessThan(4000);
    const output = path.join(dir, `gs-${++files}.pdf`);
    // Runs after the stopped one in the same process, with an ordinary document, so any state left
    // over from the interrupted run would show here.
    const answer = runGhostscript(
      { input: file(makeTextPdf(2)), output, args: gsArgs('high') },
      30_000,
      256,
    );
    expect(answer?.ok).toBe(true);
    expect(pageTexts(fs.readFileSync(output))).toEqual(['1', '2']);
  });

  it('keeps its heap within the memory bound', () => {
    // Ghostscript starts with a heap of about 30 MB; a 3000 px photo takes it past 70 MB.
    const photo = file(makeImagePdf({ pages: 1, pixels: 3000 }));
    // Runs the same photo with the same arguments each time, so the memory limit is the only thing
    // that differs between the two measurements.
    const heap = (memoryLimitMb: number): number => {
      const output = path.join(dir, `gs-${++files}.pdf`);
      const answer = runGhostscript(
        { input: photo, output, args: gsArgs('less') },
        30_000,
        memoryLimitMb,
      );
      // NaN fails both comparisons below, so a run that was stopped without an answer cannot pass
      // for one that stayed within its bound.
      return answer?.heapBytes ?? NaN;
    };
    // The first measurement gives the second its meaning: with room to spare the photo takes more
    // than 48 MB, so staying at or under 48 MB in the next check is the limit's doing and not a
    // small input's.
    expect(heap(512)).toBeGreaterThan(48 * 1024 * 1024);
    expect(heap(48)).toBeLessThanOrEqual(48 * 1024 * 1024);
  });
});
