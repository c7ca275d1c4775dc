/*
 * Runs joinTextRuns on small PDFs written out by hand and checks that it shortens the content
 * without moving a glyph. Each case builds a content stream in the manner of some PDF writer,
 * wraps it in a one-page document and measures the page before and after joining, in the same open
 * document. The count of streams and the operators left in the content show whether shows were
 * joined, and the glyph origins show that the page still reads the same. Later cases hold what
 * must not be joined, where the count has to be 0.
 */
import * as mupdf from 'mupdf';
import { describe, expect, it } from 'vitest';
import { rawPdf, streamObject } from '../../test_support/pdf_fixtures.ts';
import { HELVETICA_WITH_WIDTHS, helveticaWidth } from '../../test_support/compress_fixtures.ts';
import { pagePixels } from '../engine/document.ts';
import { contentStreams } from '../engine/objects.ts';
import { Font } from '@pdf-lib/standard-fonts';
import { joinTextRuns } from './text_runs.ts';

const HELVETICA = HELVETICA_WITH_WIDTHS;
const width = helveticaWidth;

/**
 * A one-page document drawing `streams` with fonts F1 (Helvetica), F2 (Courier, named without
 * widths), F3 (Type 3), F4 (a font named without widths that is not a standard one) and F5
 * (Times-Roman, named without widths, in WinAnsi).
 */
