import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createNodeFolders, type NodeFolderAccess } from '../platform/node_folders.ts';
import { setPlatform, type FolderAccess, type StoragePermission } from '../platform/platform.ts';
import { createTestPlatform, type TestPlatform } from '../platform/test_platform.ts';
import { FolderPickerDialog, START_FOLDER, parentPath, shownPath } from './folder_picker.tsx';
import { NavigationRoot } from './navigation.tsx';

const SETUP = 'Please setup Permission from App Permission Settings';
const RESTRICTED = 'App is restricted from accessing your device storage';
const NEEDS_READ = 'App needs read access to your device storage to load directories';

let storage: string;
let platform: TestPlatform;

beforeEach(async () => {
  storage = await mkdtemp(join(tmpdir(), 'quirvel-picker-'));
  await mkdir(join(storage, 'Download', 'Scans'), { recursive: true });
  await mkdir(join(storage, 'Music'));
  await writeFile(join(storage, 'top.pdf'), 'x');
  await writeFile(join(storage, 'Download', 'inside.pdf'), 'x');
  platform = createTestPlatform();
  setPlatform(platform);
});

afterEach(async () => {
  await rm(storage, { recursive: true, force: true });
});

function open(access: FolderAccess) {
  const onClose = vi.fn<(folder: string | null) => void>();
  const user = userEvent.setup();
  render(<FolderPickerDialog access={access} startFolder={START_FOLDER} onClose={onClose} />);
  const dialog = () => screen.getByRole('dialog', { name: 'Choose a folder' });
  return { onClose, user, dialog };
}

const folderNames = (dialog: HTMLElement) =>
  within(within(dialog).getByRole('list', { name: 'Folders' }))
    .getAllByRole('button')
    .map((row) => row.textContent);

describe('storage permission', () => {
  type Row = [
    StoragePermission,
    StoragePermission,
    number,
    'browser' | 'restricted' | 'setup',
    boolean,
  ];
  it.each<Row>([
    // status first read, what a request answers, requests made, body, snack bar
    ['granted', 'granted', 0, 'browser', false],
    ['denied', 'granted', 1, 'browser', false],
    ['denied', 'denied', 1, 'restricted', false],
    ['denied', 'permanentlyDenied', 1, 'setup', true],
    ['restricted', 'granted', 1, 'browser', false],
    ['restricted', 'denied', 2, 'restricted', false],
    ['restricted', 'restricted', 1, 'setup', false],
    ['limited', 'granted', 0, 'setup', false],
    ['permanentlyDenied', 'granted', 0, 'setup', true],
  ])(
    'read %s, request answers %s: %i requests, shows %s',
    async (first, answer, requests, body, snack) => {
      const access = createNodeFolders({
        storageRoot: storage,
        permission: first,
        requestAnswer: answer,
      });
      const request = vi.spyOn(access, 'requestPermission');
      const { dialog } = open(access);
      await waitFor(() => expect(request).toHaveBeenCalledTimes(requests));
      const shown = within(dialog());
      if (body === 'browser') {
        await shown.findByText('Music');
        expect(shown.getByText('Selected directory')).toBeTruthy();
      } else if (body === 'restricted') {
        await shown.findByText(RESTRICTED);
        expect(shown.queryByRole('button', { name: 'Grant Permission' })).toBeNull();
      } else {
        await shown.findByText(NEEDS_READ);
        expect(shown.getByText(SETUP)).toBeTruthy();
        expect(shown.getByRole('button', { name: 'Grant Permission' })).toBeTruthy();
      }
      // The snack bar stands outside the dialog.
      const snackBars = () =>
        screen.queryAllByText(SETUP).length - shown.queryAllByText(SETUP).length;
      await waitFor(() => expect(snackBars()).toBe(snack ? 1 : 0));
      expect(request).toHaveBeenCalledTimes(requests);
    },
  );

  it('shows a spinner and "Checking permission" until the status is read', () => {
    const access = createNodeFolders({ storageRoot: storage });
    vi.spyOn(access, 'permissionStatus').mockReturnValue(new Promise(() => undefined));
    const { dialog } = open(access);
    expect(within(dialog()).getByText('Checking permission')).toBeTruthy();
    expect(within(dialog()).getByRole('progressbar')).toBeTruthy();
  });

  it('reads the status again when the app comes back to the foreground', async () => {
    const access = createNodeFolders({ storageRoot: storage, permission: 'permanentlyDenied' });
    const { dialog } = open(access);
    await within(dialog()).findByText(NEEDS_READ);
    access.setPermission('granted');
    act(() => access.resume());
    expect(await within(dialog()).findByText('Selected directory')).toBeTruthy();
    await within(dialog()).findByText('Music');
  });

  it('asks again on "Grant Permission"', async () => {
    const access = createNodeFolders({
      storageRoot: storage,
      permission: 'restricted',
      requestAnswer: 'restricted',
    });
    const { dialog, user } = open(access);
    await user.click(await within(dialog()).findByRole('button', { name: 'Grant Permission' }));
    expect(within(dialog()).getByText(SETUP)).toBeTruthy();
    access.setRequestAnswer('granted');
    await user.click(within(dialog()).getByRole('button', { name: 'Grant Permission' }));
    expect(await within(dialog()).findByText('Selected directory')).toBeTruthy();
    await within(dialog()).findByText('Music');
  });
});

