/**
 * How far each code of a font moves the pen, read from the font dictionary as every reader
 * places text: a simple font's Widths (MissingWidth outside them), a composite font's W and DW.
 * A standard 14 font named without Widths or a program of its own takes its widths from the
 * font's metrics, as readers do, through its encoding: WinAnsi, its own for Symbol and
 * ZapfDingbats, the standard one where none is named (its printable ASCII half only), and
 * Differences on top. Fonts whose advances come from elsewhere are not read: Type 3 (their own
 * glyph space), other simple fonts without Widths, composite fonts with any encoding but
 * Identity-H (a CMap's code lengths and vertical writing). A code with no known width is NaN,
 * which a caller's sum shows.
 */
import { Encodings, Font } from '@pdf-lib/standard-fonts';
import type { IFontNames } from '@pdf-lib/standard-fonts';
import type * as mupdf from 'mupdf';
import { isName } from '../engine/objects.ts';

/** Composite fonts with more width entries than this (a CJK font has about 20,000) are not read. */
const MAX_ENTRIES = 200_000;

export interface GlyphWidths {
  /** Bytes per code: 1 for simple fonts, 2 for Identity-H. */
  readonly bytes: 1 | 2;
  /** The advance of a code, in thousandths of the font size. */
  width(code: number): number;
}

/** The widths of `font` (a font dictionary), or null where they cannot be read from it. */
export function glyphWidthsOf(font: mupdf.PDFObject): GlyphWidths | null {
  if (!font.isDictionary()) return null;
  const subtype = font.get('Subtype');
  if (isName(subtype, 'Type0')) return compositeWidths(font);
  if (isName(subtype, 'Type1') || isName(subtype, 'MMType1') || isName(subtype, 'TrueType')) {
    return simpleWidths(font);
  }
  return null;
}

function simpleWidths(font: mupdf.PDFObject): GlyphWidths | null {
  const widths = font.get('Widths');
  const first = font.get('FirstChar');
  if (widths.isNull()) return standardWidths(font);
  if (!widths.isArray() || !first.isNumber()) return null;
  const values: number[] = [];
  for (let i = 0; i < widths.length; i++) {
    const w = widths.get(i);
    if (!w.isNumber()) return null;
    values.push(w.asNumber());
  }
  const descriptor = font.get('FontDescriptor');
  const missingWidth = descriptor.isDictionary() ? descriptor.get('MissingWidth') : descriptor;
  const missing = missingWidth.isNumber() ? missingWidth.asNumber() : 0;
  const base = first.asNumber();
  return {
    bytes: 1,
    width: (code) => values[code - base] ?? missing,
  };
}

function compositeWidths(font: mupdf.PDFObject): GlyphWidths | null {
  if (!isName(font.get('Encoding'), 'Identity-H')) return null;
  const descendants = font.get('DescendantFonts');
  const cid = descendants.isArray() ? descendants.get(0) : descendants;
  if (!cid.isDictionary()) return null;
  const dw = cid.get('DW');
  const fallback = dw.isNull() ? 1000 : dw.isNumber() ? dw.asNumber() : null;
  if (fallback === null) return null;
  const table = cidWidths(cid.get('W'));
  if (table === null) return null;
  // Identity-H: the code is the CID.
  return { bytes: 2, width: (code) => table.get(code) ?? fallback };
}

/** A W array read into CID → width; null where it is not well formed. */
function cidWidths(w: mupdf.PDFObject): Map<number, number> | null {
  const table = new Map<number, number>();
  if (w.isNull()) return table;
  if (!w.isArray()) return null;
  let i = 0;
  while (i < w.length) {
    const first = w.get(i);
    const next = w.get(i + 1);
    if (!first.isNumber()) return null;
    const start = first.asNumber();
    if (next.isArray()) {
      // c [w1 w2 …]: consecutive CIDs from c.
      if (table.size + next.length > MAX_ENTRIES) return null;
      for (let k = 0; k < next.length; k++) {
        const width = next.get(k);
        if (!width.isNumber()) return null;
        if (!setOnce(table, start + k, width.asNumber())) return null;
      }
      i += 2;
    } else {
      // c_first c_last w: one width for the range.
      const last = next;
      const width = w.get(i + 2);
      if (!last.isNumber() || !width.isNumber()) return null;
      const end = last.asNumber();
      if (end < start || table.size + end - start + 1 > MAX_ENTRIES) return null;
      for (let c = start; c <= end; c++) if (!setOnce(table, c, width.asNumber())) return null;
      i += 3;
    }
  }
  return table;
}

