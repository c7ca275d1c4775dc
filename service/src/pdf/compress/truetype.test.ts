/*
 * Builds tiny TrueType fonts in memory and checks which of their bytes `pruneTrueType` drops,
 * rewrites or leaves alone. `sfnt` writes a table directory with filler contents, and `build` uses
 * it for the layout before copying the `glyphFont` tables over the filler. Results are read back
 * through `tablesOf`, which also checks that tables are aligned. The first group covers dropped
 * tables and the file checksum, the second the zeroed metrics. In both, null means the font stays
 * as it is.
 */
import { describe, expect, it } from 'vitest';
import { pruneTrueType } from './truetype.ts';

/** A TrueType file with the given tables, each filled with its own byte value. */
function sfnt(tables: readonly [string, number][], version = 0x00010000): Uint8Array {
  let size = 12 + tables.length * 16;
  // Each table starts on a 4-byte boundary, so its length is rounded up: 54 takes 56 bytes, 7
  // takes 8. The loop below advances `offset` by the same amount, so the two must change together.
  for (const [, length] of tables) size += (length + 3) & ~3;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, version);
  view.setUint16(4, tables.length);
  let offset = 12 + tables.length * 16;
  tables.forEach(([tag, length], i) => {
    const at = 12 + i * 16;
    for (let c = 0; c < 4; c++) out[at + c] = tag.charCodeAt(c);
    // A made-up checksum, different for each table, so a test can tell whether it was carried over
    // or computed again.
    view.setUint32(at + 4, 0x1234 + i);
    view.setUint32(at + 8, offset);
    view.setUint32(at + 12, length);
    out.fill(i + 1, offset, offset + length);
    offset += (length + 3) & ~3;
  });
  return out;
}

function tablesOf(font: Uint8Array): { tag: string; checksum: number; data: number[] }[] {
  const view = new DataView(font.buffer, font.byteOffset, font.byteLength);
  return Array.from({ length: view.getUint16(4) }, (_, i) => {
    const at = 12 + i * 16;
    const offset = view.getUint32(at + 8);
    expect(offset % 4).toBe(0);
    return {
      tag: String.fromCharCode(...font.subarray(at, at + 4)),
      checksum: view.getUint32(at + 4),
      data: [...font.subarray(offset, offset + view.getUint32(at + 12))],
    };
  });
}

describe('pruneTrueType', () => {
  it('drops the layout, device-metric, signature and naming tables and keeps the rest byte for byte', () => {
    // These tags are out of order, while the list expected below is sorted, because the writer
    // sorts its directory by tag.
    const font = sfnt([
      ['glyf', 10],
      ['GPOS', 30],
      ['head', 54],
      ['DSIG', 8],
      ['cmap', 7],
      ['hdmx', 20],
      ['name', 40],
      ['post', 6],
      ['GSUB', 9],
    ]);
    const pruned = pruneTrueType(font);
    expect(pruned).not.toBeNull();
    const kept = tablesOf(pruned ?? new Uint8Array());
    const before = tablesOf(font);
    expect(kept.map((t) => t.tag)).toEqual(['cmap', 'glyf', 'head', 'post']);
    for (const t of kept) {
      const original = before.find((b) => b.tag === t.tag);
      expect(t.checksum).toBe(original?.checksum);
      // head's checkSumAdjustment (bytes 8–11) is the one thing rewritten.
      if (t.tag === 'head')
        expect([...t.data.slice(0, 8), ...t.data.slice(12)]).toEqual([
          ...(original?.data.slice(0, 8) ?? []),
          ...(original?.data.slice(12) ?? []),
        ]);
      else expect(t.data).toEqual(original?.data);
    }
    // The whole file sums to the value head's adjustment promises.
    const view = new DataView((pruned ?? new Uint8Array()).buffer);
    let sum = 0;
    // `>>> 0` keeps the sum modulo 2^32. `getUint32` throws when fewer than four bytes are left,
    // so the loop also requires a file length divisible by 4.
    for (let i = 0; i < view.byteLength; i += 4) sum = (sum + view.getUint32(i)) >>> 0;
    expect(sum).toBe(0xb1b0afba);
  });

  it.each([
    [
      'a font with nothing to drop',
      sfnt([
        ['glyf', 10],
        ['head', 54],
      ]),
    ],
    [
      'a CFF-based OpenType font',
      sfnt(
        [
          ['CFF ', 10],
          ['GPOS', 4],
        ],
        0x4f54544f,
      ),
    ],
    ['a table pointing past the end', sfnt([['GPOS', 10]]).subarray(0, 30)],
    ['too short to be a font', new Uint8Array(8)],
  ])('leaves %s alone', (_name, font) => {
    // Each case returns null for its own reason: no table to drop and no maxp or loca to find
    // empty glyphs by; a version that isn't TrueType; GPOS at offset 28 with 10 bytes in a 30-byte
    // file; fewer than the 12 header bytes.
    expect(pruneTrueType(font)).toBeNull();
  });
});