describe('folder browser', () => {
  it('lists sub-folders only, moves down and up, and chooses the folder it shows', async () => {
    const access = createNodeFolders({ storageRoot: storage });
    const { dialog, user, onClose } = open(access);
    await within(dialog()).findByText('Music');
    expect(folderNames(dialog()).sort()).toEqual(['..', 'Download', 'Music']);
    expect(folderNames(dialog())[0]).toBe('..');

    await user.click(within(dialog()).getByText('Download'));
    await within(dialog()).findByText('Scans');
    expect(within(dialog()).getByText('Download')).toBeTruthy();
    await user.click(within(dialog()).getByText('Scans'));
    await within(dialog()).findByText('Directory is empty!');
    expect(within(dialog()).getByText('Download/Scans')).toBeTruthy();
    expect(folderNames(dialog())).toEqual(['..']);

    await user.click(within(dialog()).getByText('..'));
    await within(dialog()).findByText('Scans');
    await user.click(within(dialog()).getByRole('button', { name: 'Choose this folder' }));
    expect(onClose).toHaveBeenCalledWith(`${START_FOLDER}Download`);
  });

  it('stays where it was when a folder cannot be listed', async () => {
    const access = createNodeFolders({ storageRoot: storage });
    const list = vi.spyOn(access, 'list');
    const { dialog, user, onClose } = open(access);
    await within(dialog()).findByText('Music');
    // Above the shared storage root there is nothing on this disk to list.
    await user.click(within(dialog()).getByText('..'));
    await waitFor(() => expect(list).toHaveBeenLastCalledWith('/storage/emulated'));
    await waitFor(() => expect(platform.logError).toHaveBeenCalled());
    expect(within(dialog()).getByText('Music')).toBeTruthy();
    await user.click(within(dialog()).getByRole('button', { name: 'Choose this folder' }));
    expect(onClose).toHaveBeenCalledWith(START_FOLDER);
  });

  it('shows a spinner until the first listing is done', async () => {
    const access = createNodeFolders({ storageRoot: storage });
    let finish: () => void = () => undefined;
    const real = access.list.bind(access);
    vi.spyOn(access, 'list').mockImplementationOnce(
      (path) => new Promise((resolve) => (finish = () => resolve(real(path)))),
    );
    const { dialog } = open(access);
    await within(dialog()).findByText('Selected directory');
    expect(within(dialog()).getByRole('progressbar', { name: 'Loading folders' })).toBeTruthy();
    expect(within(dialog()).queryByText('..')).toBeNull();
    act(() => finish());
    expect(await within(dialog()).findByText('Music')).toBeTruthy();
  });

  it.each([
    ['/storage/emulated/0/', ''],
    ['/storage/emulated/0/Download/Scans', 'Download/Scans'],
    ['/storage/emulated/0', ''],
    ['/storage/emulated', '/storage/emulated'],
    ['/', '/'],
    ['/storage/emulated/0/x/storage/emulated/0/y', 'xy'],
  ])('shows %s as "%s"', (path, shown) => {
    expect(shownPath(path)).toBe(shown);
  });

  it.each([
    ['/storage/emulated/0/', '/storage/emulated'],
    ['/storage/emulated/0/Download', '/storage/emulated/0'],
    ['/storage', '/'],
    ['/', '/'],
  ])('takes %s up to %s', (path, parent) => {
    expect(parentPath(path)).toBe(parent);
  });

  it.each([
    ['a tap outside', () => userEvent.click(backdrop())],
    ['the back button', () => act(() => platform.pressBack())],
  ])('closes without a folder on %s', async (_how, close) => {
    const onClose = vi.fn<(folder: string | null) => void>();
    const access = createNodeFolders({ storageRoot: storage });
    render(
      <NavigationRoot
        home={<FolderPickerDialog access={access} startFolder={START_FOLDER} onClose={onClose} />}
      />,
    );
    await screen.findByText('Music');
    await close();
    expect(onClose).toHaveBeenCalledExactlyOnceWith(null);
    expect(platform.exitApp).not.toHaveBeenCalled();
  });
});

