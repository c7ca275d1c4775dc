/**
 * A CCITT Group 4 (ITU-T T.6) encoder for bilevel images, the compression scanners and
 * Ghostscript use for black-and-white pages; PDF readers decode it as /CCITTFaxDecode with
 * /K -1. No npm library encodes it, and the format is fixed bit for bit by the standard.
 */

/** Code tables of T.4: run length → bit string. */
const WHITE_TERMINATING = [
  '00110101',
  '000111',
  '0111',
  '1000',
  '1011',
  '1100',
  '1110',
  '1111',
  '10011',
  '10100',
  '00111',
  '01000',
  '001000',
  '000011',
  '110100',
  '110101',
  '101010',
  '101011',
  '0100111',
  '0001100',
  '0001000',
  '0010111',
  '0000011',
  '0000100',
  '0101000',
  '0101011',
  '0010011',
  '0100100',
  '0011000',
  '00000010',
  '00000011',
  '00011010',
  '00011011',
  '00010010',
  '00010011',
  '00010100',
  '00010101',
  '00010110',
  '00010111',
  '00101000',
  '00101001',
  '00101010',
  '00101011',
  '00101100',
  '00101101',
  '00000100',
  '00000101',
  '00001010',
  '00001011',
  '01010010',
  '01010011',
  '01010100',
  '01010101',
  '00100100',
  '00100101',
  '01011000',
  '01011001',
  '01011010',
  '01011011',
  '01001010',
  '01001011',
  '00110010',
  '00110011',
  '00110100',
];
const BLACK_TERMINATING = [
  '0000110111',
  '010',
  '11',
  '10',
  '011',
  '0011',
  '0010',
  '00011',
  '000101',
  '000100',
  '0000100',
  '0000101',
  '0000111',
  '00000100',
  '00000111',
  '000011000',
  '0000010111',
  '0000011000',
  '0000001000',
  '00001100111',
  '00001101000',
  '00001101100',
  '00000110111',
  '00000101000',
  '00000010111',
  '00000011000',
  '000011001010',
  '000011001011',
  '000011001100',
  '000011001101',
  '000001101000',
  '000001101001',
  '000001101010',
  '000001101011',
  '000011010010',
  '000011010011',
  '000011010100',
  '000011010101',
  '000011010110',
  '000011010111',
  '000001101100',
  '000001101101',
  '000011011010',
  '000011011011',
  '000001010100',
  '000001010101',
  '000001010110',
  '000001010111',
  '000001100100',
  '000001100101',
  '000001010010',
  '000001010011',
  '000000100100',
  '000000110111',
  '000000111000',
  '000000100111',
  '000000101000',
  '000001011000',
  '000001011001',
  '000000101011',
  '000000101100',
  '000001011010',
  '000001100110',
  '000001100111',
];
/** Make-up codes for 64, 128, … 1728. */
const WHITE_MAKEUP = [
  '11011',
  '10010',
  '010111',
  '0110111',
  '00110110',
  '00110111',
  '01100100',
  '01100101',
  '01101000',
  '01100111',
  '011001100',
  '011001101',
  '011010010',
  '011010011',
  '011010100',
  '011010101',
  '011010110',
  '011010111',
  '011011000',
  '011011001',
  '011011010',
  '011011011',
  '010011000',
  '010011001',
  '010011010',
  '011000',
  '010011011',
];
const BLACK_MAKEUP = [
  '0000001111',
  '000011001000',
  '000011001001',
  '000001011011',
  '000000110011',
  '000000110100',
  '000000110101',
  '0000001101100',
  '0000001101101',
  '0000001001010',
  '0000001001011',
  '0000001001100',
  '0000001001101',
  '0000001110010',
  '0000001110011',
  '0000001110100',
  '0000001110101',
  '0000001110110',
  '0000001110111',
  '0000001010010',
  '0000001010011',
  '0000001010100',
  '0000001010101',
  '0000001011010',
  '0000001011011',
  '0000001100100',
  '0000001100101',
];
/** Make-up codes for 1792, 1856, … 2560, the same for both colours. */
const EXTENDED_MAKEUP = [
  '00000001000',
  '00000001100',
  '00000001101',
  '000000010010',
  '000000010011',
  '000000010100',
  '000000010101',
  '000000010110',
  '000000010111',
  '000000011100',
  '000000011101',
  '000000011110',
  '000000011111',
];

