/**
 * One-page PDFs that each show an image of one kind the way some writer stores it: decode
 * arrays, stencils, palettes, ICC-based and 16-bit colour, explicit and soft masks (with a matte
 * colour, shared), images inside forms and patterns, and a tagged figure. Each image is drawn
 * above every compress level's resolution, over a coloured backdrop, so that re-encoding it can
 * be seen to keep (or not) what it looks like.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import * as mupdf from 'mupdf';
import { flateObject, rawPdf, streamObject } from './pdf_fixtures.ts';

/** Samples in 0–1 per component at a pixel; `n` components, `bits` per sample. */
function samples(
  width: number,
  height: number,
  n: number,
  bits: 1 | 2 | 8 | 16,
  value: (x: number, y: number, c: number) => number,
): Uint8Array {
  // PDF image rows start on a byte boundary, so the bits left over at the end of a row stay 0. A
  // row of 300 one-bit samples takes 38 bytes and leaves 4 spare bits.
  const rowBits = width * n * bits;
  const rowBytes = Math.ceil(rowBits / 8);
  const out = new Uint8Array(rowBytes * height);
  const max = 2 ** bits - 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < n; c++) {
        // Clamping here lets the value functions overshoot 0–1, as `picture` does where its light
        // bar meets the bright end of a gradient. At 1 bit, `max` is 1 and the rounding acts as a
        // threshold at 0.5.
        const v = Math.round(Math.min(1, Math.max(0, value(x, y, c))) * max);
        // Offset of the sample within its row, counted in bits from the left. At 2 bits with one
        // component, x = 5 gives bit 10: byte 1, shifted left by 8 − 2 − 2 = 4, since the leftmost
        // sample takes the high bits. Samples narrower than a byte are ORed in to keep their
        // neighbours.
        const bit = (x * n + c) * bits;
        const at = y * rowBytes + (bit >> 3);
        if (bits === 16) {
          // PDF stores 16-bit samples high byte first.
          out[at] = v >> 8;
          out[at + 1] = v & 0xff;
        } else if (bits === 8) out[at] = v;
        else out[at] = (out[at] ?? 0) | (v << (8 - bits - (bit & 7)));
      }
    }
  }
  return out;
}

/** Rows with PNG's Sub filter before each, as a writer predicting with /Predictor 15 stores them. */
function pngRows(width: number, height: number, n: number, data: Uint8Array): Uint8Array {
  // One byte per component is assumed, so this suits 8-bit samples only; `n` is then also the
  // distance in bytes to the same component of the pixel on the left.
  const row = width * n;
  const out = new Uint8Array((row + 1) * height);
  for (let y = 0; y < height; y++) {
    // Each row is led by its filter type, and 1 is Sub. This is why the output has `row + 1` bytes
    // per row.
    out[y * (row + 1)] = 1;
    for (let i = 0; i < row; i++) {
      const left = i >= n ? (data[y * row + i - n] ?? 0) : 0;
      // Differences wrap modulo 256 and the reader's addition wraps back: after a left value of
      // 250, a 5 is stored as (5 − 250) & 0xff = 11, and 250 + 11 = 261 gives 5 again. The first
      // pixel has no left neighbour and is stored as it is.
      out[y * (row + 1) + 1 + i] = ((data[y * row + i] ?? 0) - left) & 0xff;
    }
  }
  return out;
}

/** Deterministic noise in −1…1, so that an image does not deflate to nothing. */
function grain(x: number, y: number, c: number): number {
  // The sum goes beyond 32 bits but stays exact as a double at these image sizes, and `>>> 0`
  // keeps its low 32 bits. `Math.imul` below is needed because a plain product could lose low bits
  // to rounding.
  let h = (x * 374761393 + y * 668265263 + c * 2147483647) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177) >>> 0;
  // The low 16 bits, 0–65535, are scaled so that 0 gives −1 and 65535 gives just under 1.
  return ((h ^ (h >>> 16)) & 0xffff) / 32768 - 1;
}

/**
 * A picture with features that tell its sides and corners apart: a gradient each way, a dark
 * disc off-centre, a light bar, and grain.
 */
