import { expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { ProgressDialog, ProgressLine } from './progress_dialog.tsx';

it('shows a spinning ring with a 4 px stroke and "Converting...", nothing else', () => {
  render(<ProgressDialog />);
  const dialog = screen.getByRole('dialog', { name: 'Converting...' });
  expect(dialog.textContent).toBe('Converting...');
  expect(screen.queryAllByRole('button')).toEqual([]);

  const ring = screen.getByRole('progressbar');
  expect(ring.getAttribute('aria-valuenow')).toBeNull();
  const svg = ring.querySelector('svg');
  const circle = ring.querySelector('circle');
  const [, , boxWidth] = (svg?.getAttribute('viewBox') ?? '').split(' ').map(Number);
  const shownWidth = Number.parseFloat(ring.style.width);
  const stroke = Number(circle?.getAttribute('stroke-width'));
  expect((stroke * shownWidth) / (boxWidth ?? NaN)).toBeCloseTo(4, 5);
});

it('tells the progress through the ring and a polite live line, and no value once it is done', () => {
  const line = new ProgressLine();
  render(<ProgressDialog line={line} />);
  const ring = screen.getByRole('progressbar');
  const live = screen.getByRole('dialog').querySelector('[aria-live="polite"]');
  expect(live?.textContent).toBe('');

  act(() => line.set({ text: 'Uploading 1 of 2 · 43 %', percent: 43 }));
  expect(live?.textContent).toBe('Uploading 1 of 2 · 43 %');
  expect(
    ['aria-valuemin', 'aria-valuemax', 'aria-valuenow', 'aria-valuetext'].map((name) =>
      ring.getAttribute(name),
    ),
  ).toEqual(['0', '100', '43', 'Uploading 1 of 2 · 43 %']);

  act(() => line.set(null));
  expect(live?.textContent).toBe('');
  expect(ring.getAttribute('aria-valuenow')).toBeNull();
  expect(ring.getAttribute('aria-valuetext')).toBeNull();
});
