/**
 * Embedded TrueType fonts without the tables a PDF reader never uses: layout rules (GSUB, GPOS,
 * GDEF, JSTF, BASE, kern: a PDF places every glyph itself), device metrics and hints for old
 * screens and printers (hdmx, VDMX, LTSH, PCLT) and digital signatures of the original font
 * (DSIG, void once the font is subset anyway). Glyph outlines, metrics, hinting programs and
 * the cmap and name tables stay as they are.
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

/** The font without unused tables, or null when it has none (or is not a plain TrueType font). */
export function pruneTrueType(font: Uint8Array): Uint8Array | null {
  const tables = readTables(font);
  if (!tables || !tables.some((t) => UNUSED.has(t.tag))) return null;
  return writeFont(tables.filter((t) => !UNUSED.has(t.tag)));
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

function sum32(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let sum = 0;
  for (let i = 0; i + 4 <= bytes.length; i += 4) sum = (sum + view.getUint32(i)) >>> 0;
  return sum;
}
