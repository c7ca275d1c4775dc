/*
 * Runs `pick` on small real PDFs, so both size and the actual output gate decide each verdict. The
 * first case has no bar to beat, the second sets one. Both match the note along with the candidate
 * taken, since the note shows which comparison or refusal led there.
 */
import { describe, expect, it } from 'vitest';
import { fidelityOf } from '../engine/fidelity.ts';
import { makeTextPdf, openPdf, savedBytes } from '../../test_support/pdf_fixtures.ts';
import { pick } from './judge.ts';
import type { Candidate, Entry } from './judge.ts';

const original = makeTextPdf(2, { fillerLines: 20 });
/** The same document written larger and smaller: both pass the gate. */
const resaved = (options: string): Uint8Array => savedBytes(openPdf(original), options);
const run = {
  name: 'doc-compressed.pdf',
  check: { pages: 2, faithful: { inputs: [fidelityOf(openPdf(original))], whole: true } },
};

/**
 * `by` doubles as the gate's label, so a refusal's note names the candidate twice.
 */
function candidate(by: string, bytes: Uint8Array): Candidate {
  return { by, size: bytes.length, output: { kind: 'bytes', bytes, label: by } };
}

/**
 * With an empty note the story starts at the candidate's size; with no margin, one byte smaller is
 * enough.
 */
const made = (c: Candidate): Entry => ({ make: () => ({ candidate: c, note: '' }) });

describe('pick', () => {
  it('takes the smallest candidate that passes the gate, skipping a smaller one it refuses', () => {
    const onePage = candidate('one page', makeTextPdf(1));
    const compressed = candidate('compressed', resaved('compress,garbage=compact'));
    const plain = candidate('plain', resaved('decompress'));
    expect(onePage.size).toBeLessThan(compressed.size);
    expect(compressed.size).toBeLessThan(plain.size);
    // Order matters: the refused page leaves nothing taken, so plain is gated without a rival and
    // compressed must then displace it. With compressed first, plain would fail on size.
    const choice = pick(run, null, [made(onePage), made(plain), made(compressed)]);
    expect(choice.taken).toBe(compressed);
    expect(choice.made).toBe(3);
    expect(choice.note).toMatch(
      /^one page \d+ B, refused: one page came out with 1 pages, not 2; /,
    );
    expect(choice.note).toMatch(
      /; compressed \d+ B < plain \d+ B, passed the gate; compressed taken$/,
    );
  });

  it('keeps the bar when nothing beats it, and makes nothing after an entry that ends the list', () => {
    // A bar lends only its name and size and is not gated, so its path need not exist.
    const input: Candidate = {
      by: 'input',
      size: resaved('decompress').length,
      output: { kind: 'input', path: '/nowhere' },
    };
    const larger = candidate('larger', resaved('decompress,pretty'));
    expect(larger.size).toBeGreaterThanOrEqual(input.size);
    expect(pick(run, input, [made(larger)])).toMatchObject({
      taken: null,
      note: expect.stringMatching(/^larger \d+ B not below input \d+ B; input kept$/),
    });
    const compressed = candidate('compressed', resaved('compress,garbage=compact'));
    const never: Entry = {
      make: () => {
        throw new Error('made after the list ended');
      },
    };
    // `ends` acts only while entries remain, hence the second one; making it would throw straight
    // out of `pick`.
    const choice = pick(run, input, [{ ...made(compressed), ends: true }, never]);
    expect(choice.taken).toBe(compressed);
    expect(choice.note).toMatch(/compressed taken, the rest cannot win$/);
  });
});