function pagePdf(...streams: string[]): Uint8Array {
  // Object numbers follow the order of the array below, counted from 1, so the content streams
  // start at 6 and F3, F4 and F5 come after the last of them. Two streams give "6 0 R 7 0 R" and
  // after = 8, which makes F3 object 8, F4 object 9 and F5 object 10. An object added ahead of the
  // streams needs these numbers moved with it.
  const contents = streams.map((_, i) => `${6 + i} 0 R`).join(' ');
  const after = 6 + streams.length;
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 400] /Resources << /Font << /F1 4 0 R /F2 5 0 R /F3 ${after} 0 R /F4 ${after + 1} 0 R /F5 ${after + 2} 0 R >> >> /Contents [${contents}] >>`,
    HELVETICA,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Courier >>',
    ...streams.map((s) => streamObject('', Buffer.from(s, 'latin1'))),
    '<< /Type /Font /Subtype /Type3 /FontBBox [0 0 1 1] /FontMatrix [0.001 0 0 0.001 0 0] /CharProcs << >> /Encoding << /Differences [] >> /FirstChar 32 /LastChar 32 /Widths [500] >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Futura-Book >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Times-Roman /Encoding /WinAnsiEncoding >>',
  ]);
}

interface Joined {
  /**
   * What joinTextRuns returned: 0 where the content had to be left alone, 2 where both streams of
   * a page were joined.
   */
  readonly streams: number;
  readonly before: Glyph[];
  readonly after: Glyph[];
  /**
   * The decoded content streams after joining, in page order, so that a test can count the
   * operators left in them.
   */
  readonly content: string[];
  /** The page drawn in gray at 1:1, before and after. */
  readonly drawn: [Uint8ClampedArray, Uint8ClampedArray];
}

interface Glyph {
  readonly c: string;
  readonly x: number;
  readonly y: number;
}

/** Joined runs place each glyph within a hundredth of a point of where it was. */
function expectSamePlaces(after: readonly Glyph[], before: readonly Glyph[]): void {
  // Places are compared by index below, which means something only when both readings hold the
  // same characters in the same order.
  expect(after.map((g) => g.c).join('')).toBe(before.map((g) => g.c).join(''));
  const moved = after.filter((g, i) => {
    const was = before[i] as Glyph;
    return Math.abs(g.x - was.x) > 0.01 || Math.abs(g.y - was.y) > 0.01;
  });
  // Comparing the list of moved glyphs with an empty one, rather than a flag, makes a failure
  // print which glyphs moved and where to.
  expect(moved).toEqual([]);
}

/** Enough glyphs placed one by one that joining pays on any page. */
const FILLER = `BT /F1 11 Tf ${[0, 1, 2, 3].map((k) => byGlyph('Placed one glyph at a time', 40, 100 - 14 * k, 11)).join('\n')} ET`;

/** Each glyph's text and place as mupdf reads them, before and after joining. */
function joined(bytes: Uint8Array): Joined {
  const doc = new mupdf.PDFDocument(bytes);
  try {
    const places = (): Glyph[] => {
      const out: Glyph[] = [];
      doc
        .loadPage(0)
        .toStructuredText('')
        .walk({ onChar: (c, origin) => out.push({ c, x: origin[0], y: origin[1] }) });
      return out;
    };
    const draw = (): Uint8ClampedArray =>
      pagePixels(doc, 0, mupdf.Matrix.identity, mupdf.ColorSpace.DeviceGray);
    // Both readings of the old page have to come before joinTextRuns, which changes this same
    // document in place; taken later they would compare the result with itself.
    const before = places();
    const drawnBefore = draw();
    const streams = joinTextRuns(doc, 1, new Map());
    const content = contentStreams(doc.findPage(0)).map((s) => s.readStream().asString());
    return { streams, before, after: places(), content, drawn: [drawnBefore, draw()] };
  } finally {
    // The document's memory belongs to mupdf's WebAssembly heap, so it is released here even when
    // joining throws.
    doc.destroy();
  }
}

/** Glyphs placed one by one, as an XSL formatter writes them. */
function byGlyph(text: string, x: number, y: number, size: number): string {
  let at = x;
  const shows = [...text].map((ch) => {
    // Each Tm sets an absolute position, so no glyph's place depends on the width of the one
    // before it.
    const show = `1 0 0 1 ${at.toFixed(3)} ${y} Tm (${ch})Tj`;
    // The extra 0.37 points keep glyphs from simply abutting, so a joined run needs a number
    // between them to stay in place. At size 11 that is 0.37 / 11 * 1000, about 34 thousandths,
    // written negative in a TJ because its numbers are subtracted.
    at += width(ch, size) + 0.37;
    return show;
  });
  return shows.join('\n');
}

describe('text placed glyph by glyph joined into runs', () => {
  it('joins glyphs placed one by one into one TJ per line, each glyph where it was', () => {
    const lines = [0, 1, 2, 3].map((k) =>
      byGlyph('Placed one glyph at a time', 40, 300 - 14 * k, 11),
    );
    const content = `BT /F1 11 Tf\n${lines.join('\n')}\nET`;
    const { streams, before, after, content: out } = joined(pagePdf(content));
    expect(streams).toBe(1);
    expectSamePlaces(after, before);
    // One TJ per baseline: 4 lines of 26 glyphs go from 104 shows to 4.
    expect(out[0]?.match(/TJ/g)).toHaveLength(4);
    expect(out[0]?.length).toBeLessThan(content.length / 2);
  });

  it('joins words each in a text object of its own, as a browser writes them', () => {
    const words = ['Each', 'word', 'in', 'its', 'own', 'object'];
    let x = 30;
    const objects = words.map((w) => {
      // The Tm turns the page's flipped axis upright again. Its Td of -200 becomes +200 through
      // the Tm, and the outer cm puts that at 400 - 200 = 200 on the page.
      const object = `BT /F1 12 Tf 1 0 0 -1 0 0 Tm ${x.toFixed(4)} -200 Td (${w}) Tj ET`;
      x += width(w, 12) + 3.3337;
      return object;
    });
    const content = `1 0 0 -1 0 400 cm ${objects.join('\n')}`;
    const { streams, before, after, content: out } = joined(pagePdf(content));
    expect(streams).toBe(1);
    expectSamePlaces(after, before);
    expect(out[0]?.match(/BT/g)).toHaveLength(1);
  });

  it('joins a leader’s dots each placed under moves of the origin that cancel out, its colour set again', () => {
    // pdfTeX's table of contents: every dot in a text object of its own, between moves there
    // and back and the colour set again.
    const dots = Array.from({ length: 60 }, (_, i) => {
      const x = (136.4882 + i * 2.4907).toFixed(4);
      // The two cm cancel out and the colour is set to what it already was, so nothing between two
      // dots changes how they are drawn. The step of 2.4907 is less than the 2.77 points a
      // Helvetica full stop takes at this size, so the joined run has to pull each dot back by
      // about 28 thousandths.
      return `1 0 0 1 ${x} 668.0001 cm\n0 g 0 G\n1 0 0 1 -${x} -668.0001 cm\nBT\n/F1 9.9626 Tf ${x} 668.0001 Td[(.)]TJ\nET`;
    });
    const content = `0 g 0 G\n${dots.join('\n')}`;
    const { streams, before, after, content: out } = joined(pagePdf(content));
    expect(streams).toBe(1);
    expectSamePlaces(after, before);
    expect(out[0]?.match(/BT/g)).toHaveLength(1);
    expect(out[0]?.length).toBeLessThan(content.length / 5);
  });

  it('joins pieces of text each in a group of its own origin and spacing, as Quartz writes them', () => {
    // q 0.24 0 0 0.24 x y cm BT <Tc> 41 0 0 41 0 0 Tm /F 1 Tf (...) Tj ET Q: Q restores the
    // spacing, so a piece that sets none has none.
    const pieces: [string, number][] = [
      ['Every piece', 0.0083],
      [' of text', 0],
      [' in a group', 0.013],
      [' of its', -0.0074],
      [' own', 0],
    ];
    const lines = [0, 1, 2, 3].map((k) => {
      let x = 72;
      return pieces.map(([text, spacing]) => {
        const tc = spacing === 0 ? '' : `${spacing} Tc `;
        const group = `q 0.24 0 0 0.24 ${x.toFixed(4)} ${300 - 14 * k} cm BT ${tc}41 0 0 41 0 0 Tm /F1 1 Tf (${text}) Tj ET Q`;
        // Tc counts in text units, which the Tm and the cm then scale like the glyph widths:
        // 0.0083 * 41 * 0.24 is about 0.08 points after each glyph.
        x += (width(text, 1) + text.length * spacing) * 41 * 0.24;
        return group;
      });
    });
    const content = lines.flat().join('\n');
    const { streams, before, after, content: out } = joined(pagePdf(content));
    expect(streams).toBe(1);
    expectSamePlaces(after, before);
    expect(out[0]?.match(/BT/g)).toHaveLength(4);
    // Spacing stays a Tc inside the joined text. Pieces with different spacing alternate within a
    // line, so it is set again along the way, also back to 0 for a piece that had none.
    expect(out[0]?.match(/ Tc/g)?.length).toBeGreaterThan(8);
    expect(out[0]?.length).toBeLessThan(content.length * 0.6);
  });

  it('sets the origin again where a run ends inside a group that moved it', () => {
    let x = 0;
    const groups = [...'Glyph by glyph under moved origins'].map((ch) => {
      const group = `q 1 0 0 1 ${x.toFixed(4)} 0 cm BT /F1 10 Tf 40 300 Td (${ch})Tj`;
      x += width(ch, 10);
      return group;
    });
    // The last group, still open, places a line from the line start and draws a rule.
    const content = `${groups.join(' ET Q\n')} 0 -14 Td (Next line) Tj ET 40 280 m 200 280 l S Q`;
    // The join leaves out the last group's ET and Q, so this text still runs under that group's
    // moved origin. Both the next line and the rule depend on it, while the joined run began under
    // the first group's origin of 0.
    const { streams, before, after, content: out, drawn } = joined(pagePdf(content));
    expect(streams).toBe(1);
    expectSamePlaces(after, before);
    expect(out[0]?.match(/BT/g)).toHaveLength(2);
    const [was, now] = drawn;
    // Glyph places say nothing about the rule, so the pixels are compared too. The bound of 64
    // lets edges of text shift slightly in tone, but a rule drawn under the wrong origin would
    // change pixels by about half the range.
    expect(now.every((v, i) => Math.abs(v - (was[i] as number)) < 64)).toBe(true);
  });

  it('joins the standard fonts named without widths by their metrics, through their encodings', () => {
    // An XSL formatter's default: Times and Courier not embedded, no Widths; every reader
    // takes their widths from the fonts' metrics.
    const times = Font.load('Times-Roman');
    // Metrics are looked up by glyph name, so characters that are not their own name need one
    // here. The apostrophe is quotesingle in WinAnsi but quoteright, a wider glyph, in the
    // standard encoding, so reading F5 without its /Encoding would misplace what follows.
    const names: Record<string, string> = { "'": 'quotesingle', ',': 'comma', '\x95': 'bullet' };
    const placed = (font: string, text: string, y: number, advance: (ch: string) => number) => {
      let at = 40;
      const shows = [...text].map((ch) => {
        // Octal 225 is 0x95, the bullet in WinAnsi. The backslash before the apostrophe is dropped
        // by a PDF reader, which makes both cases a test of string escapes as well.
        const code = ch === '\x95' ? '\\225' : ch === "'" ? "\\'" : ch;
        const show = `1 0 0 1 ${at.toFixed(3)} ${y} Tm (${code})Tj`;
        at += advance(ch) + 0.21;
        return show;
      });
      return `BT /${font} 10 Tf ${shows.join('\n')} ET`;
    };
    const timesWidth = (ch: string): number => {
      const glyph = names[ch] ?? (ch === ' ' ? 'space' : ch);
      return ((times.getWidthOfGlyph(glyph) ?? 0) * 10) / 1000;
    };
    const content = [
      placed('F2', 'Courier placed one glyph at a time', 300, () => 6),
      placed('F5', "Times placed one glyph at a time, it's \x95 joined", 280, timesWidth),
    ].join('\n');
    const { streams, before, after, content: out } = joined(pagePdf(content));
    expect(streams).toBe(1);
    expectSamePlaces(after, before);
    expect(out[0]?.match(/TJ/g)).toHaveLength(2);
  });

  it('puts lines placed from the line start where they were after a joined run', () => {
    // Td, T*, ' and " move from the line start, which the joined run left at its first show.
    const content = [
      'BT /F1 10 Tf 14 TL 40 350 Td (One) Tj 20.5 0 Td (two) Tj 18 0 Td (three) Tj',
      '0 -14 Td (Next line) Tj 47.5 0 Td (joined) Tj',
      'T* (After T*) Tj 50 0 Td (and) Tj',
      "(A quote line) ' 70 0 Td (too) Tj",
      '2 0 (Double quote) " 80 0 Td (end) Tj',
      '-20 -14 TD (TD line) Tj ET',
      FILLER,
    ].join('\n');
    // The moves add up along the line start: 40 + 20.5 + 18 puts "Next line" at 78.5. A joined run
    // that only dropped the two later Td would leave the line start at 40 and pull that line, and
    // those after it, to the left.
    const { streams, before, after } = joined(pagePdf(content));
    expect(streams).toBe(1);
    expectSamePlaces(after, before);
  });

  it('keeps spacing, scaling and existing TJ numbers, and joins a composite font by its widths', () => {
    const spaced =
      'BT /F1 9 Tf 1.5 Tc 4 Tw 120 Tz 40 300 Td (Word spacing) Tj 140 0 Td [(and)-250(kerning)] TJ 95.25 0 Td (here) Tj ET';
    // Tc, Tw and Tz outlast ET, so the filler is drawn with them too, and its joined runs have to
    // make up for the spacing and the 120 % width that its Tm positions ignored.
    const simple = joined(pagePdf(`${spaced}\n${FILLER}`));
    expect(simple.streams).toBe(1);
    expectSamePlaces(simple.after, simple.before);

    const cid = rawPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 400] /Resources << /Font << /F1 4 0 R >> >> /Contents 6 0 R >>',
      '<< /Type /Font /Subtype /Type0 /BaseFont /Arial /Encoding /Identity-H /DescendantFonts [5 0 R] >>',
      '<< /Type /Font /Subtype /CIDFontType2 /BaseFont /Arial /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor << /Type /FontDescriptor /FontName /Arial /Flags 32 /FontBBox [0 0 1000 1000] /ItalicAngle 0 /Ascent 900 /Descent -200 /CapHeight 700 /StemV 80 >> /DW 500 /W [36 [667 667 722] 68 70 556] >>',
      streamObject(
        '',
        Buffer.from(
          'BT /F1 12 Tf 1 0 0 1 50 300 Tm <0024> Tj 1 0 0 1 58.004 300 Tm <0025> Tj 1 0 0 1 66.3 300 Tm <00440045> Tj 1 0 0 1 80.2 300 Tm <0046> Tj ET',
        ),
      ),
    ]);
    // Codes are two bytes wide and their widths come from /W. Code 0x24 is 36, 667 wide, so 50 +
    // 8.004 = 58.004 is exactly where the second show starts; the third starts 0.292 points after
    // the second ends, a gap the TJ has to hold.
    const composite = joined(cid);
    expect(composite.streams).toBe(1);
    expectSamePlaces(composite.after, composite.before);
    expect(composite.content[0]).toContain('TJ');
  });

  it('ends a run before readers that keep whole widths drift from where glyphs were', () => {
    // mupdf rounds 500.5 to 501 (PDFium truncates): joined, every glyph would move the next one.
    const glyphs = Array.from(
      { length: 60 },
      (_, i) => `1 0 0 1 ${(40 + i * 5.5055).toFixed(4)} 300 Tm (a)Tj`,
    );
    const bytes = rawPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 400] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /FirstChar 97 /LastChar 97 /Widths [500.5] >>',
      streamObject('', Buffer.from(`BT /F1 11 Tf ${glyphs.join(' ')} ET`)),
    ]);
    const { streams, before, after, content } = joined(bytes);
    expect(streams).toBe(1);
    const runs = content[0]?.match(/TJ/g)?.length ?? 0;
    // Glyphs stand 5.5055 points apart, but a width of 501 advances 5.511, so each joined glyph
    // drifts 0.0055 further and about nine reach 0.05. Sixty glyphs therefore need several runs;
    // the upper bound shows that most shows are still joined.
    expect(runs).toBeGreaterThan(4);
    expect(runs).toBeLessThan(15);
    const worst = Math.max(...after.map((g, i) => Math.abs(g.x - (before[i] as Glyph).x)));
    expect(worst).toBeLessThanOrEqual(0.05);
  });

  it.each([
    [
      'a font change between shows',
      'BT /F1 10 Tf 1 0 0 1 40 300 Tm (a)Tj /F2 10 Tf 1 0 0 1 50 300 Tm (b)Tj ET',
    ],
    ['another baseline', 'BT /F1 10 Tf 1 0 0 1 40 300 Tm (a)Tj 1 0 0 1 50 290 Tm (b)Tj ET'],
    [
      'marked content a structure tree points into',
      'BT /F1 10 Tf /P <</MCID 0>> BDC 1 0 0 1 40 300 Tm (a)Tj EMC /P <</MCID 1>> BDC 1 0 0 1 50 300 Tm (b)Tj EMC ET',
    ],
    ['a colour change', 'BT /F1 10 Tf 1 0 0 1 40 300 Tm (a)Tj 1 0 0 rg 1 0 0 1 50 300 Tm (b)Tj ET'],
    [
      'a gray set to another between text objects',
      '0 g BT /F1 10 Tf 40 300 Td (a)Tj ET 0.5 g BT /F1 10 Tf 50 300 Td (b)Tj ET',
    ],
    [
      'a move of the origin that does not cancel out',
      'BT /F1 10 Tf 40 300 Td (a)Tj ET 1 0 0 1 5 0 cm BT /F1 10 Tf 45 300 Td (b)Tj ET',
    ],
    [
      'a colour that Q restores',
      'q 1 0 0 rg BT /F1 10 Tf 40 300 Td (a)Tj ET Q q BT /F1 10 Tf 45.56 300 Td (b)Tj ET Q',
    ],
    [
      'a clip that Q ends',
      'q 0 0 45 400 re W n BT /F1 10 Tf 40 300 Td (a)Tj ET Q q BT /F1 10 Tf 45.56 300 Td (b)Tj ET Q',
    ],
    [
      'an ExtGState that Q ends',
      'q /G0 gs BT /F1 10 Tf 40 300 Td (a)Tj ET Q q BT /F1 10 Tf 45.56 300 Td (b)Tj ET Q',
    ],
    [
      'a move of the origin between two groups',
      'q BT /F1 10 Tf 40 300 Td (a)Tj ET Q 1 0 0 1 5 0 cm q BT /F1 10 Tf 40.56 300 Td (b)Tj ET Q',
    ],
    [
      'a group left for the page outside it',
      'q BT /F1 10 Tf 40 300 Td (a)Tj ET Q BT /F1 10 Tf 45.56 300 Td (b)Tj ET',
    ],
    ['a font without widths', 'BT /F4 10 Tf 1 0 0 1 40 300 Tm (a)Tj 1 0 0 1 50 300 Tm (b)Tj ET'],
    ['a Type 3 font', 'BT /F3 10 Tf 1 0 0 1 40 300 Tm ( )Tj 1 0 0 1 50 300 Tm ( )Tj ET'],
    [
      'text objects that clip',
      'BT 7 Tr /F1 10 Tf 40 300 Td (a)Tj ET BT 50 300 Td (b)Tj ET 0 0 600 400 re f',
    ],
    [
      'a stream a strict reader stops in',
      'BT /F1 10 Tf 1 0 0 1 40 300 Tm (a)Tj 1 0 0 1 50 300 Tm (b)Tj ET ) 1 0 0 1 0 0 cm',
    ],
    [
      'a word that starts as a number',
      'BT /F1 10 Tf 1 0 0 1 40 300 Tm (a)Tj 1 0 0 1 50 300 Tm (b)Tj ET 1 0 0 1 0 0cm',
    ],
  ])('leaves shows apart across %s', (_what, content) => {
    // In the cases that put b at 45.56, it starts exactly where a ends (40 + 556 * 10 / 1000), so
    // only the state between the two shows keeps them apart, not a gap.
    const { streams, before, after } = joined(pagePdf(content));
    expect(streams).toBe(0);
    expectSamePlaces(after, before);
  });

  it('follows the text state from one of a page’s streams into the next', () => {
    const first = `BT /F1 11 Tf 14 TL 40 300 Td ${byGlyph('First stream', 40, 300, 11)}`;
    // This stream opens inside the text object the first one left open. Its T* needs the font, the
    // leading of 14 and the line start from there, which is the last glyph's Tm, so joining the
    // first stream must leave the line start at that glyph rather than at the run's first.
    const second = `T* (continues) Tj 60 0 Td (here) Tj ET ${'BT /F1 11 Tf '}${byGlyph('Second stream line', 40, 200, 11)} ET`;
    const { streams, before, after } = joined(pagePdf(first, second));
    expect(streams).toBe(2);
    expectSamePlaces(after, before);
  });
});
