// The screens pushed over the home page, the conversion run (with the service client) and the
// folder picker load their code on first use, so the first paint waits for the home page's code
// alone.
import { lazy } from 'react';

const loadSortPage = () => import('./sort_page.tsx');
const loadDownloadPage = () => import('./download_page.tsx');
const loadHelpPage = () => import('./help_page.tsx');
export const loadConversionRun = () => import('./conversion_run.tsx');
export const loadFolderPicker = () => import('./folder_picker.tsx');

export const SortPage = lazy(async () => ({ default: (await loadSortPage()).SortPage }));
export const DownloadPage = lazy(async () => ({
  default: (await loadDownloadPage()).DownloadPage,
}));
export const HelpPage = lazy(async () => ({ default: (await loadHelpPage()).HelpPage }));

/**
 * Fetches their code ahead of first use; a failure here is met again on use. The folder picker is
 * left to its use: only the Android app has one, and it reads its code from the phone.
 */
export function preloadPushedPages(): void {
  for (const load of [loadSortPage, loadDownloadPage, loadHelpPage, loadConversionRun]) {
    load().catch(() => undefined);
  }
}
