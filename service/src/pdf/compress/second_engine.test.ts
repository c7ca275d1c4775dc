import { describe, expect, it } from 'vitest';
import type { Makeup } from './makeup.ts';
import { worthRunning } from './second_engine.ts';

const makeup = (type1Bytes: number, contentBytes: number, tagged = false): Makeup => ({
  type1Bytes,
  contentBytes,
  tagged,
  encrypted: false,
  subsettable: false,
});

describe('whether Ghostscript’s whole run is worth its time', () => {
  it.each([
    ['Type 1 fonts half of a 200 KB output', makeup(100_000, 20_000), 200_000, true],
    [
      'the same share of a 4 KB drawing, a few hundred bytes to save',
      makeup(2_000, 400),
      4_000,
      false,
    ],
    ['a tagged document, whose structure it drops', makeup(100_000, 20_000, true), 200_000, false],
    ['compact content and no Type 1 font', makeup(0, 150_000), 200_000, false],
  ])('%s: %s', (_what, made, firstBytes, worth) => {
    expect(worthRunning(made, firstBytes)).toBe(worth);
  });
});