const PASS = '0001';
const HORIZONTAL = '001';
/** Vertical mode codes for a1 − b1 = −3 … 3. */
const VERTICAL = ['0000010', '000010', '010', '1', '011', '000011', '0000011'];
const END_OF_BLOCK = '000000000001000000000001';

class BitWriter {
  readonly #bytes: number[] = [];
  #current = 0;
  #filled = 0;

  write(bits: string): void {
    for (let i = 0; i < bits.length; i++) {
      this.#current = (this.#current << 1) | (bits.charCodeAt(i) === 49 ? 1 : 0);
      if (++this.#filled === 8) {
        this.#bytes.push(this.#current);
        this.#current = 0;
        this.#filled = 0;
      }
    }
  }

  finish(): Uint8Array {
    if (this.#filled > 0) this.#bytes.push(this.#current << (8 - this.#filled));
    return Uint8Array.from(this.#bytes);
  }
}

function writeRun(out: BitWriter, length: number, black: boolean): void {
  let left = length;
  while (left >= 2560) {
    out.write(EXTENDED_MAKEUP[12] ?? '');
    left -= 2560;
  }
  if (left >= 64) {
    const makeup = Math.floor(left / 64);
    out.write(
      (makeup >= 28
        ? EXTENDED_MAKEUP[makeup - 28]
        : (black ? BLACK_MAKEUP : WHITE_MAKEUP)[makeup - 1]) ?? '',
    );
    left -= makeup * 64;
  }
  out.write((black ? BLACK_TERMINATING : WHITE_TERMINATING)[left] ?? '');
}

/**
 * The first position after `from` (or at 0 when `from` is −1) where the line changes colour,
 * that is whose pixel differs from the one before it (white before the line starts); the
 * line's width when there is none.
 */
function nextChange(line: Uint8Array, from: number, width: number): number {
  let x = from + 1;
  let previous = from < 0 ? 0 : (line[from] ?? 0);
  for (; x < width; x++) {
    const pixel = line[x] ?? 0;
    if (pixel !== previous) return x;
    previous = pixel;
  }
  return width;
}

/** b1: the first change on the reference line after a0 to the colour opposite a0's. */
function referenceChange(ref: Uint8Array, a0: number, colour: number, width: number): number {
  let b = nextChange(ref, a0 < 0 ? -1 : a0, width);
  // A change to a0's own colour is not b1: the next one is.
  while (b < width && (ref[b] ?? 0) === colour) b = nextChange(ref, b, width);
  return b;
}

/**
 * Encodes `pixels` (one byte per pixel, 1 for black, rows of `width`) as Group 4, ending with
 * the end-of-block code: the data of a /CCITTFaxDecode stream with /K -1, /Columns `width`,
 * /Rows `height` and /BlackIs1 false.
 */
export function encodeG4(pixels: Uint8Array, width: number, height: number): Uint8Array {
  if (pixels.length !== width * height) throw new RangeError('pixels do not match the size');
  const out = new BitWriter();
  let ref: Uint8Array = new Uint8Array(width);
  for (let y = 0; y < height; y++) {
    const line = pixels.subarray(y * width, (y + 1) * width);
    let a0 = -1;
    let colour = 0;
    while (a0 < width) {
      const a1 = nextChange(line, a0, width);
      const b1 = referenceChange(ref, a0, colour, width);
      const b2 = b1 < width ? nextChange(ref, b1, width) : width;
      if (b2 < a1) {
        out.write(PASS);
        a0 = b2;
      } else if (Math.abs(a1 - b1) <= 3) {
        out.write(VERTICAL[a1 - b1 + 3] ?? '');
        a0 = a1;
        colour ^= 1;
      } else {
        const a2 = a1 < width ? nextChange(line, a1, width) : width;
        out.write(HORIZONTAL);
        writeRun(out, a1 - Math.max(a0, 0), colour === 1);
        writeRun(out, a2 - a1, colour === 0);
        a0 = a2;
      }
    }
    ref = line;
  }
  out.write(END_OF_BLOCK);
  return out.finish();
}