/** A small font's tables: `outlines` says which glyphs have one (10 bytes each in glyf). */
function glyphFont(outlines: readonly boolean[], longMetrics: number, vertical: boolean) {
  const glyphs = outlines.length;
  const head = new Uint8Array(54); // indexToLocFormat 0: short offsets, in words
  const maxp = new Uint8Array(6);
  new DataView(maxp.buffer).setUint16(4, glyphs);
  // Start offsets, plus one entry for the end of the last glyph; a glyph is empty when its start
  // equals the next one. Outlines false, true, false, true, false give 0, 0, 5, 5, 10, 10 in
  // words.
  const loca = new Uint8Array((glyphs + 1) * 2);
  let at = 0;
  outlines.forEach((has, g) => {
    new DataView(loca.buffer).setUint16(g * 2, at / 2);
    if (has) at += 10;
  });
  new DataView(loca.buffer).setUint16(glyphs * 2, at / 2);
  const header = new Uint8Array(36);
  new DataView(header.buffer).setUint16(34, longMetrics);
  // Every advance and side bearing non-zero: 100 + glyph, 7.
  const metrics = new Uint8Array(longMetrics * 4 + (glyphs - longMetrics) * 2);
  const mv = new DataView(metrics.buffer);
  for (let g = 0; g < glyphs; g++) {
    if (g < longMetrics) {
      mv.setUint16(g * 4, 100 + g);
      mv.setInt16(g * 4 + 2, 7);
    } else mv.setInt16(longMetrics * 4 + (g - longMetrics) * 2, 7);
  }
  const tables: [string, Uint8Array][] = [
    ['glyf', new Uint8Array(at).fill(1)],
    ['head', head],
    ['hhea', header],
    ['hmtx', metrics],
    ['loca', loca],
    ['maxp', maxp],
  ];
  if (vertical) tables.push(['vhea', header], ['vmtx', metrics]);
  return tables;
}

function build(tables: readonly [string, Uint8Array][]): Uint8Array {
  const font = sfnt(tables.map(([tag, data]) => [tag, data.length]));
  const view = new DataView(font.buffer);
  // Replaces the filler at the offset the directory gives. The directory checksums stay made up,
  // so a correct one in the output must have been computed while pruning.
  tables.forEach(([, data], i) => font.set(data, view.getUint32(12 + i * 16 + 8)));
  return font;
}

describe('pruneTrueType on glyph metrics', () => {
  it('zeroes the advance and side bearing of glyphs without an outline, and only theirs', () => {
    // Glyphs 0 and 2 are empty; 2 and 4 lie past the long metrics, with a side bearing alone.
    const outlines = [false, true, false, true, false];
    const pruned = pruneTrueType(build(glyphFont(outlines, 2, true)));
    expect(pruned).not.toBeNull();
    const tables = tablesOf(pruned ?? new Uint8Array());
    for (const tag of ['hmtx', 'vmtx']) {
      const t = tables.find((x) => x.tag === tag);
      const data = new DataView(Uint8Array.from(t?.data ?? []).buffer);
      expect([data.getUint16(0), data.getInt16(2)]).toEqual([0, 0]);
      expect([data.getUint16(4), data.getInt16(6)]).toEqual([101, 7]);
      // Past the 2 long entries, glyph g sits at byte 8 + (g - 2) * 2, so glyphs 2, 3 and 4 are at
      // 8, 10 and 12. Glyph 3 keeps its 7 between two zeroed neighbours.
      expect([data.getInt16(8), data.getInt16(10), data.getInt16(12)]).toEqual([0, 7, 0]);
      // The directory's checksum is the rewritten table's (padded to whole words).
      let sum = 0;
      // The table has 14 bytes, so two zero bytes fill up the fourth word.
      const padded = new DataView(new Uint8Array((data.byteLength + 3) & ~3).buffer);
      for (let i = 0; i < data.byteLength; i++) padded.setUint8(i, data.getUint8(i));
      for (let i = 0; i < padded.byteLength; i += 4) sum = (sum + padded.getUint32(i)) >>> 0;
      expect(t?.checksum).toBe(sum);
    }
    // The other tables stay byte for byte.
    const glyf = tables.find((x) => x.tag === 'glyf');
    expect(glyf?.data).toEqual(new Array<number>(20).fill(1));
  });

  it.each([
    ['every glyph has an outline', glyphFont([true, true], 2, false)],
    [
      'loca shorter than maxp says',
      glyphFont([false, true], 2, false).map(([tag, data]): [string, Uint8Array] => [
        tag,
        tag === 'loca' ? data.subarray(0, 2) : data,
      ]),
    ],
    [
      'hmtx shorter than hhea says',
      glyphFont([false, true], 2, false).map(([tag, data]): [string, Uint8Array] => [
        tag,
        tag === 'hmtx' ? data.subarray(0, 4) : data,
      ]),
    ],
    ['no loca', glyphFont([false, true], 2, false).filter(([tag]) => tag !== 'loca')],
  ])('leaves the metrics alone when %s', (_name, tables) => {
    // None of these fonts has a table to drop, so null shows that the metrics weren't changed
    // either. The short loca has 2 bytes where 2 glyphs need 6; the short hmtx has 4 where 2 long
    // entries need 8.
    expect(pruneTrueType(build(tables))).toBeNull();
  });
});