/** Sets a CID's width; false where the array gave it another already (readers differ there). */
function setOnce(table: Map<number, number>, cid: number, width: number): boolean {
  const known = table.get(cid);
  if (known !== undefined) return known === width;
  table.set(cid, width);
  return true;
}

const STANDARD_FONTS: ReadonlySet<string> = new Set<IFontNames>([
  'Courier',
  'Courier-Bold',
  'Courier-Oblique',
  'Courier-BoldOblique',
  'Helvetica',
  'Helvetica-Bold',
  'Helvetica-Oblique',
  'Helvetica-BoldOblique',
  'Times-Roman',
  'Times-Bold',
  'Times-Italic',
  'Times-BoldItalic',
  'Symbol',
  'ZapfDingbats',
]);
const SYMBOLIC = new Set(['Symbol', 'ZapfDingbats']);
const PROGRAMS = ['FontFile', 'FontFile2', 'FontFile3'];

/** Metrics and encodings read once: each is a compressed table. */
const metricsRead = new Map<string, Font>();
const encodingsRead = new Map<string, ReadonlyMap<number, string>>();

/** The widths of a standard 14 font named without Widths, or null where it is not one. */
function standardWidths(font: mupdf.PDFObject): GlyphWidths | null {
  if (!isName(font.get('Subtype'), 'Type1')) return null;
  const baseFont = font.get('BaseFont');
  const name = baseFont.isName() ? baseFont.asName() : '';
  if (!STANDARD_FONTS.has(name)) return null;
  const descriptor = font.get('FontDescriptor');
  if (descriptor.isDictionary() && PROGRAMS.some((key) => !descriptor.get(key).isNull())) {
    return null;
  }
  const codes = encodingOf(font.get('Encoding'), name);
  if (codes === null) return null;
  let metrics = metricsRead.get(name);
  if (!metrics) {
    metrics = Font.load(name as IFontNames);
    metricsRead.set(name, metrics);
  }
  const known = metrics;
  return {
    bytes: 1,
    width: (code) => {
      const glyph = codes.get(code);
      return (glyph === undefined ? undefined : known.getWidthOfGlyph(glyph)) ?? Number.NaN;
    },
  };
}

/** Glyph names by code under a standard font's Encoding entry; null where it is not followed. */
function encodingOf(encoding: mupdf.PDFObject, font: string): ReadonlyMap<number, string> | null {
  const symbolic = SYMBOLIC.has(font);
  const builtIn = symbolic ? font : 'Standard';
  if (encoding.isNull()) return namedEncoding(builtIn);
  // A symbolic font's own encoding is the only base readers agree on.
  if (encoding.isName()) {
    return !symbolic && encoding.asName() === 'WinAnsiEncoding' ? namedEncoding('WinAnsi') : null;
  }
  if (!encoding.isDictionary()) return null;
  const baseEncoding = encoding.get('BaseEncoding');
  let base: ReadonlyMap<number, string> | null;
  if (baseEncoding.isNull()) base = namedEncoding(builtIn);
  else if (!symbolic && isName(baseEncoding, 'WinAnsiEncoding')) base = namedEncoding('WinAnsi');
  else return null;
  if (base === null) return null;
  const codes = new Map(base);
  const differences = encoding.get('Differences');
  if (differences.isNull()) return codes;
  if (!differences.isArray()) return null;
  let code = -1;
  for (let i = 0; i < differences.length; i++) {
    const item = differences.get(i);
    if (item.isNumber()) code = item.asNumber();
    else if (item.isName() && code >= 0 && code <= 255) codes.set(code++, item.asName());
    else return null;
  }
  return codes;
}

/**
 * A named encoding's glyph names by code. The standard encoding is the printable ASCII half of
 * WinAnsi but for its quotes; its upper half is left unknown.
 */
function namedEncoding(name: string): ReadonlyMap<number, string> {
  let codes = encodingsRead.get(name);
  if (!codes) {
    const table = new Map<number, string>();
    const source = Encodings[name === 'Standard' ? 'WinAnsi' : (name as keyof typeof Encodings)];
    for (const point of source.supportedCodePoints) {
      const { code, name: glyph } = source.encodeUnicodeCodePoint(point);
      if (name !== 'Standard' || (code >= 32 && code <= 126)) table.set(code, glyph);
    }
    if (name === 'Standard') {
      table.set(39, 'quoteright');
      table.set(96, 'quoteleft');
    }
    codes = table;
    encodingsRead.set(name, codes);
  }
  return codes;
}