function backdrop(): Element {
  const elements = document.querySelectorAll('.MuiBackdrop-root');
  const last = elements[elements.length - 1];
  if (last === undefined) throw new Error('no backdrop');
  return last;
}

describe('"Create New Folder"', () => {
  async function openCreate(
    access: NodeFolderAccess = createNodeFolders({ storageRoot: storage }),
  ) {
    const picker = open(access);
    await within(picker.dialog()).findByText('Music');
    await picker.user.click(
      within(picker.dialog()).getByRole('button', { name: 'Create new folder' }),
    );
    const create = screen.getByRole('dialog', { name: 'Create New Folder' });
    const field = within(create).getByRole('textbox', { name: 'Folder name' });
    return { ...picker, create, field };
  }

  it('opens with the field focused; Cancel creates nothing', async () => {
    const access = createNodeFolders({ storageRoot: storage });
    const made = vi.spyOn(access, 'create');
    const { create, field, user } = await openCreate(access);
    expect(document.activeElement).toBe(field);
    await user.type(field, 'Unused');
    await user.click(within(create).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog', { name: 'Create New Folder' })).toBeNull();
    expect(made).not.toHaveBeenCalled();
  });

  it.each(['', '   '])('refuses the blank name "%s" until it is edited', async (name) => {
    const access = createNodeFolders({ storageRoot: storage });
    const made = vi.spyOn(access, 'create');
    const { create, field, user } = await openCreate(access);
    if (name !== '') await user.type(field, name);
    await user.click(within(create).getByRole('button', { name: 'Create Folder' }));
    expect(within(create).getByText('Enter a valid folder name')).toBeTruthy();
    expect(made).not.toHaveBeenCalled();
    await user.type(field, 'x');
    expect(within(create).queryByText('Enter a valid folder name')).toBeNull();
  });

  it('shows "Failed to create folder" and enables the buttons again when it fails', async () => {
    const { create, field, user } = await openCreate();
    await user.type(field, 'Music');
    await user.click(within(create).getByRole('button', { name: 'Create Folder' }));
    expect(await within(create).findByText('Failed to create folder')).toBeTruthy();
    expect(within(create).getByRole('button', { name: 'Create Folder' })).toHaveProperty(
      'disabled',
      false,
    );
    expect(within(create).getByRole('button', { name: 'Cancel' })).toHaveProperty(
      'disabled',
      false,
    );
    await user.type(field, '2');
    expect(within(create).queryByText('Failed to create folder')).toBeNull();
  });

  it('disables both buttons while creating, then closes and moves into the new folder', async () => {
    const access = createNodeFolders({ storageRoot: storage });
    const real = access.create.bind(access);
    let finish: () => void = () => undefined;
    vi.spyOn(access, 'create').mockImplementationOnce(
      (path) => new Promise((resolve) => (finish = () => resolve(real(path)))),
    );
    const { create, field, user, dialog } = await openCreate(access);
    await user.type(field, 'Invoices 2024');
    await user.click(within(create).getByRole('button', { name: 'Create Folder' }));
    for (const name of ['Cancel', 'Create Folder']) {
      expect(within(create).getByRole('button', { name })).toHaveProperty('disabled', true);
    }
    await act(async () => finish());
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Create New Folder' })).toBeNull(),
    );
    expect(await within(dialog()).findByText('Invoices 2024')).toBeTruthy();
    expect(within(dialog()).getByText('Directory is empty!')).toBeTruthy();
    expect((await stat(join(storage, 'Invoices 2024'))).isDirectory()).toBe(true);
  });
});
