import { describe, expect, it } from 'vitest';
import { reorder } from './reorder.ts';

describe('reorder', () => {
  it.each([
    ['A below C', 0, 3, 'BCA'],
    ['C above A', 2, 0, 'CAB'],
    ['B just below itself', 1, 2, 'ABC'],
    ['B just above itself', 1, 1, 'ABC'],
    ['A below B', 0, 2, 'BAC'],
  ])('dragging %s (%i, %i) gives %s', (_name, from, to, expected) => {
    const list = ['A', 'B', 'C'];
    reorder(list, from, to);
    expect(list.join('')).toBe(expected);
  });
});
