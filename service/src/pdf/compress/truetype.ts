/**
 * Embedded TrueType fonts without the tables a PDF reader never uses: layout rules (GSUB, GPOS,
 * GDEF, JSTF, BASE, kern: a PDF places every glyph itself), device metrics and hints for old
 * screens and printers (hdmx, VDMX, LTSH, PCLT) and digital signatures of the original font
 * (DSIG, void once the font is subset anyway), and the naming table (name: the font's names in
 * every language, its copyright and often its whole licence, up to tens of KB; a PDF names the
 * font itself, and FreeType, pdf.js and Ghostscript's own output do without it). Glyph outlines,
 * hinting programs and the cmap and post tables (glyph names, which simple fonts draw by) stay. Subsetting empties the outlines of unused glyphs but keeps
 * their metrics, which in a large font (a CJK one has tens of thousands of glyphs) are most of
 * what is left after compression: the metrics of glyphs without an outline become zeros. No
 * reader places glyphs by them (a PDF font's own widths do that), and an empty glyph has no
 * hinting that could depend on them.
 */
import type * as mupdf from 'mupdf';

const UNUSED = new Set([
  'GSUB',
  'GPOS',
  'GDEF',
  'JSTF',
  'BASE',
  'kern',
  'hdmx',
  'VDMX',
  'LTSH',
  'PCLT',
  'DSIG',
  'name',
]);

const TRUETYPE = 0x00010000;
const APPLE_TRUETYPE = 0x74727565; // 'true'
/** More tables than any real font has; past it the font is left as it is. */
const MAX_TABLES = 256;

interface Table {
  readonly tag: string;
  readonly checksum: number;
  readonly data: Uint8Array;
}

/**
 * The font without unused tables and with empty glyphs' metrics zeroed, or null when neither
 * changes anything (or it is not a plain TrueType font).
 */
export function pruneTrueType(font: Uint8Array): Uint8Array | null {
  const tables = readTables(font);
  if (!tables) return null;
  const kept = tables.filter((t) => !UNUSED.has(t.tag));
  const zeroed = zeroEmptyMetrics(kept);
  if (kept.length === tables.length && !zeroed) return null;
  return writeFont(zeroed ?? kept);
}

/**
 * The tables with the horizontal and vertical metrics of every glyph without an outline set to
 * zero, or null when there are none to change (or the tables that locate glyphs are missing or
 * inconsistent, and the font is better left as it is).
 */
function zeroEmptyMetrics(tables: readonly Table[]): Table[] | null {
  const find = (tag: string) => tables.find((t) => t.tag === tag);
  const head = find('head');
  const maxp = find('maxp');
  const loca = find('loca');
  if (!head || head.data.length < 54 || !maxp || maxp.data.length < 6 || !loca) return null;
  const longOffsets = view(head.data).getInt16(50) === 1;
  const glyphs = view(maxp.data).getUint16(4);
  if (loca.data.length < (glyphs + 1) * (longOffsets ? 4 : 2)) return null;
  const locaView = view(loca.data);
  const offset = (g: number) =>
    longOffsets ? locaView.getUint32(g * 4) : locaView.getUint16(g * 2) * 2;
  const empty: number[] = [];
  for (let g = 0; g < glyphs; g++) if (offset(g + 1) === offset(g)) empty.push(g);
  if (empty.length === 0) return null;
  let changed = false;
  const out = tables.map((t) => {
    const header = t.tag === 'hmtx' ? find('hhea') : t.tag === 'vmtx' ? find('vhea') : undefined;
    if (!header || header.data.length < 36) return t;
    const data = zeroMetrics(t.data, view(header.data).getUint16(34), glyphs, empty);
    if (!data) return t;
    changed = true;
    return { tag: t.tag, checksum: sum32(data), data };
  });
  return changed ? out : null;
}

/**
 * A metrics table (hmtx or vmtx: `long` pairs of advance and side bearing, then side bearings
 * alone up to `glyphs`) with the entries of `empty` glyphs zeroed; null when it is too short
 * for what its header says, or nothing changes.
 */
