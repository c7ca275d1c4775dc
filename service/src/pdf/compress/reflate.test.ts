/*
 * Runs reflateImages over PDFs built in memory and checks which images it rewrites and that their
 * samples survive. Images are found by object number, the first being 4, and the returned map of
 * new sizes tells which were replaced. Lengths, raw bytes and drawings to compare are read before
 * the call, because it changes the document in place. Cases that expect a rewrite need the native
 * encoder: without it the map comes back empty.
 */
import zlib from 'node:zlib';
import * as mupdf from 'mupdf';
import { describe, expect, it } from 'vitest';
import { imagesPdf, runLength, screenshot } from '../../test_support/image_fixtures.ts';
import { pagePixels } from '../engine/document.ts';
import { reflateImages } from './reflate.ts';

/**
 * That is 54,000 pixels, under the 65,536 up to which predictedFlate filters the rows in
 * JavaScript; even the 162,000 RGB samples are too few for the strip trial.
 */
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
    const sizes = reflateImages(doc, new Set(), new Set(), () => {});
    expect([...sizes.keys()].sort()).toEqual([4, 5]);
    [gray, rgb].forEach((samples, i) => {
      const ref = doc.newIndirect(4 + i);
      expect(ref.get('Filter').asName()).toBe('FlateDecode');
      // With 15 each row names its own filter in a leading byte. Colors must match the samples per
      // pixel, or the filters are undone against the wrong neighbours.
      expect(ref.get('DecodeParms').get('Predictor').asNumber()).toBe(15);
      expect(ref.get('DecodeParms').get('Colors').asNumber()).toBe(i === 0 ? 1 : 3);
      expect(Buffer.from(ref.readStream().asUint8Array()).equals(Buffer.from(samples))).toBe(true);
      expect(ref.readRawStream().getLength()).toBe(sizes.get(4 + i));
      expect(sizes.get(4 + i)).toBeLessThan((before[i] ?? 0) * 0.97);
    });
    // What a reader decodes after a save is the same too.
    const again = new mupdf.PDFDocument(doc.saveToBuffer('garbage=compact'));
    // The lookup by number relies on the image still being object 5 after the save.
    expect(
      Buffer.from(again.newIndirect(5).readStream().asUint8Array()).equals(Buffer.from(rgb)),
    ).toBe(true);
  });

  it('keeps only the samples of a gray image whose data runs on past them, drawn the same', () => {
    // A converter's soft masks decode to twice their samples; every reader reads the first
    // width × height bytes.
    const noise = Buffer.from(Array.from({ length: W * H }, (_, i) => (i * 7919) % 251));
    // This decodes to 108,000 bytes for 54,000 pixels, neither one nor three per pixel, so it is
    // the DeviceGray name that makes channelsOf answer 1 and the tail is cut.
    const bytes = imagesPdf([
      {
        name: 'Long',
        dict: `${image('DeviceGray')} /Filter /FlateDecode`,
        data: zlib.deflateSync(Buffer.concat([gray, noise])),
      },
    ]);
    const doc = new mupdf.PDFDocument(bytes);
    const drawn = () =>
      Buffer.from(pagePixels(doc, 0, mupdf.Matrix.identity, mupdf.ColorSpace.DeviceGray));
    const before = drawn();
    const sizes = reflateImages(doc, new Set(), new Set(), () => {});
    expect([...sizes.keys()]).toEqual([4]);
    expect(Buffer.from(doc.newIndirect(4).readStream().asUint8Array()).equals(gray)).toBe(true);
    expect(drawn().equals(before)).toBe(true);
  });

  // The sets are passed as skip and lossyLater; object 4 is the one image in each file. Every row
  // meets a different refusal: the unfilled RGB image, for example, has 161,700 bytes where
  // 162,000 are needed, so channelsOf gives 0.
  const none = new Set<number>();
  const it4 = new Set([4]);
  it.each([
    [
      'a stencil mask',
      `${image('DeviceGray', 1)} /ImageMask true`,
      gray.subarray(0, (W * H) / 8),
      none,
      none,
    ],
    ['a 16-bit image', `${image('DeviceGray', 16)}`, Buffer.concat([gray, gray]), none, none],
    [
      'a tiny image',
      `/Type /XObject /Subtype /Image /Width 8 /Height 8 /ColorSpace /DeviceGray /BitsPerComponent 8`,
      gray.subarray(0, 64),
      none,
      none,
    ],
    [
      'samples that do not fill the image',
      image('DeviceRGB'),
      rgb.subarray(0, rgb.length - W),
      none,
      none,
    ],
    ['an image it is told to skip', image('DeviceGray'), gray, it4, none],
    [
      'a deflated image to be tried as JPEG',
      `${image('DeviceRGB')} /Filter /FlateDecode`,
      zlib.deflateSync(rgb, { level: 1 }),
      none,
      it4,
    ],
  ])('leaves %s as it is', (_what, dict, data, skip, lossyLater) => {
    const doc = new mupdf.PDFDocument(imagesPdf([{ name: 'Im', dict, data }]));
    // Stored bytes are compared, not decoded ones: a stream encoded anew would decode to the same
    // samples and hide the change.
    const raw = Buffer.from(doc.newIndirect(4).readRawStream().asUint8Array());
    expect(reflateImages(doc, skip, lossyLater, () => {}).size).toBe(0);
    expect(Buffer.from(doc.newIndirect(4).readRawStream().asUint8Array()).equals(raw)).toBe(true);
  });

  it('stores a large image anew once a strip of it promises a gain', () => {
    // Its 1,260,000 samples exceed the 1,048,576 from which a strip is tried first: 113 of the 900
    // rows, from row 393 on.
    const big = screenshot(1400, 900, 1);
    const dict =
      '/Type /XObject /Subtype /Image /Width 1400 /Height 900 /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode';
    const doc = new mupdf.PDFDocument(
      imagesPdf([{ name: 'Big', dict, data: zlib.deflateSync(big, { level: 1 }) }]),
    );
    expect([...reflateImages(doc, new Set(), new Set(), () => {}).keys()]).toEqual([4]);
    expect(
      Buffer.from(doc.newIndirect(4).readStream().asUint8Array()).equals(Buffer.from(big)),
    ).toBe(true);
  });

  it('stores a run-length image anew even where a JPEG of it will be tried', () => {
    const doc = new mupdf.PDFDocument(
      imagesPdf([
        {
          name: 'Rl',
          dict: `${image('DeviceGray')} /Filter /RunLengthDecode`,
          data: runLength(gray),
        },
      ]),
    );
    // Being in lossyLater holds back only images that have a Flate filter, which this one lacks.
    expect([...reflateImages(doc, new Set(), new Set([4]), () => {}).keys()]).toEqual([4]);
  });
});
