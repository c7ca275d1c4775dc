// The screens pushed over the home page load their code on first use, so the first paint waits
// for the home page's code alone.
import { lazy } from 'react';

const loadSortPage = () => import('./sort_page.tsx');
const loadDownloadPage = () => import('./download_page.tsx');
const loadHelpPage = () => import('./help_page.tsx');

export const SortPage = lazy(async () => ({ default: (await loadSortPage()).SortPage }));
export const DownloadPage = lazy(async () => ({
  default: (await loadDownloadPage()).DownloadPage,
}));
export const HelpPage = lazy(async () => ({ default: (await loadHelpPage()).HelpPage }));

/** Fetches their code ahead of the first push; a failure here is met again, and shown, on push. */
export function preloadPushedPages(): void {
  for (const load of [loadSortPage, loadDownloadPage, loadHelpPage]) {
    load().catch(() => undefined);
  }
}