function zeroMetrics(
  table: Uint8Array,
  long: number,
  glyphs: number,
  empty: readonly number[],
): Uint8Array | null {
  if (long === 0 || long > glyphs || table.length < long * 4 + (glyphs - long) * 2) return null;
  const data = table.slice();
  const metrics = view(data);
  let changed = false;
  for (const g of empty) {
    const at = g < long ? g * 4 : long * 4 + (g - long) * 2;
    const bytes = g < long ? 4 : 2;
    for (let i = 0; i < bytes; i++) {
      if (metrics.getUint8(at + i) !== 0) changed = true;
      metrics.setUint8(at + i, 0);
    }
  }
  return changed ? data : null;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** Fonts larger than this (decoded) are left alone: no real font is, a hostile stream may be. */
const MAX_FONT_BYTES = 32 * 1024 * 1024;

/** Prunes every embedded TrueType font of `doc` in place. */
export function pruneEmbeddedTrueType(doc: mupdf.PDFDocument): void {
  const done = new Set<number>();
  const count = doc.countObjects();
  for (let num = 1; num < count; num++) {
    const descriptor = doc.newIndirect(num);
    if (!descriptor.isDictionary()) continue;
    // The stream is worked on through its indirect reference: resolving it would lose its data.
    const file = descriptor.get('FontFile2');
    if (!file.isIndirect() || !file.isStream() || done.has(file.asIndirect())) continue;
    done.add(file.asIndirect());
    const declared = file.get('Length1');
    if (declared.isNumber() && declared.asNumber() > MAX_FONT_BYTES) continue;
    const font = file.readStream().asUint8Array();
    if (font.length > MAX_FONT_BYTES) continue;
    const pruned = pruneTrueType(font);
    if (!pruned) continue;
    file.writeStream(pruned);
    file.put('Length1', pruned.length);
  }
}

function readTables(font: Uint8Array): Table[] | null {
  if (font.length < 12) return null;
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const version = view.getUint32(0);
  if (version !== TRUETYPE && version !== APPLE_TRUETYPE) return null;
  const count = view.getUint16(4);
  if (count === 0 || count > MAX_TABLES || 12 + count * 16 > font.length) return null;
  const tables: Table[] = [];
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    const tag = String.fromCharCode(...font.subarray(at, at + 4));
    const offset = view.getUint32(at + 8);
    const length = view.getUint32(at + 12);
    // A table outside the file: something is wrong, leave the font alone.
    if (offset + length > font.length) return null;
    tables.push({
      tag,
      checksum: view.getUint32(at + 4),
      data: font.subarray(offset, offset + length),
    });
  }
  return tables;
}

function writeFont(tables: readonly Table[]): Uint8Array {
  const sorted = [...tables].sort((a, b) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));
  const headerBytes = 12 + sorted.length * 16;
  let size = headerBytes;
  for (const t of sorted) size += align4(t.data.length);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  const log2 = Math.floor(Math.log2(sorted.length));
  view.setUint32(0, TRUETYPE);
  view.setUint16(4, sorted.length);
  view.setUint16(6, 2 ** log2 * 16);
  view.setUint16(8, log2);
  view.setUint16(10, sorted.length * 16 - 2 ** log2 * 16);
  let offset = headerBytes;
  let headOffset = -1;
  sorted.forEach((t, i) => {
    const at = 12 + i * 16;
    for (let c = 0; c < 4; c++) out[at + c] = t.tag.charCodeAt(c);
    view.setUint32(at + 4, t.checksum);
    view.setUint32(at + 8, offset);
    view.setUint32(at + 12, t.data.length);
    out.set(t.data, offset);
    if (t.tag === 'head') headOffset = offset;
    offset += align4(t.data.length);
  });
  // head.checkSumAdjustment makes the whole file sum to a fixed value.
  if (headOffset >= 0 && headOffset + 12 <= size) {
    view.setUint32(headOffset + 8, 0);
    view.setUint32(headOffset + 8, (0xb1b0afba - sum32(out)) >>> 0);
  }
  return out;
}

function align4(n: number): number {
  return (n + 3) & ~3;
}

/** The sum of big-endian 32-bit words, the last one padded with zeros: a table's checksum. */
function sum32(bytes: Uint8Array): number {
  const words = view(bytes);
  let sum = 0;
  let i = 0;
  for (; i + 4 <= bytes.length; i += 4) sum = (sum + words.getUint32(i)) >>> 0;
  let last = 0;
  for (let k = 0; k < 4; k++) last = (last << 8) | (i + k < bytes.length ? (bytes[i + k] ?? 0) : 0);
  return (sum + (last >>> 0)) >>> 0;
}
