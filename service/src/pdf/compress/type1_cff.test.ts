/*
 * Checks that `type1ToCff` turns a Type 1 font program into a CFF one that draws the same, or
 * returns null for programs it declines. Glyphs and built-in encoding are compared first, through
 * `readType1` and `readCff`. Then `letterPage` embeds each program in an otherwise equal PDF,
 * `render` turns both pages into grey pixels, and `largestDifference` compares them. The declined
 * programs are edits of a good one, or a fixture with broken charstrings.
 */
import * as mupdf from 'mupdf';
import { describe, expect, it } from 'vitest';
import { type1Program } from '../../test_support/compress_fixtures.ts';
import { readCff, readType1 } from './font_programs.ts';
import { type1ToCff } from './type1_cff.ts';

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** A page showing every letter at 40 pt in one embedded font, its program as FontFile or FontFile3. */
function letterPage(program: Uint8Array, cff: boolean): mupdf.PDFDocument {
  const doc = new mupdf.PDFDocument();
  const file = doc.newDictionary();
  if (cff) file.put('Subtype', doc.newName('Type1C'));
  const descriptor = doc.newDictionary();
  descriptor.put('Type', doc.newName('FontDescriptor'));
  descriptor.put('FontName', doc.newName('QuirvelRich'));
  // Marks the font as symbolic. No Encoding entry is set either, so character codes go through the
  // program's own built-in encoding, which the rewritten program therefore has to keep.
  descriptor.put('Flags', 4);
  descriptor.put(cff ? 'FontFile3' : 'FontFile', doc.addStream(program, file));
  const font = doc.newDictionary();
  font.put('Type', doc.newName('Font'));
  font.put('Subtype', doc.newName('Type1'));
  font.put('BaseFont', doc.newName('QuirvelRich'));
  font.put('FirstChar', 65);
  font.put('LastChar', 122);
  const widths = doc.newArray();
  // One width for each code from 65 to 122, 58 in all, so the six codes between Z and a need an
  // entry too.
  for (let c = 65; c <= 122; c++) widths.push(600);
  font.put('Widths', widths);
  font.put('FontDescriptor', doc.addObject(descriptor));
  const fonts = doc.newDictionary();
  fonts.put('F1', doc.addObject(font));
  const resources = doc.newDictionary();
  resources.put('Font', fonts);
  const lines = [
    LETTERS.slice(0, 13),
    LETTERS.slice(13, 26),
    LETTERS.slice(26, 39),
    LETTERS.slice(39),
  ];
  // Baselines lie at 520, 400, 280 and 160. A line of 13 letters, each 600 units wide at 40 pt,
  // takes 312 pt and fits the 612 pt page.
  const content = lines
    .map((line, i) => `BT /F1 40 Tf 20 ${520 - i * 120} Td (${line}) Tj ET`)
    .join('\n');
  doc.insertPage(-1, doc.addPage([0, 0, 612, 620], 0, resources, content));
  return doc;
}

function render(doc: mupdf.PDFDocument): Uint8ClampedArray {
  const page = doc.loadPage(0);
  const pix = page.toPixmap(mupdf.Matrix.scale(2, 2), mupdf.ColorSpace.DeviceGray);
  try {
    // Copied before the pixmap is destroyed, as `getPixels` gives a view of memory the pixmap
    // owns.
    return pix.getPixels().slice();
  } finally {
    pix.destroy();
    page.destroy();
  }
}

function largestDifference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  // Renders of different sizes count as the worst difference, 255, so they can't pass the
  // tolerance of 8 on their common part alone.
  let worst = a.length === b.length ? 0 : 255;
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    worst = Math.max(worst, Math.abs((a[i] ?? 0) - (b[i] ?? 0)));
  }
  return worst;
}

describe('Type 1 programs rewritten as CFF', () => {
  it.each([
    ['binary', false],
    ['hex', true],
  ])(
    'draws every glyph as the program does (%s encrypted part): stems, flex, hint replacement, division, subroutines, sbw, counter stems, an accented composite',
    (_kind, hex) => {
      const program = type1Program('QuirvelRich', { rich: true }, hex);
      const cff = type1ToCff(program);
      expect(cff).not.toBeNull();
      if (!cff) return;
      expect(cff.length).toBeLessThan(program.length / 2);
      // The same glyphs under the same built-in encoding.
      const before = readType1(program);
      const after = readCff(cff);
      expect(after && [...after.glyphs].sort()).toEqual(before && [...before.glyphs].sort());
      expect(after && [...after.builtin].sort()).toEqual(before && [...before.builtin].sort());
      const original = letterPage(program, false);
      const rewritten = letterPage(cff, true);
      try {
        const pixels = render(original);
        // The page draws something in every line (the letters are not .notdef boxes)…
        expect(pixels.filter((v) => v < 128).length).toBeGreaterThan(20_000);
        // …and exactly what the Type 1 program draws.
        expect(largestDifference(render(rewritten), pixels)).toBeLessThanOrEqual(8);
      } finally {
        original.destroy();
        rewritten.destroy();
      }
    },
  );

  it.each([
    ['a stroked font', (p: string) => p.replace('/PaintType 0', '/PaintType 2')],
    [
      'a multiple master',
      (p: string) => p.replace('/FontType 1', '/WeightVector [0.5 0.5] def\n/FontType 1'),
    ],
    ['a program without its encrypted part', (p: string) => p.slice(0, p.indexOf('eexec'))],
    ['a program cut inside its glyphs', (p: string) => p.slice(0, Math.floor(p.length * 0.6))],
  ])('declines %s', (_kind, mutate) => {
    // Latin-1 maps every byte to one character and back, so the binary encrypted part survives the
    // round trip and only the edit changes the program.
    const program = Buffer.from(type1Program('QuirvelRich', { rich: true })).toString('latin1');
    expect(type1ToCff(Buffer.from(mutate(program), 'latin1'))).toBeNull();
  });

  it('declines charstrings no interpreter can run (a subroutine that is not there)', () => {
    // Null has to be returned: an exception thrown by the converter would fail the test.
    expect(type1ToCff(type1Program('QuirvelBad', { unreadable: true }))).toBeNull();
  });
});
