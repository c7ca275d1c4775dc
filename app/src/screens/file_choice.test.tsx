import { mkdir, mkdtemp, opendir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactNode } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { newSourceFile, type SourceFile } from '../client/source_file.ts';
import { UnsupportedOperationError } from '../errors.ts';
import { createNodeFolders, type NodeFolderAccess } from '../platform/node_folders.ts';
import { setPlatform, type Platform } from '../platform/platform.ts';
import { createTestPlatform } from '../platform/test_platform.ts';
import { createWebFiles } from '../platform/web_files.ts';
import { navigateSortPage, pickDirectory, pickFiles } from './file_choice.tsx';
import type { HomeContext } from './home_context.ts';
import { NavigationRoot, useNavigator, type Navigator } from './navigation.tsx';

const ROOT = '/storage/emulated/0';

/** The home page as the handlers see it: its list, and dialogs drawn over it. */
function homeContext(platform: Platform, initial: SourceFile[] = [], navigator?: Navigator) {
  let files = initial;
  const setSourceFiles = vi.fn((next: SourceFile[]) => {
    files = next;
  });
  const showDialog = vi.fn((node: ReactNode) => {
    const view = render(<>{node}</>);
    return () => view.unmount();
  });
  const ctx: HomeContext = {
    platform,
    navigator: navigator ?? { push: () => Promise.reject(new Error('no pages here')) },
    getSourceFiles: () => files,
    setSourceFiles,
    getAction: () => 'merge-pdf',
    prepareOptions: () => ({}),
    showDialog,
  };
  return { ctx, setSourceFiles, showDialog, files: () => files };
}

describe('pickFiles', () => {
  it('changes nothing when the picker is cancelled', async () => {
    const platform = createTestPlatform({ pickPdf: () => Promise.resolve(null) });
    const { ctx, setSourceFiles } = homeContext(platform, [newSourceFile('/sdcard/old.pdf')]);
    await pickFiles(ctx);
    expect(platform.pickPdf).toHaveBeenCalledTimes(1);
    expect(setSourceFiles).not.toHaveBeenCalled();
  });

  it('appends the same file twice as two entries with their own ids, in new lists', async () => {
    const platform = createTestPlatform({
      pickPdf: () => Promise.resolve({ path: '/sdcard/Download/report.pdf' }),
    });
    const old = newSourceFile('/sdcard/old.pdf');
    const { ctx, setSourceFiles, files } = homeContext(platform, [old]);
    const before = files();
    await pickFiles(ctx);
    await pickFiles(ctx);
    const [, added1, added2] = files();
    expect(files().map((file) => file.path)).toEqual([
      '/sdcard/old.pdf',
      '/sdcard/Download/report.pdf',
      '/sdcard/Download/report.pdf',
    ]);
    expect(files()[0]).toBe(old);
    expect(added1?.fileid).not.toBe(added2?.fileid);
    expect(setSourceFiles).toHaveBeenCalledTimes(2);
    // The old list is never edited; each pick assigns a new one.
    expect(before).toHaveLength(1);
    expect(setSourceFiles.mock.calls[0]?.[0]).not.toBe(setSourceFiles.mock.calls[1]?.[0]);
  });

  it('lets a failing picker fail, with the list as it was', async () => {
    const failure = new Error('picker broke');
    const platform = createTestPlatform({ pickPdf: () => Promise.reject(failure) });
    const { ctx, setSourceFiles } = homeContext(platform);
    await expect(pickFiles(ctx)).rejects.toBe(failure);
    expect(setSourceFiles).not.toHaveBeenCalled();
  });
});

