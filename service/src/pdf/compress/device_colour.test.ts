/*
 * Checks that ICC colour spaces on sRGB or near-DeviceCMYK profiles become device spaces, and that
 * other profiles stay. Small PDFs are built in memory around profiles read from disk, so that each
 * object number is known and can be looked up afterwards. The conversion edits the open document
 * in place, so a test that compares colours renders it first, converts, then renders again.
 * Dropped profiles only disappear on a save that collects garbage, which is why some tests reopen
 * the saved bytes.
 */
import fs from 'node:fs';
import * as mupdf from 'mupdf';
import { describe, expect, it } from 'vitest';
import { rawPdf, streamObject } from '../../test_support/pdf_fixtures.ts';
import { isCmyk, isSrgb } from '../engine/icc.ts';
import { profilesAsDevice } from './device_colour.ts';

/**
 * These profiles must be installed on the machine: a missing one makes readFileSync throw, and
 * nothing here skips the test.
 */
const ICC = '/usr/share/color/icc/ghostscript';
const profile = (name: string): Uint8Array => fs.readFileSync(`${ICC}/${name}`);

/**
 * A page filling a square in the resource colour space /CS0 (object 5, an indirect array) and
 * drawing an image whose colour space is written in place; both on the profile `icc` (object 6).
 * Its resources set /DefaultRGB on the profile too, or on `otherDefault` (object 8).
 */
