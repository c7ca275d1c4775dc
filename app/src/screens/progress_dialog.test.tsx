import { expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { ProgressDialog } from './progress_dialog.tsx';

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