describe('pickDirectory', () => {
  let storage: string;
  let outside: string;
  let access: NodeFolderAccess;
  /** The names directly inside storage, in the order the file system gives them. */
  let listingOrder: string[];

  beforeAll(async () => {
    storage = await mkdtemp(join(tmpdir(), 'quirvel-storage-'));
    outside = await mkdtemp(join(tmpdir(), 'quirvel-outside-'));
    await writeFile(join(outside, 'target.pdf'), '%PDF-1.4\n');
    for (const name of ['a.pdf', 'b.PDF', 'c.txt']) await writeFile(join(storage, name), 'x');
    await mkdir(join(storage, 'd.pdf'));
    await mkdir(join(storage, 'many'));
    for (const name of ['x.pdf', 'y.pdf']) await writeFile(join(storage, 'many', name), 'x');
    await symlink(join(outside, 'target.pdf'), join(storage, 'link.pdf'));
    await symlink(join(outside, 'missing.pdf'), join(storage, 'broken.pdf'));
    listingOrder = [];
    for await (const entry of await opendir(storage)) listingOrder.push(entry.name);
  });

  afterAll(async () => {
    await rm(storage, { recursive: true, force: true });
    await rm(outside, { recursive: true, force: true });
  });

  beforeEach(() => {
    access = createNodeFolders({ storageRoot: storage });
    setPlatform(createTestPlatform());
  });

  async function chooseShownFolder(user: ReturnType<typeof userEvent.setup>) {
    const dialog = await screen.findByRole('dialog', { name: 'Choose a folder' });
    await within(dialog).findByText('..');
    await user.click(within(dialog).getByRole('button', { name: 'Choose this folder' }));
  }

  it('takes only files whose path ends with ".pdf", links followed, in listing order', async () => {
    const user = userEvent.setup();
    const old = newSourceFile('/sdcard/old.pdf');
    const { ctx, files } = homeContext(createTestPlatform({ folders: () => access }), [old]);
    const done = pickDirectory(ctx);
    await chooseShownFolder(user);
    await done;
    const expected = listingOrder
      .filter((name) => name === 'a.pdf' || name === 'link.pdf')
      .map((name) => `${ROOT}/${name}`);
    expect(files().map((file) => file.path)).toEqual(['/sdcard/old.pdf', ...expected]);
    expect(files()[0]).toBe(old);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('adds the same folder twice after what was there, each entry with its own id', async () => {
    const user = userEvent.setup();
    const { ctx, files } = homeContext(createTestPlatform({ folders: () => access }));
    for (let round = 0; round < 2; round++) {
      const done = pickDirectory(ctx);
      await chooseShownFolder(user);
      await done;
    }
    expect(
      files()
        .map((file) => file.path.slice(ROOT.length + 1))
        .sort(),
    ).toEqual(['a.pdf', 'a.pdf', 'link.pdf', 'link.pdf']);
    expect(new Set(files().map((file) => file.fileid)).size).toBe(4);
  });

  it('adds nothing from a folder without PDFs, yet assigns the list again', async () => {
    const user = userEvent.setup();
    const old = newSourceFile('/sdcard/old.pdf');
    const { ctx, files, setSourceFiles } = homeContext(
      createTestPlatform({ folders: () => access }),
      [old],
    );
    const done = pickDirectory(ctx);
    const dialog = await screen.findByRole('dialog', { name: 'Choose a folder' });
    await user.click(await within(dialog).findByText('d.pdf'));
    await within(dialog).findByText('Directory is empty!');
    await user.click(within(dialog).getByRole('button', { name: 'Choose this folder' }));
    await done;
    expect(setSourceFiles).toHaveBeenCalledTimes(1);
    expect(files()).toEqual([old]);
  });

  it.each([
    ['a tap outside', (user: ReturnType<typeof userEvent.setup>) => user.click(backdrop())],
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('changes nothing when the dialog closes on %s', async (_how, closeDialog) => {
    const user = userEvent.setup();
    const { ctx, setSourceFiles } = homeContext(createTestPlatform({ folders: () => access }));
    const done = pickDirectory(ctx);
    await within(await screen.findByRole('dialog')).findByText('..');
    await closeDialog(user);
    await done;
    expect(setSourceFiles).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('lets a folder that can no longer be listed fail, with the list as it was', async () => {
    const user = userEvent.setup();
    await mkdir(join(storage, 'gone'));
    const { ctx, setSourceFiles } = homeContext(createTestPlatform({ folders: () => access }));
    // Caught at once: the failure arrives while the test is still clicking.
    const failure = pickDirectory(ctx).then(
      () => null,
      (error: unknown) => error,
    );
    const dialog = await screen.findByRole('dialog');
    await user.click(await within(dialog).findByText('gone'));
    await within(dialog).findByText('Directory is empty!');
    await rm(join(storage, 'gone'), { recursive: true });
    await user.click(within(dialog).getByRole('button', { name: 'Choose this folder' }));
    expect(String(await failure)).toMatch(/ENOENT/);
    expect(setSourceFiles).not.toHaveBeenCalled();
  });

  it('fails at once in a browser, before any dialog shows', async () => {
    const web = createWebFiles();
    const { ctx, setSourceFiles, showDialog } = homeContext(
      createTestPlatform({ folders: web.folders }),
    );
    await expect(pickDirectory(ctx)).rejects.toBeInstanceOf(UnsupportedOperationError);
    expect(showDialog).not.toHaveBeenCalled();
    expect(setSourceFiles).not.toHaveBeenCalled();
  });
});

function backdrop(): Element {
  const element = document.querySelector('.MuiBackdrop-root');
  if (element === null) throw new Error('no backdrop');
  return element;
}

describe('navigateSortPage', () => {
  it('shows the very list, edits it in place, and takes that same list back', async () => {
    const user = userEvent.setup();
    const platform = createTestPlatform();
    setPlatform(platform);
    let navigator: Navigator | undefined;
    function Home() {
      navigator = useNavigator();
      return <p>home</p>;
    }
    render(<NavigationRoot home={<Home />} />);
    const list = ['/sdcard/a.pdf', '/sdcard/b.pdf', '/sdcard/c.pdf'].map(newSourceFile);
    const [a, , c] = list;
    const { ctx, setSourceFiles } = homeContext(platform, list, navigator);

    let done: Promise<void> | undefined;
    act(() => {
      done = navigateSortPage(ctx);
    });
    await screen.findByRole('heading', { name: 'PDF List' });
    expect(screen.getByRole('button', { name: '2. b.pdf' })).toBeTruthy();
    await swipeAway(user, '2. b.pdf');
    // The home page's own list already lacks it, before the user goes back.
    expect(list).toEqual([a, c]);

    await user.click(screen.getByRole('button', { name: 'Back' }));
    await done;
    expect(setSourceFiles).toHaveBeenCalledTimes(1);
    expect(setSourceFiles.mock.calls[0]?.[0]).toBe(list);
  });
});

async function swipeAway(user: ReturnType<typeof userEvent.setup>, rowName: string) {
  const rect = vi
    .spyOn(HTMLElement.prototype, 'getBoundingClientRect')
    .mockReturnValue(new DOMRect(0, 0, 400, 56));
  const row = screen.getByRole('button', { name: rowName });
  await user.pointer([
    { keys: '[MouseLeft>]', target: row, coords: { clientX: 300, clientY: 20 } },
    { target: row, coords: { clientX: 250, clientY: 20 } },
    { target: row, coords: { clientX: 100, clientY: 20 } },
    { keys: '[/MouseLeft]', target: row, coords: { clientX: 100, clientY: 20 } },
  ]);
  await waitFor(() => expect(screen.queryByRole('button', { name: rowName })).toBeNull());
  rect.mockRestore();
}
