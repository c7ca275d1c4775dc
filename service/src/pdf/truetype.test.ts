import { describe, expect, it } from 'vitest';
import { pruneTrueType } from './truetype.ts';

/** A TrueType file with the given tables, each filled with its own byte value. */
function sfnt(tables: readonly [string, number][], version = 0x00010000): Uint8Array {
  let size = 12 + tables.length * 16;
  for (const [, length] of tables) size += (length + 3) & ~3;
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint32(0, version);
  view.setUint16(4, tables.length);
  let offset = 12 + tables.length * 16;
  tables.forEach(([tag, length], i) => {
    const at = 12 + i * 16;
    for (let c = 0; c < 4; c++) out[at + c] = tag.charCodeAt(c);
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
  it('drops the layout, device-metric and signature tables and keeps the rest byte for byte', () => {
    const font = sfnt([
      ['glyf', 10],
      ['GPOS', 30],
      ['head', 54],
      ['DSIG', 8],
      ['cmap', 7],
      ['hdmx', 20],
      ['GSUB', 9],
    ]);
    const pruned = pruneTrueType(font);
    expect(pruned).not.toBeNull();
    const kept = tablesOf(pruned ?? new Uint8Array());
    const before = tablesOf(font);
    expect(kept.map((t) => t.tag)).toEqual(['cmap', 'glyf', 'head']);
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
    expect(pruneTrueType(font)).toBeNull();
  });
});
