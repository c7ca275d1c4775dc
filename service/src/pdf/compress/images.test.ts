/*
 * Runs compress on small generated PDFs and checks that their images shrink yet still look the
 * same, and that damaged re-encodings are refused. One path goes through runJob, writing input and
 * output to a shared temporary folder, and compares page renders or the stored image dictionaries.
 * The other calls planImages, encodeImage and lookChange directly on an open document, so that a
 * result can be spoilt before it is judged. The folder and the JPEG encoder must be ready before
 * the first test, since the jobs and encodings are called synchronously and cannot wait for
 * either.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import * as mupdf from 'mupdf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { planImages } from './image_plan.ts';
import { LEVELS } from './levels.ts';
import { encodeImage, lookChange, looksAlike } from './images.ts';
import type { ImageResult } from './images.ts';
import { prepareJpegEncoder } from './jpeg.ts';
import { runJob } from '../engine/run_job.ts';
import { imageKinds } from '../../test_support/image_fixtures.ts';
import { openPdf } from '../../test_support/pdf_fixtures.ts';
import { COMPRESS_LEVELS } from '../types.ts';
import type { CompressLevel } from '../types.ts';

let dir: string;
/**
 * Numbers the input files: every call of compress writes into the same folder, so each needs a
 * name of its own.
 */
