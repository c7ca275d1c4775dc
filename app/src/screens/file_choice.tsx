// FILES, FOLDER and LIST of the home page. Each replaces the home page's list with a new one
// (old entries, then new) once the picker has answered; a cancel leaves everything as it was.
import { newSourceFile, type SourceFile } from '../client/source_file.ts';
import type { FolderAccess } from '../platform/platform.ts';
import type * as FolderPicker from './folder_picker.tsx';
import type { HomeContext } from './home_context.ts';
import { loadFolderPicker, SortPage } from './pushed_pages.tsx';

export async function pickFiles(ctx: HomeContext): Promise<void> {
  const picked = await ctx.platform.pickPdf();
  if (picked === null || picked.path === '') return;
  ctx.setSourceFiles([...ctx.getSourceFiles(), newSourceFile(picked.path)]);
}

/** Every PDF directly inside a folder the user picks; fails at once where there is no picker. */
export async function pickDirectory(ctx: HomeContext): Promise<void> {
  const access = ctx.platform.folders();
  const folder = await chooseFolder(ctx, access, await loadFolderPicker());
  if (folder === null) return;
  const entries = await access.list(folder);
  // Exact and case-sensitive: scan.PDF is not taken, nor is a folder named old.pdf.
  const pdfs = entries.filter((entry) => entry.kind === 'file' && entry.path.endsWith('.pdf'));
  ctx.setSourceFiles([...ctx.getSourceFiles(), ...pdfs.map((entry) => newSourceFile(entry.path))]);
}

type FolderPickerModule = typeof FolderPicker;

function chooseFolder(
  ctx: HomeContext,
  access: FolderAccess,
  { FolderPickerDialog, START_FOLDER }: FolderPickerModule,
): Promise<string | null> {
  return new Promise((resolve) => {
    const close = ctx.showDialog(
      <FolderPickerDialog
        access={access}
        startFolder={START_FOLDER}
        onClose={(folder) => {
          close();
          resolve(folder);
        }}
      />,
    );
  });
}

/**
 * The reorder screen works on the home page's own list and hands that same list back; the
 * home page redraws from a fresh state object, so the list needs no copy to be seen as changed.
 */
export async function navigateSortPage(ctx: HomeContext): Promise<void> {
  const handedBack = await ctx.navigator.push<SourceFile[]>(
    <SortPage files={ctx.getSourceFiles()} />,
  );
  if (handedBack !== undefined) ctx.setSourceFiles(handedBack);
}
