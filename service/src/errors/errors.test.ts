import { describe, expect, it } from 'vitest';
import { formatMegabytes } from './errors.ts';

describe('formatMegabytes', () => {
  it.each([
    [5_000_000, '5 MB'],
    [2_000_000, '2 MB'],
    [8 * 1024 * 1024, '8.38 MB'],
    [256 * 1024 * 1024, '268 MB'],
    [256 * 1024, '0.262 MB'],
    // Rounded down: a file of 1.995 MB is larger than this limit, so it must not read as 2 MB.
    [1_999_999, '1.99 MB'],
  ])('shows %i bytes as %s', (bytes, text) => {
    expect(formatMegabytes(bytes)).toBe(text);
  });
});
