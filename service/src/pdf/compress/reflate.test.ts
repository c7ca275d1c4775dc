import zlib from 'node:zlib';
import * as mupdf from 'mupdf';
import { describe, expect, it } from 'vitest';
import { imagesPdf, runLength, screenshot } from '../../test_support/image_fixtures.ts';
import { reflateImages } from './reflate.ts';

const W = 300;
const H = 180;
const gray = screenshot(W, H, 1);
const rgb = screenshot(W, H, 3);
const image = (cs: string, bpc = 8) =>
  `/Type /XObject /Subtype /Image /Width ${W} /Height ${H} /ColorSpace /${cs} /BitsPerComponent ${bpc}`;

describe('lossless images stored anew', () => {
  it('stores run-length and plainly deflated images as Flate with predictors, the samples the same', () => {
    const bytes = imagesPdf([
      {
        name: 'Rl',
        dict: `${image('DeviceGray')} /Filter /RunLengthDecode`,
        data: runLength(gray),
      },
      {
        name: 'Fl',
        dict: `${image('DeviceRGB')} /Filter /FlateDecode`,
        data: zlib.deflateSync(rgb, { level: 1 }),
      },
    ]);
    const doc = new mupdf.PDFDocument(bytes);
    const before = [4, 5].map((num) => doc.newIndirect(num).get('Length').asNumber());
    const sizes = reflateImages(doc, new Set(), () => {});
    expect([...sizes.keys()].sort()).toEqual([4, 5]);
    [gray, rgb].forEach((samples, i) => {
      const ref = doc.newIndirect(4 + i);
      expect(ref.get('Filter').asName()).toBe('FlateDecode');
      expect(ref.get('DecodeParms').get('Predictor').asNumber()).toBe(15);
      expect(ref.get('DecodeParms').get('Colors').asNumber()).toBe(i === 0 ? 1 : 3);
      expect(Buffer.from(ref.readStream().asUint8Array()).equals(Buffer.from(samples))).toBe(true);
      expect(ref.readRawStream().getLength()).toBe(sizes.get(4 + i));
      expect(sizes.get(4 + i)).toBeLessThan((before[i] ?? 0) * 0.97);
    });
    // What a reader decodes after a save is the same too.
    const again = new mupdf.PDFDocument(doc.saveToBuffer('garbage=compact'));
    expect(
      Buffer.from(again.newIndirect(5).readStream().asUint8Array()).equals(Buffer.from(rgb)),
    ).toBe(true);
  });

  it.each([
    ['a stencil mask', `${image('DeviceGray', 1)} /ImageMask true`, gray.subarray(0, (W * H) / 8)],
    ['a 16-bit image', `${image('DeviceGray', 16)}`, Buffer.concat([gray, gray])],
    [
      'a tiny image',
      `/Type /XObject /Subtype /Image /Width 8 /Height 8 /ColorSpace /DeviceGray /BitsPerComponent 8`,
      gray.subarray(0, 64),
    ],
    ['samples that do not fill the image', image('DeviceRGB'), rgb.subarray(0, rgb.length - W)],
    ['the image skipped', image('DeviceGray'), gray],
  ])('leaves %s as it is', (what, dict, data) => {
    const doc = new mupdf.PDFDocument(imagesPdf([{ name: 'Im', dict, data }]));
    const raw = Buffer.from(doc.newIndirect(4).readRawStream().asUint8Array());
    const skip = what === 'the image skipped' ? new Set([4]) : new Set<number>();
    expect(reflateImages(doc, skip, () => {}).size).toBe(0);
    expect(Buffer.from(doc.newIndirect(4).readRawStream().asUint8Array()).equals(raw)).toBe(true);
  });
});