function picture(width: number, height: number): (x: number, y: number, c: number) => number {
  // Works in fractions of the width and height, so the same picture results at any size. The
  // result is not clamped; callers have to do that.
  return (x, y, c) => {
    const u = x / width;
    const v = y / height;
    // 0.04 is a radius of 0.2 squared, in fractions of each side, so on a 600 × 400 image the disc
    // is an ellipse reaching 120 pixels sideways and 80 up and down.
    const disc = (u - 0.3) ** 2 + (v - 0.35) ** 2 < 0.04 ? -0.45 : 0;
    const bar = v > 0.7 && v < 0.8 && u > 0.4 ? 0.35 : 0;
    // The three gradients differ per component, so swapped channels show. A fourth component would
    // repeat the first, which is why the CMYK callers set black themselves.
    const base = [0.2 + 0.6 * u, 0.8 - 0.6 * v, 0.3 + 0.4 * Math.sin(6 * (u + v))][c % 3] ?? 0.5;
    return base + disc + bar + 0.05 * grain(x, y, c);
  };
}

/** Black-and-white print-like strokes with a scan's specks: 1 where ink. */
function strokes(width: number, height: number): (x: number, y: number) => number {
  return (x, y) => {
    // Specks are tested before the layout, so they also fall in the margins and between the lines.
    if (grain(x, y, 9) > 0.97) return 1;
    const line = Math.floor(y / (height / 12));
    const inLine = y % Math.floor(height / 12) > height / 60;
    // Each line is shifted by 37 pixels more than the one above, which keeps the word gaps from
    // lining up in columns.
    const word = Math.floor((x + line * 37) / (width / 9));
    const gap = (x + line * 37) % Math.floor(width / 9) < width / 60;
    // Works on columns 8 pixels wide and blanks those whose sum is a multiple of 5, which breaks a
    // word into separate strokes.
    const glyph = ((x >> 3) * 7 + line * 3 + word) % 5 !== 0;
    return inLine && !gap && glyph && x > width / 10 && y > height / 12 ? 1 : 0;
  };
}

/** Alpha of a soft mask: opaque disc fading out towards the corners. */
function vignette(width: number, height: number): (x: number, y: number) => number {
  return (x, y) => {
    // Distance from the centre in fractions of each side. Alpha is 1 up to 0.3, 0.5 at 0.4 and 0
    // from 0.5 on, so the corners, at about 0.71, are fully transparent.
    const d = Math.hypot(x / width - 0.5, y / height - 0.5);
    return d < 0.3 ? 1 : Math.max(0, 1 - (d - 0.3) * 5);
  };
}

const W = 600;
const H = 400;
const IMAGE = '/Type /XObject /Subtype /Image';
/** The image fills 2 × 1⅓ in: 300 dpi, above every level's cap but high's (which recodes it). */
const DRAW = 'q 144 0 0 96 28 40 cm /Im1 Do Q';
/** A backdrop the image is drawn over, so that a transparent or missing image shows. */
const BACKDROP = '0.9 0.5 0.1 rg 0 0 100 200 re f 0.1 0.4 0.8 rg 100 0 100 200 re f\n';

/**
 * `extra` is spliced into the dictionary as written. An object number in it, such as `/SMask 6 0
 * R`, has to match the place of that object in the list given to `page`, where the first entry is
 * object 5.
 */
function rgbImage(extra = ''): Uint8Array {
  return flateObject(
    `${IMAGE} /Width ${W} /Height ${H} /ColorSpace /DeviceRGB /BitsPerComponent 8 ${extra}`,
    samples(W, H, 3, 8, picture(W, H)),
  );
}

/**
 * `invert` stores 1 − alpha, to be paired with `/Decode [1 0]` so that the mask means the same:
 * alpha 0.25 is stored as 191 and decodes to 64 of 255.
 */
function grayMask(extra = '', invert = false): Uint8Array {
  const alpha = vignette(W, H);
  return flateObject(
    `${IMAGE} /Width ${W} /Height ${H} /ColorSpace /DeviceGray /BitsPerComponent 8 ${extra}`,
    samples(W, H, 1, 8, (x, y) => (invert ? 1 - alpha(x, y) : alpha(x, y))),
  );
}