function pdfOn(icc: Uint8Array, withDefault = false, otherDefault?: Uint8Array): Uint8Array {
  const w = 16;
  const pixels = Buffer.alloc(w * w * 3);
  // 37 shares no factor with 256, so the 768 samples (16 × 16 × 3) give each of red, green and
  // blue every value from 0 to 255 exactly once.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 37) % 256;
  // `otherDefault` wins over `withDefault`; object 8 exists only in that case, so nothing else may
  // refer to it.
  const defaults = otherDefault
    ? '/DefaultRGB [/ICCBased 8 0 R]'
    : withDefault
      ? '/DefaultRGB [/ICCBased 6 0 R]'
      : '';
  // References count positions in this list from 1, so the optional object 8 must stay last or the
  // numbers before it would shift.
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Resources << /ColorSpace << /CS0 5 0 R ${defaults} >> /XObject << /Im 7 0 R >> >> /Contents 4 0 R >>`,
    streamObject(
      '',
      Buffer.from('/CS0 cs 0.8 0.3 0.1 sc 10 10 80 80 re f q 80 0 0 80 110 110 cm /Im Do Q'),
    ),
    '[/ICCBased 6 0 R]',
    streamObject('/N 3 /Alternate /DeviceRGB', icc),
    streamObject(
      `/Type /XObject /Subtype /Image /Width ${w} /Height ${w} /ColorSpace [/ICCBased 6 0 R] /BitsPerComponent 8`,
      pixels,
    ),
    ...(otherDefault ? [streamObject('/N 3', otherDefault)] : []),
  ]);
}

function render(doc: mupdf.PDFDocument): Uint8ClampedArray {
  // Identity draws one pixel a point, and without alpha a pixel is three samples: the 200 pt page
  // gives 200 × 200 × 3 = 120,000.
  return doc
    .loadPage(0)
    .toPixmap(mupdf.Matrix.identity, mupdf.ColorSpace.DeviceRGB, false)
    .getPixels();
}

/** The largest difference of any sample between two renderings. */
function worstDifference(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let worst = 0;
  for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs((a[i] ?? 0) - (b[i] ?? 0)));
  return worst;
}

describe('sRGB and CMYK profiles as device spaces', () => {
  it.each([
    ['srgb.icc', true],
    ['default_rgb.icc', true],
    ['esrgb.icc', false],
    ['scrgb.icc', false],
    ['a98.icc', false],
    ['rommrgb.icc', false],
    ['sgray.icc', false],
  ])('takes %s for sRGB: %s', (name, srgb) => {
    expect(isSrgb(profile(name))).toBe(srgb);
  });

  // Being CMYK is only the first condition: ps_cmyk.icc passes here, yet its spaces are kept
  // further down because its colours shift too far.
  it.each([
    ['ps_cmyk.icc', true],
    ['default_cmyk.icc', true],
    ['srgb.icc', false],
    ['sgray.icc', false],
  ])('takes %s for CMYK: %s', (name, cmyk) => {
    expect(isCmyk(profile(name))).toBe(cmyk);
  });

  it('draws with DeviceRGB where an sRGB profile was, the same colours, and the profile goes', () => {
    const bytes = pdfOn(profile('srgb.icc'));
    const doc = new mupdf.PDFDocument(bytes);
    const before = render(doc);
    // One for the CS0 entry, one for the image's own space; the shared array in object 5 is not
    // counted itself.
    expect(profilesAsDevice(doc)).toBe(2);
    const saved = new mupdf.PDFDocument(doc.saveToBuffer('garbage=compact'));
    const resources = saved.findPage(0).get('Resources');
    expect(resources.get('ColorSpace').get('CS0').asName()).toBe('DeviceRGB');
    expect(resources.get('XObject').get('Im').get('ColorSpace').asName()).toBe('DeviceRGB');
    // Object 0 heads the free list, so the walk starts at 1. In this document only a profile
    // stream carries /N, so finding none shows the profile was collected.
    for (let num = 1; num < saved.countObjects(); num++) {
      expect(saved.newIndirect(num).get('N').isNull()).toBe(true);
    }
    const after = render(saved);
    expect(worstDifference(before, after)).toBeLessThanOrEqual(2);
  });

  it('finds spaces in a colour space dictionary of its own and an indexed space’s base', () => {
    const doc = new mupdf.PDFDocument(
      rawPdf([
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
        '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 100 100] /Resources << /ColorSpace 5 0 R >> /Contents 4 0 R >>',
        streamObject(
          '',
          Buffer.from('/P cs 1 sc 0 0 50 50 re f /S cs 0.5 0.5 0.5 sc 50 50 50 50 re f'),
        ),
        '<< /S [/ICCBased 6 0 R] /P [/Indexed [/ICCBased 6 0 R] 1 <ff0000 00ff00>] >>',
        streamObject('/N 3', profile('srgb.icc')),
      ]),
    );
    const before = render(doc);
    // The page reaches the dictionary through its reference and changes S and the base of P;
    // object 5 is not visited a second time as a holder.
    expect(profilesAsDevice(doc)).toBe(2);
    const spaces = doc.newIndirect(5);
    expect(spaces.get('S').asName()).toBe('DeviceRGB');
    expect(spaces.get('P').get(1).asName()).toBe('DeviceRGB');
    expect(Buffer.from(render(doc)).equals(Buffer.from(before))).toBe(true);
  });

  /** A page filling a square in /K0, an ICC space on the CMYK profile `name`. */
  const cmykPdf = (name: string) =>
    new mupdf.PDFDocument(
      rawPdf([
        '<< /Type /Catalog /Pages 2 0 R >>',
        '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
        '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 100 100] /Resources << /ColorSpace << /K0 5 0 R >> >> /Contents 4 0 R >>',
        streamObject('', Buffer.from('/K0 cs 0.1 0.7 0.9 0.05 sc 10 10 80 80 re f')),
        '[/ICCBased 6 0 R]',
        streamObject('/N 4 /Alternate /DeviceCMYK', profile(name)),
      ]),
    );

  it('draws with DeviceCMYK where a press profile was, and the profile goes', () => {
    const doc = cmykPdf('default_cmyk.icc');
    const before = render(doc);
    expect(profilesAsDevice(doc)).toBe(1);
    const saved = new mupdf.PDFDocument(doc.saveToBuffer('garbage=compact'));
    const spaces = saved.findPage(0).get('Resources').get('ColorSpace');
    expect(spaces.get('K0').asName()).toBe('DeviceCMYK');
    // Objects 0 to 4 remain, a count of 5; a profile left behind would make it 6.
    expect(saved.countObjects()).toBeLessThan(6);
    const after = render(saved);
    expect(worstDifference(before, after)).toBeLessThanOrEqual(2);
  });

  it('keeps a CMYK profile whose colours DeviceCMYK would draw far from its own', () => {
    // Ghostscript's PostScript CMYK profile moves the typical patch by 60 of 255.
    const doc = cmykPdf('ps_cmyk.icc');
    // The typical shift of 60 exceeds MAX_TYPICAL_SHIFT (16), so the profile never qualifies.
    expect(profilesAsDevice(doc)).toBe(0);
    expect(doc.newIndirect(5).get(0).asName()).toBe('ICCBased');
  });

  it('drops a default space on the sRGB profile with it: DeviceRGB is drawn as sRGB', () => {
    const doc = new mupdf.PDFDocument(pdfOn(profile('srgb.icc'), true));
    // The deleted DefaultRGB entry counts as a place too, beside CS0 and the image.
    expect(profilesAsDevice(doc)).toBe(3);
    const spaces = doc.findPage(0).get('Resources').get('ColorSpace');
    expect(spaces.get('DefaultRGB').isNull()).toBe(true);
    expect(spaces.get('CS0').asName()).toBe('DeviceRGB');
  });

  // The two rows stop at different points: with esrgb.icc no profile qualifies and the function
  // returns early, while in the second row object 6 qualifies but DefaultRGB on object 8 blocks
  // all of DeviceRGB.
  it.each([
    ['another profile', pdfOn(profile('esrgb.icc'))],
    [
      'an sRGB profile where a default space names another, which DeviceRGB would be drawn through',
      pdfOn(profile('srgb.icc'), false, profile('esrgb.icc')),
    ],
  ])('leaves %s where it is drawn with', (_what, bytes) => {
    const doc = new mupdf.PDFDocument(bytes);
    expect(profilesAsDevice(doc)).toBe(0);
    expect(doc.newIndirect(5).get(0).asName()).toBe('ICCBased');
  });
});
