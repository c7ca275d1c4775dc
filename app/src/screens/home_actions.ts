// What the home page's FILES, FOLDER, LIST and CONVERT do, given the page's state through a context.
export { pickFiles, pickDirectory, navigateSortPage } from './file_choice.tsx';
import type { HomeContext } from './home_context.ts';
import { loadConversionRun } from './pushed_pages.tsx';

/** CONVERT; the run's code, with the service client and the progress dialog, loads on first use. */
export async function convert(ctx: HomeContext): Promise<void> {
  const { runConversion } = await loadConversionRun();
  await runConversion(ctx);
}