/** A JPEG of the picture in `space`, as mupdf writes it (CMYK the Adobe way, inverted). */
function jpeg(space: mupdf.ColorSpace, n: number): Uint8Array {
  const pix = new mupdf.Pixmap(space, [0, 0, W, H], false);
  try {
    const px = pix.getPixels();
    // Rows are addressed by the pixmap's own stride rather than by `W * n`, so any padding between
    // rows does no harm.
    const stride = pix.getStride();
    const value = picture(W, H);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        for (let c = 0; c < n; c++) {
          // Black is kept to at most 15%, so that it does not drown the other three inks.
          const v = c === 3 ? 0.15 * value(x, y, 1) : value(x, y, c);
          px[y * stride + x * n + c] = Math.round(Math.min(1, Math.max(0, v)) * 255);
        }
      }
    }
    return pix.asJPEG(92);
  } finally {
    // The pixmap holds memory outside the JavaScript heap, so it is released even when encoding
    // throws.
    pix.destroy();
  }
}

/** The JPEG with `profile` in an APP2 segment after its start, as cameras and editors embed it. */
function withIccSegment(jpegBytes: Uint8Array, profile: Uint8Array): Uint8Array {
  // The identifier ends in a zero byte, and the two bytes after it say chunk 1 of 1, so the whole
  // profile has to fit in a single segment.
  const body = Buffer.concat([Buffer.from('ICC_PROFILE\0\x01\x01', 'latin1'), profile]);
  const length = Buffer.alloc(2);
  // The length counts its own two bytes but not the marker. With the 14 bytes of header, a profile
  // can have at most 65519 bytes; `writeUInt16BE` throws on more.
  length.writeUInt16BE(body.length + 2);
  const segment = Buffer.concat([Buffer.from([0xff, 0xe2]), length, body]);
  // The first two bytes are the start-of-image marker, which has to stay in front of the new
  // segment.
  return Buffer.concat([jpegBytes.subarray(0, 2), segment, jpegBytes.subarray(2)]);
}