let files = 0;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quirvel-images-'));
  // Silences mupdf for the whole run, as some tests hand it image data that is cut short on
  // purpose.
  mupdf.setLog({ warning: () => {}, error: () => {} });
  await prepareJpegEncoder();
});
afterAll(() => {
  mupdf.setLog(null);
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Compresses in this thread with mupdf alone: how it redraws images is what is tested. */
function compress(bytes: Uint8Array, level: CompressLevel): Uint8Array {
  const input = path.join(dir, `in-${++files}.pdf`);
  fs.writeFileSync(input, bytes);
  // A fresh folder for each run, so that the outputs of several levels of one document cannot
  // collide.
  const outDir = fs.mkdtempSync(path.join(dir, 'out-'));
  const [out] = runJob(
    { task: { action: 'compress-pdf', level }, inputs: [{ path: input, name: 'doc.pdf' }], outDir },
    {
      compress: {
        secondEngine: { mode: 'off', deadline: Date.now() + 60_000, memoryLimitMb: 512 },
      },
    },
  );
  return fs.readFileSync(out?.path ?? '');
}

/** Page 1 in colour at 72 dpi. */
function render(bytes: Uint8Array): mupdf.Pixmap {
  const doc = openPdf(bytes);
  try {
    // The identity matrix gives one pixel per point, and RGB without alpha gives the three bytes
    // per pixel that worstTileChange counts on. The caller owns the pixmap and destroys it.
    return doc.loadPage(0).toPixmap(mupdf.Matrix.identity, mupdf.ColorSpace.DeviceRGB);
  } finally {
    doc.destroy();
  }
}

/**
 * The largest change of a 12-pixel square's mean colour between two renders (in % of the full
 * scale): a lost, blank or shifted image moves its squares by half the scale or more,
 * downsampling by a few %.
 */
function worstTileChange(a: mupdf.Pixmap, b: mupdf.Pixmap): number {
  const w = a.getWidth();
  const h = a.getHeight();
  // A changed page size counts as a total change, and keeps the loops below from comparing pixels
  // at unlike positions.
  if (w !== b.getWidth() || h !== b.getHeight()) return 100;
  const pa = a.getPixels();
  const pb = b.getPixels();
  let worst = 0;
  for (let ty = 0; ty < h; ty += 12) {
    for (let tx = 0; tx < w; tx += 12) {
      const sums = [0, 0, 0];
      let count = 0;
      // Squares at the right and bottom edges are cut off at the page: on a page 200 pixels wide
      // the last one starts at 192 and is 8 wide. Dividing by count rather than by 144 keeps their
      // means right.
      for (let y = ty; y < Math.min(h, ty + 12); y++) {
        for (let x = tx; x < Math.min(w, tx + 12); x++) {
          for (let c = 0; c < 3; c++) {
            const i = (y * w + x) * 3 + c;
            // Differences keep their sign, so noise around an edge cancels out within a square
            // while a real shift of its colour adds up.
            sums[c] = (sums[c] ?? 0) + (pa[i] ?? 0) - (pb[i] ?? 0);
          }
          count++;
        }
      }
      // Dividing by 2.55 turns a difference on the 0 to 255 scale into percent: a full square
      // whose red is off by 51 everywhere sums to 7344, a mean of 51, so 20%.
      worst = Math.max(worst, ...sums.map((s) => Math.abs(s) / count / 2.55));
    }
  }
  return worst;
}

describe('compress re-encodes every kind of image so that it looks as it did', () => {
  it.each(imageKinds().map((kind) => [kind.name, kind] as const))('%s', (_name, kind) => {
    const original = kind.pdf();
    const before = render(original);
    for (const level of COMPRESS_LEVELS) {
      // Each level starts from the original, so losses do not add up from one level to the next.
      const bytes = compress(original, level);
      // Each kind's image is redrawn at "less", not left as it was.
      if (level === 'less') expect(bytes.length).toBeLessThan(original.length / 2);
      const after = render(bytes);
      expect(worstTileChange(before, after), level).toBeLessThan(10);
      after.destroy();
    }
    before.destroy();
  });
});

/** The RGB image of `kind` re-encoded at "less" as compress would, with the document. */
function reencoded(kind: string): { doc: mupdf.PDFDocument; result: ImageResult } {
  const pdf =
    imageKinds()
      .find((k) => k.name === kind)
      ?.pdf() ?? new Uint8Array();
  const doc = new mupdf.PDFDocument(pdf);
  // Only the first planned image of page 1 is used. The document is returned still open because
  // lookChange needs it beside the result; the caller destroys it.
  const [work] = planImages(doc, 1, LEVELS.less);
  const result = work ? encodeImage(doc, work) : null;
  if (!result) throw new Error(`no re-encoding of ${kind}`);
  return { doc, result };
}

/** `result`'s image decoded, changed by `edit`, and stored again as JPEG. */
function edited(result: ImageResult, edit: (pixmap: mupdf.Pixmap) => void): Uint8Array {
  const pixmap = new mupdf.Image(result.data).toPixmap();
  try {
    edit(pixmap);
    return pixmap.asJPEG(90);
  } finally {
    pixmap.destroy();
  }
}

/** Moves every row right by an eighth of the width, white coming in on the left. */
function shiftRight(pixmap: mupdf.Pixmap): void {
  // This is a view of the pixmap's own memory, so the writes below change the pixmap without being
  // stored back.
  const pixels = pixmap.getPixels();
  const n = pixmap.getNumberOfComponents();
  const stride = pixmap.getStride();
  // Rounded in whole pixels before it becomes bytes, so that colour components stay aligned: a
  // width of 100 in RGB gives 13 pixels, 39 bytes.
  const by = Math.round(pixmap.getWidth() / 8) * n;
  for (let y = 0; y < pixmap.getHeight(); y++) {
    const row = pixels.subarray(y * stride, y * stride + pixmap.getWidth() * n);
    // The move must come before the fill, which would otherwise overwrite the left pixels before
    // they are copied.
    row.copyWithin(by, 0, row.length - by);
    row.fill(255, 0, by);
  }
}

describe('the look check of a re-encoded image', () => {
  // Each row holds the word for the test's title, the kind of image and the damage done. The
  // damage goes into a copy, so the intact result can still be judged first. The transparent mask
  // is one zero byte per pixel, deflated.
  const broken: [string, string, (result: ImageResult) => ImageResult][] = [
    ['blank', 'RGB, deflated', (r) => ({ ...r, data: edited(r, (p) => p.clear(255)) })],
    ['black', 'RGB, deflated', (r) => ({ ...r, data: edited(r, (p) => p.clear(0)) })],
    ['inverted', 'RGB, deflated', (r) => ({ ...r, data: edited(r, (p) => p.invert()) })],
    ['shifted', 'RGB, deflated', (r) => ({ ...r, data: edited(r, shiftRight) })],
    [
      'under a transparent mask',
      'a soft mask',
      (r) => ({
        ...r,
        smask: r.smask && {
          num: r.smask.num,
          flate: zlib.deflateSync(Buffer.alloc(r.width * r.height)),
        },
      }),
    ],
  ];

  it.each(broken)('refuses an image that came out %s', (_how, kind, breakIt) => {
    const { doc, result } = reencoded(kind);
    try {
      // The intact result must pass first: a check that refused everything would otherwise satisfy
      // the next line.
      expect(looksAlike(lookChange(doc, result))).toBe(true);
      expect(looksAlike(lookChange(doc, breakIt(result)))).toBe(false);
    } finally {
      doc.destroy();
    }
  });

  it('makes encodeImage keep the original, and say so, where a re-encoding would not look the same', () => {
    const { doc, result } = reencoded('RGB, deflated');
    try {
      const [work] = planImages(doc, 1, LEVELS.less);
      if (!work) throw new Error('no work');
      const notes: string[] = [];
      // A colour image planned to be stored in gray.
      expect(encodeImage(doc, { ...work, gray: true }, (line) => notes.push(line))).toBeNull();
      expect(notes).toEqual([
        expect.stringMatching(/^image 5 kept as it was: its re-encoding looks different \(/),
      ]);
      // Data that does not decode: mupdf draws nothing of it.
      const truncated = { ...result, data: result.data.subarray(0, 200) };
      expect(looksAlike(lookChange(doc, truncated))).toBe(false);
    } finally {
      doc.destroy();
    }
  });
});

describe('the soft mask of a black-and-white image', () => {
  it("is drawn at the level's resolution alone, the image kept as it was", () => {
    const kind = imageKinds().find((k) => k.name === 'a black-and-white image with a soft mask');
    const original = kind?.pdf() ?? new Uint8Array();
    // Returns the image's width and height, then its mask's.
    const sizes = (bytes: Uint8Array): number[] => {
      const doc = openPdf(bytes);
      try {
        const image = doc.findPage(0).get('Resources').get('XObject').get('Im1');
        const mask = image.get('SMask');
        return [image, mask].flatMap((o) => [
          o.get('Width').asNumber(),
          o.get('Height').asNumber(),
        ]);
      } finally {
        doc.destroy();
      }
    };
    // Drawn 144 pt wide: 144 pixels at 72 dpi, 300 at 150, its own 600 at 300.
    expect(sizes(compress(original, 'less'))).toEqual([600, 400, 144, 96]);
    // The mask's 600 pixels cover 2 inches, 300 per inch, so at 150 dpi maskWork gets a need of
    // 0.5 and halves both sides.
    expect(sizes(compress(original, 'good'))).toEqual([600, 400, 300, 200]);
    // Here the need is 1, not below the threshold of 0.8, so maskWork plans nothing.
    expect(sizes(compress(original, 'high'))).toEqual([600, 400, 600, 400]);
  });
});

describe('images drawn smaller from lossless samples', () => {
  const palette = [
    [200, 30, 30],
    [250, 250, 250],
    [30, 90, 200],
    [40, 160, 60],
    [20, 20, 20],
  ];
  /**
   * A 240-pixel icon of flat 8-pixel tiles in five colours (pixel art, a palette, keys), under a
   * round mask, stored unfiltered as some writers do: drawn at half its size its tiles stay
   * flat, where JPEG pays for every edge.
   */
  function iconSheet(): Uint8Array {
    const side = 240;
    const rgb = new Uint8Array(side * side * 3);
    const alpha = new Uint8Array(side * side);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        // A step right moves 2 places on in the palette and a step down 3 (7 and 13 modulo 5), so
        // tiles sharing an edge never share a colour.
        const tile = (Math.floor(x / 8) * 7 + Math.floor(y / 8) * 13) % palette.length;
        rgb.set(palette[tile] ?? [], (y * side + x) * 3);
        // Opaque within 112 pixels of the centre, transparent beyond.
        alpha[y * side + x] = Math.hypot(x - side / 2, y - side / 2) < side / 2 - 8 ? 255 : 0;
      }
    }
    const doc = new mupdf.PDFDocument();
    try {
      const plain = {
        Type: 'XObject',
        Subtype: 'Image',
        Width: side,
        Height: side,
        BitsPerComponent: 8,
      };
      const mask = doc.addRawStream(alpha, plain);
      mask.put('ColorSpace', 'DeviceGray');
      const image = doc.addRawStream(rgb, plain);
      image.put('ColorSpace', 'DeviceRGB');
      // The mask has this one user, which lets planImages redraw it together with the image.
      image.put('SMask', mask);
      const resources = doc.newDictionary();
      const xobjects = doc.newDictionary();
      xobjects.put('Icon', image);
      resources.put('XObject', xobjects);
      // 240 pixels over 57.6 pt: 300 dpi, drawn twice.
      const content = 'q 57.6 0 0 57.6 20 20 cm /Icon Do Q q 57.6 0 0 57.6 100 100 cm /Icon Do Q';
      doc.insertPage(-1, doc.addPage([0, 0, 200, 200], 0, resources, content));
      // The slice copies the bytes out of mupdf's memory, so they stay valid after the document is
      // destroyed.
      return doc.saveToBuffer('').asUint8Array().slice();
    } finally {
      doc.destroy();
    }
  }

  it('stores an icon drawn at 150 dpi as Flate with predictors, not JPEG, at its new size', () => {
    const original = iconSheet();
    const before = render(original);
    const bytes = compress(original, 'good');
    const doc = openPdf(bytes);
    try {
      const icon = doc.findPage(0).get('Resources').get('XObject').get('Icon');
      expect(icon.get('Filter').toString()).toBe('/FlateDecode');
      expect(icon.get('DecodeParms').get('Predictor').asNumber()).toBe(15);
      // 240 pixels over 0.8 inch need half their size at 150 dpi, which is below 0.8, so the image
      // is downsampled to 120.
      expect(icon.get('Width').asNumber()).toBe(120);
      expect(icon.get('SMask').get('Width').asNumber()).toBe(120);
      // Its flat tiles keep their exact colours: nothing of JPEG's ringing.
      const pixmap = doc.loadImage(icon).toPixmap();
      const n = pixmap.getNumberOfComponents();
      for (const [x, y] of [
        [61, 61],
        [10, 90],
        [90, 30],
      ] as const) {
        const at = (y * pixmap.getWidth() + x) * n;
        // At half size a tile is 4 pixels wide and each new pixel covers four old ones of one
        // colour. The points lie inside tiles, and any palette colour is accepted.
        expect(palette).toContainEqual([...pixmap.getPixels().subarray(at, at + 3)]);
      }
      pixmap.destroy();
    } finally {
      doc.destroy();
    }
    const after = render(bytes);
    expect(worstTileChange(before, after)).toBeLessThan(10);
    after.destroy();
    before.destroy();
  });
});