/** A single-page document: `content` drawn on a 200 × 200 pt page with `resources`. */
function page(
  content: string,
  resources: string,
  objects: readonly (string | Uint8Array)[],
  catalog = '',
  pageExtra = '',
): Uint8Array {
  // Objects 1–4 are the catalog, page tree, page and content; the kind's own start at 5.
  return rawPdf([
    `<< /Type /Catalog /Pages 2 0 R ${catalog} >>`,
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] /Contents 4 0 R ${pageExtra} ` +
      `/Resources << ${resources} >> >>`,
    flateObject('', BACKDROP + content),
    ...objects,
  ]);
}

/**
 * Ties `/Im1` to object 5, so a kind using this must list its image first.
 */
const ONE_IMAGE = '/XObject << /Im1 5 0 R >>';

/** ICC profiles as Debian installs them for Ghostscript: real ones, as office suites embed. */
const PROFILES: Record<1 | 3 | 4, string> = {
  1: '/usr/share/color/icc/ghostscript/sgray.icc',
  3: '/usr/share/color/icc/ghostscript/srgb.icc',
  4: '/usr/share/color/icc/ghostscript/default_cmyk.icc',
};

/**
 * The image becomes object 5 and the profile object 6, which the `/ICCBased` array refers to. For
 * N 4 the black component is a flat 0.1 instead of a gradient.
 */
function iccImage(n: 1 | 3 | 4, real: boolean): Uint8Array {
  // Without a real profile, one no reader can read: they fall back to the alternate space.
  const data = real ? fs.readFileSync(PROFILES[n]) : new Uint8Array(200).fill(7);
  // Indexed by the component count itself; the empty entries only fill the places of 0 and 2.
  const alternate = ['', '/DeviceGray', '', '/DeviceRGB', '/DeviceCMYK'][n] ?? '';
  return page(DRAW, ONE_IMAGE, [
    flateObject(
      `${IMAGE} /Width ${W} /Height ${H} /ColorSpace [/ICCBased 6 0 R] /BitsPerComponent 8`,
      samples(W, H, n, 8, (x, y, c) => (c === 3 ? 0.1 : picture(W, H)(x, y, c))),
    ),
    streamObject(`/N ${n} /Alternate ${alternate}`, data),
  ]);
}

export interface ImageKind {
  readonly name: string;
  /**
   * Builds the document on demand. Listing the kinds therefore encodes nothing, and a profile
   * missing from disk makes only the kinds that read it throw.
   */
  readonly pdf: () => Uint8Array;
}

/** The image kinds, one document each. */
export function imageKinds(): ImageKind[] {
  const gray = picture(W, H);
  // Twice the other images' width and height in the same 2 in box, hence 600 dpi for the 1-bit
  // kinds.
  const ink = strokes(1200, 800);
  const bilevel = (extra: string, ones: (x: number, y: number) => number) =>
    flateObject(`${IMAGE} /Width 1200 /Height 800 ${extra}`, samples(1200, 800, 1, 1, ones));
  // 1-bit: 0 is black in a gray image; a stencil paints its 0 samples (1 with Decode [1 0]).
  const paper = (x: number, y: number) => 1 - ink(x, y);
  // Four RGB triples, for indices 0 to 3: dark blue, yellow, near-white and dark red.
  const palette = Buffer.from([30, 30, 120, 220, 200, 40, 250, 250, 250, 160, 20, 20]);
  const indexed = (x: number, y: number) => {
    const v = gray(x, y, 0) + 0.2 * gray(x, y, 1);
    // Gives index / 3 because `samples` multiplies by 3 for 2 bits, which restores the index: v =
    // 0.5 gives floor(1.5) = 1, returned as 1/3 and stored as 1. A negative v is clamped to index
    // 0 there.
    return Math.min(3, Math.floor(v * 3)) / 3;
  };
  return [
    { name: 'RGB, deflated', pdf: () => page(DRAW, ONE_IMAGE, [rgbImage()]) },
    {
      name: 'gray inverted by /Decode [1 0]',
      // The samples are those of the upright picture, so this one shows as its negative.
      pdf: () =>
        page(DRAW, ONE_IMAGE, [
          flateObject(
            `${IMAGE} /Width ${W} /Height ${H} /ColorSpace /DeviceGray /BitsPerComponent 8 /Decode [1 0]`,
            samples(W, H, 1, 8, gray),
          ),
        ]),
    },
    {
      name: 'gray with a partial /Decode [0.2 0.7]',
      // A sample s shows as 0.2 + 0.5 × s, so black comes out at 0.2 and white at 0.7. Dropping
      // the array while recoding would widen the contrast.
      pdf: () =>
        page(DRAW, ONE_IMAGE, [
          flateObject(
            `${IMAGE} /Width ${W} /Height ${H} /ColorSpace /DeviceGray /BitsPerComponent 8 /Decode [0.2 0.7]`,
            samples(W, H, 1, 8, gray),
          ),
        ]),
    },
    {
      name: 'CMYK JPEG (Adobe, inverted) with /Decode [1 0 1 0 1 0 1 0]',
      pdf: () =>
        page(DRAW, ONE_IMAGE, [
          streamObject(
            `${IMAGE} /Width ${W} /Height ${H} /ColorSpace /DeviceCMYK /BitsPerComponent 8 ` +
              '/Filter /DCTDecode /Decode [1 0 1 0 1 0 1 0]',
            jpeg(mupdf.ColorSpace.DeviceCMYK, 4),
          ),
        ]),
    },
    {
      name: 'CMYK JPEG without /Decode',
      // Same JPEG bytes as the kind above; only the missing `/Decode` sets them apart.
      pdf: () =>
        page(DRAW, ONE_IMAGE, [
          streamObject(
            `${IMAGE} /Width ${W} /Height ${H} /ColorSpace /DeviceCMYK /BitsPerComponent 8 /Filter /DCTDecode`,
            jpeg(mupdf.ColorSpace.DeviceCMYK, 4),
          ),
        ]),
    },
    {
      name: 'RGB JPEG',
      pdf: () =>
        page(DRAW, ONE_IMAGE, [
          streamObject(
            `${IMAGE} /Width ${W} /Height ${H} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode`,
            jpeg(mupdf.ColorSpace.DeviceRGB, 3),
          ),
        ]),
    },
    {
      name: 'gray JPEG',
      pdf: () =>
        page(DRAW, ONE_IMAGE, [
          streamObject(
            `${IMAGE} /Width ${W} /Height ${H} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /DCTDecode`,
            jpeg(mupdf.ColorSpace.DeviceGray, 1),
          ),
        ]),
    },
    {
      name: 'RGB JPEG in an sRGB colour space',
      // Here the profile belongs to the PDF colour space, and the JPEG data gets none added.
      pdf: () =>
        page(DRAW, ONE_IMAGE, [
          streamObject(
            `${IMAGE} /Width ${W} /Height ${H} /ColorSpace [/ICCBased 6 0 R] /BitsPerComponent 8 /Filter /DCTDecode`,
            jpeg(mupdf.ColorSpace.DeviceRGB, 3),
          ),
          streamObject('/N 3 /Alternate /DeviceRGB', fs.readFileSync(PROFILES[3])),
        ]),
    },
    {
      name: 'RGB JPEG with a colour profile of its own',
      // The reverse case: the profile sits only inside the JPEG, while the dictionary says plain
      // `/DeviceRGB`.
      pdf: () =>
        page(DRAW, ONE_IMAGE, [
          streamObject(
            `${IMAGE} /Width ${W} /Height ${H} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode`,
            withIccSegment(jpeg(mupdf.ColorSpace.DeviceRGB, 3), fs.readFileSync(PROFILES[3])),
          ),
        ]),
    },
    {
      name: 'gray JPEG with /Decode [1 0]',
      pdf: () =>
        page(DRAW, ONE_IMAGE, [
          streamObject(
            `${IMAGE} /Width ${W} /Height ${H} /ColorSpace /DeviceGray /BitsPerComponent 8 ` +
              '/Filter /DCTDecode /Decode [1 0]',
            jpeg(mupdf.ColorSpace.DeviceGray, 1),
          ),
        ]),
    },
    {
      name: 'stencil mask',
      // A stencil has no colour of its own and takes the current fill colour, so `rg` has to come
      // before the drawing.
      pdf: () => page(`0.6 0 0.2 rg ${DRAW}`, ONE_IMAGE, [bilevel('/ImageMask true', paper)]),
    },
    {
      name: 'stencil mask with /Decode [1 0]',
      // The bits and the decode array are both reversed, so the same strokes are painted as in the
      // kind above.
      pdf: () =>
        page(`0.6 0 0.2 rg ${DRAW}`, ONE_IMAGE, [bilevel('/ImageMask true /Decode [1 0]', ink)]),
    },
    {
      name: '1-bit gray',
      pdf: () =>
        page(DRAW, ONE_IMAGE, [bilevel('/ColorSpace /DeviceGray /BitsPerComponent 1', paper)]),
    },
    {
      name: '1-bit gray with /Decode [1 0]',
      pdf: () =>
        page(DRAW, ONE_IMAGE, [
          bilevel('/ColorSpace /DeviceGray /BitsPerComponent 1 /Decode [1 0]', ink),
        ]),
    },
    {
      name: 'Indexed, four colours, 2 bits',
      pdf: () =>
        page(DRAW, ONE_IMAGE, [
          flateObject(
            `${IMAGE} /Width ${W} /Height ${H} /ColorSpace [/Indexed /DeviceRGB 3 6 0 R] /BitsPerComponent 2`,
            samples(W, H, 1, 2, indexed),
          ),
          streamObject('', palette),
        ]),
    },
    {
      name: 'Indexed, 2 bits, with /Decode [3 0]',
      // Index k is stored as 3 − k and `/Decode [3 0]` turns it back, so this looks the same as
      // the kind above.
      pdf: () =>
        page(DRAW, ONE_IMAGE, [
          flateObject(
            `${IMAGE} /Width ${W} /Height ${H} /ColorSpace [/Indexed /DeviceRGB 3 6 0 R] ` +
              '/BitsPerComponent 2 /Decode [3 0]',
            samples(W, H, 1, 2, (x, y) => 1 - indexed(x, y)),
          ),
          streamObject('', palette),
        ]),
    },
    { name: 'ICCBased, N 1', pdf: () => iccImage(1, true) },
    { name: 'ICCBased, N 3', pdf: () => iccImage(3, true) },
    { name: 'ICCBased, N 4', pdf: () => iccImage(4, true) },
    { name: 'ICCBased, N 3, unreadable profile', pdf: () => iccImage(3, false) },
    {
      name: '16-bit RGB',
      pdf: () =>
        page(DRAW, ONE_IMAGE, [
          flateObject(
            `${IMAGE} /Width ${W} /Height ${H} /ColorSpace /DeviceRGB /BitsPerComponent 16`,
            samples(W, H, 3, 16, picture(W, H)),
          ),
        ]),
    },
    {
      name: 'an explicit /Mask stencil',
      // In an explicit mask a 1 hides the image, so 0 is written where alpha exceeds 0.5, that is
      // within 0.4 of the centre. The mask has half the image's resolution each way; both are
      // stretched over the same area.
      pdf: () =>
        page(DRAW, ONE_IMAGE, [
          rgbImage('/Mask 6 0 R'),
          flateObject(
            `${IMAGE} /Width 300 /Height 200 /ImageMask true`,
            samples(300, 200, 1, 1, (x, y) => (vignette(300, 200)(x, y) > 0.5 ? 0 : 1)),
          ),
        ]),
    },
    {
      name: 'a soft mask',
      pdf: () => page(DRAW, ONE_IMAGE, [rgbImage('/SMask 6 0 R'), grayMask()]),
    },
    {
      // cairo's way with antialiased shapes: the shape's colour in one bit, its edges in the mask.
      name: 'a black-and-white image with a soft mask',
      // Every sample is 0, black, so the visible shape comes from the soft mask alone.
      pdf: () =>
        page(DRAW, ONE_IMAGE, [
          flateObject(
            `${IMAGE} /Width ${W} /Height ${H} /ColorSpace /DeviceGray /BitsPerComponent 1 /SMask 6 0 R`,
            samples(W, H, 1, 1, () => 0),
          ),
          grayMask(),
        ]),
    },
    {
      name: 'a soft mask with /Decode [1 0]',
      pdf: () => page(DRAW, ONE_IMAGE, [rgbImage('/SMask 6 0 R'), grayMask('/Decode [1 0]', true)]),
    },
    {
      name: 'a soft mask with /Matte',
      pdf: () => {
        // Colours pre-blended with white where the mask is partial, as the matte calls for.
        const alpha = vignette(W, H);
        const colour = picture(W, H);
        const blended = (x: number, y: number, c: number) => {
          const a = alpha(x, y);
          // Matte blending, m + a × (c − m) with m = 1: colour 0.2 at alpha 0.5 is stored as 0.6,
          // and a reader gets 1 + (0.6 − 1) / 0.5 = 0.2 back. The colour is clamped before
          // blending, as clamping the result would not undo an overshoot. A mask with a matte must
          // have its image's dimensions, so neither can be resized alone.
          return 1 + a * (Math.min(1, Math.max(0, colour(x, y, c))) - 1);
        };
        return page(DRAW, ONE_IMAGE, [
          flateObject(
            `${IMAGE} /Width ${W} /Height ${H} /ColorSpace /DeviceRGB /BitsPerComponent 8 /SMask 6 0 R`,
            samples(W, H, 3, 8, blended),
          ),
          grayMask('/Matte [1 1 1]'),
        ]);
      },
    },
    {
      name: 'a soft mask shared by two images',
      // The list order makes the RGB image object 5, the mask 6 and the gray image 7, and both
      // images refer to 6. Changing the mask for one of them affects the other.
      pdf: () =>
        page(
          'q 90 0 0 60 5 40 cm /Im1 Do Q q 90 0 0 60 105 40 cm /Im2 Do Q',
          '/XObject << /Im1 5 0 R /Im2 7 0 R >>',
          [
            rgbImage('/SMask 6 0 R'),
            grayMask(),
            flateObject(
              `${IMAGE} /Width ${W} /Height ${H} /ColorSpace /DeviceGray /BitsPerComponent 8 /SMask 6 0 R`,
              samples(W, H, 1, 8, gray),
            ),
          ],
        ),
    },
    {
      name: 'a form drawn at two sizes',
      // One image object is shown at two resolutions: 300 dpi at full size and 600 / 0.8 in = 750
      // dpi at scale 0.4. The larger drawing is the one that limits how far it may be reduced.
      pdf: () =>
        page(
          'q 1 0 0 1 0 0 cm /Fm1 Do Q q 0.4 0 0 0.4 110 140 cm /Fm1 Do Q',
          '/XObject << /Fm1 6 0 R >>',
          [
            rgbImage(),
            flateObject(
              '/Type /XObject /Subtype /Form /BBox [0 0 200 200] /Resources << /XObject << /Im1 5 0 R >> >>',
              DRAW,
            ),
          ],
        ),
    },
    {
      name: 'a tiling pattern',
      // The image is reached only through the pattern's own resources, not the page's. A 60 pt
      // cell shows its 600 pixels at 720 dpi.
      pdf: () =>
        page('/Pattern cs /P1 scn 10 10 180 180 re f', '/Pattern << /P1 6 0 R >>', [
          rgbImage(),
          flateObject(
            '/Type /Pattern /PatternType 1 /PaintType 1 /TilingType 1 /BBox [0 0 60 40] ' +
              '/XStep 60 /YStep 40 /Resources << /XObject << /Im1 5 0 R >> >>',
            'q 60 0 0 40 0 0 cm /Im1 Do Q',
          ),
        ]),
    },
    {
      name: 'RGB inverted by /Decode [1 0 1 0 1 0], PNG-predicted',
      // Uses `streamObject` with its own deflate call, as the dictionary has to name the predictor
      // next to the filter. `/Colors` and `/Columns` must agree with the rows `pngRows` builds, or
      // the filter bytes would be read as samples.
      pdf: () =>
        page(DRAW, ONE_IMAGE, [
          streamObject(
            `${IMAGE} /Width ${W} /Height ${H} /ColorSpace /DeviceRGB /BitsPerComponent 8 ` +
              '/Decode [1 0 1 0 1 0] /Filter /FlateDecode ' +
              `/DecodeParms << /Predictor 15 /Colors 3 /Columns ${W} >>`,
            zlib.deflateSync(pngRows(W, H, 3, samples(W, H, 3, 8, picture(W, H)))),
          ),
        ]),
    },
    {
      name: 'CalRGB with a gamma',
      pdf: () =>
        page(DRAW, ONE_IMAGE, [
          flateObject(
            `${IMAGE} /Width ${W} /Height ${H} /BitsPerComponent 8 ` +
              '/ColorSpace [/CalRGB << /WhitePoint [0.9505 1 1.089] /Gamma [1.8 1.8 1.8] >>]',
            samples(W, H, 3, 8, picture(W, H)),
          ),
        ]),
    },
    {
      name: 'a soft mask smaller than its image',
      // The mask has a quarter of the image's width and height, so the two differ in resolution on
      // the page. The added grain keeps its flat areas from being uniform.
      pdf: () =>
        page(DRAW, ONE_IMAGE, [
          rgbImage('/SMask 6 0 R'),
          flateObject(
            `${IMAGE} /Width 150 /Height 100 /ColorSpace /DeviceGray /BitsPerComponent 8`,
            samples(150, 100, 1, 8, (x, y) => vignette(150, 100)(x, y) + 0.04 * grain(x, y, 5)),
          ),
        ]),
    },
    {
      name: 'drawn turned and mirrored',
      // The image's width runs down the page and its height runs leftwards, filling x 28–172 and y
      // 84–180. The 600 columns thus span 96 pt (450 dpi) and the 400 rows 144 pt (200 dpi), so
      // resolution has to be worked out per axis from the matrix.
      pdf: () => page('q 0 -96 -144 0 172 180 cm /Im1 Do Q', ONE_IMAGE, [rgbImage()]),
    },
    {
      name: '/Interpolate true',
      pdf: () => page(DRAW, ONE_IMAGE, [rgbImage('/Interpolate true')]),
    },
    {
      name: 'a luminosity soft mask group from the graphics state',
      // The group draws the mask image with the same matrix as `DRAW`, so the two line up, and its
      // gray levels act as alpha. The backdrop is painted before `gs` and is not masked.
      pdf: () =>
        page(`/G1 gs ${DRAW}`, `${ONE_IMAGE} /ExtGState << /G1 6 0 R >>`, [
          rgbImage(),
          '<< /Type /ExtGState /SMask << /Type /Mask /S /Luminosity /G 7 0 R >> >>',
          flateObject(
            '/Type /XObject /Subtype /Form /BBox [0 0 200 200] /Group << /S /Transparency /CS /DeviceGray >> ' +
              '/Resources << /XObject << /Mk 8 0 R >> >>',
            'q 144 0 0 96 28 40 cm /Mk Do Q',
          ),
          grayMask(),
        ]),
    },
    {
      name: 'a tagged figure with /StructParent, an object reference and marked content',
      // The new objects are 7 the tree root, 8 the document, 9 the figure and 10 the reference to
      // image 5. In the parent tree, key 0 is the page's `/StructParents`, an array indexed by
      // MCID, and key 1 is the image's `/StructParent`, which points straight at the figure.
      // Replacing the image must keep that key, and object 10 must still lead to the image.
      pdf: () =>
        page(
          `/Figure << /MCID 0 >> BDC ${DRAW} EMC`,
          ONE_IMAGE,
          [
            rgbImage('/SMask 6 0 R /StructParent 1'),
            grayMask(),
            '<< /Type /StructTreeRoot /K 8 0 R /ParentTree << /Nums [0 [9 0 R] 1 9 0 R] >> ' +
              '/ParentTreeNextKey 2 >>',
            '<< /Type /StructElem /S /Document /P 7 0 R /K [9 0 R] >>',
            '<< /Type /StructElem /S /Figure /P 8 0 R /Pg 3 0 R /Alt (A picture) /K [0 10 0 R] >>',
            '<< /Type /OBJR /Obj 5 0 R /Pg 3 0 R >>',
          ],
          '/MarkInfo << /Marked true >> /StructTreeRoot 7 0 R',
          '/StructParents 0',
        ),
    },
  ];
}

/** A screenshot-like image: flat panels, a gradient and some text-like specks. */
export function screenshot(width: number, height: number, channels: 1 | 3): Uint8Array {
  // Shadows the `samples` function of this module. The result is raw 8-bit data, row after row
  // without padding.
  const samples = new Uint8Array(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < channels; c++) {
        // The left third is light, the upper part of the rest is flat and dark, and the lower part
        // is a diagonal gradient that wraps at 256 and so has hard edges.
        const panel =
          x < width / 3 ? 230 : y < height / 2 ? 40 + c * 30 : (x + y * 2 + c * 50) % 256;
        // Exactly one pixel in any 29 neighbours along a row is black, in all channels alike, at
        // places that shift from row to row.
        const speck = (x * 7 + y * 13) % 29 === 0 ? 0 : panel;
        samples[(y * width + x) * channels + c] = speck;
      }
    }
  }
  return samples;
}

/** PackBits with literal runs only: a run-length stream that gains nothing, as some writers make. */
export function runLength(data: Uint8Array): Uint8Array {
  const out: number[] = [];
  // A literal run holds at most 128 bytes and is led by its length less one. 300 bytes become runs
  // of 128, 128 and 44 with the leading bytes 127, 127 and 43, which makes 304 bytes with the end
  // marker.
  for (let at = 0; at < data.length; at += 128) {
    const run = data.subarray(at, at + 128);
    out.push(run.length - 1, ...run);
  }
  // 128 marks the end of the data, so empty input gives just this byte.
  out.push(128);
  return Uint8Array.from(out);
}

export interface StoredImage {
  /**
   * Used as the PDF resource name as it stands, so it has to be unique within a document and free
   * of spaces and delimiters.
   */
  readonly name: string;
  /**
   * Has to describe `data` as stored, its filter included, since `imagesPdf` passes both on
   * without encoding anything.
   */
  readonly dict: string;
  readonly data: Uint8Array;
  /** Its size on the page in points (100 × 60 unless given). */
  readonly shown?: readonly [number, number];
}

/** One page drawing each image, its objects numbered from 4 in order. */
export function imagesPdf(images: readonly StoredImage[]): Uint8Array {
  // Objects 1–3 are the catalog, page tree and page. The content stream follows the images, so its
  // number depends on how many there are.
  const first = 4;
  const xobjects = images.map((im, i) => `/${im.name} ${first + i} 0 R`).join(' ');
  const content = images.map((im, i) => {
    const [w, h] = im.shown ?? [100, 60];
    // Images stand 110 pt apart in one row, so anything wider than that overlaps the next. At the
    // default size five fit the 612 pt page; a sixth starts at 570 and runs off its edge.
    return `q ${w} 0 0 ${h} ${20 + i * 110} 400 cm /${im.name} Do Q`;
  });
  return rawPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /XObject << ${xobjects} >> >> /Contents ${first + images.length} 0 R >>`,
    ...images.map((im) => streamObject(im.dict, im.data)),
    streamObject('', Buffer.from(content.join('\n'), 'latin1')),
  ]);
}
