import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { alpha, createTheme } from '@mui/material/styles';
import { newSourceFile, type SourceFile } from '../client/source_file.ts';
import { UnopenableFileError } from '../platform/file_access.ts';
import { setPlatform } from '../platform/platform.ts';
import { createTestPlatform, type TestPlatform } from '../platform/test_platform.ts';
import { NavigationRoot, useNavigator } from './navigation.tsx';
import { rowLabelParts, SortPage } from './sort_page.tsx';

const ROW_WIDTH = 400;
const secondary = createTheme().palette.secondary.main;

let platform: TestPlatform;

beforeEach(() => {
  platform = createTestPlatform();
  setPlatform(platform);
  // jsdom lays nothing out; the swipe threshold is a share of the row's width.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
    new DOMRect(0, 0, ROW_WIDTH, 56),
  );
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Opens the reorder screen over a home page, as LIST does; resolves with what it hands back. */
function openSortPage(files: SourceFile[]) {
  const user = userEvent.setup();
  let push: ((files: SourceFile[]) => Promise<SourceFile[] | undefined>) | undefined;
  function Home() {
    const navigator = useNavigator();
    push = (list) => navigator.push<SourceFile[]>(<SortPage files={list} />);
    return <p>home</p>;
  }
  render(<NavigationRoot home={<Home />} />);
  let handedBack: Promise<SourceFile[] | undefined> | undefined;
  act(() => {
    handedBack = push?.(files);
  });
  return { user, handedBack: handedBack as Promise<SourceFile[] | undefined> };
}

const rowTexts = () =>
  within(screen.getByRole('list', { name: 'PDF files' }))
    .queryAllByRole('listitem')
    .map((row) => within(row).getAllByRole('button')[0]?.textContent);

/** The tint of a row: the fill behind its text. */
const tintOf = (rowName: string) =>
  getComputedStyle(screen.getByRole('button', { name: rowName }).parentElement as HTMLElement)
    .backgroundColor;

const light = alpha(secondary, 0.05);
const dark = alpha(secondary, 0.15);

async function swipe(user: ReturnType<typeof userEvent.setup>, rowName: string, dx: number) {
  const row = screen.getByRole('button', { name: rowName });
  const x = 200;
  await user.pointer([
    { keys: '[MouseLeft>]', target: row, coords: { clientX: x, clientY: 20 } },
    { target: row, coords: { clientX: x + dx / 4, clientY: 22 } },
    { target: row, coords: { clientX: x + dx / 2, clientY: 22 } },
    { target: row, coords: { clientX: x + dx, clientY: 24 } },
    { keys: '[/MouseLeft]', target: row, coords: { clientX: x + dx, clientY: 24 } },
  ]);
}

describe('SortPage', () => {
  it('shows "PDF List" and one numbered row per entry, two for the same file', async () => {
    const files = ['/sdcard/Download/report.pdf', '/sdcard/scan 07.pdf', '/sdcard/scan 07.pdf'].map(
      newSourceFile,
    );
    openSortPage(files);
    expect(await screen.findByRole('heading', { name: 'PDF List' })).toBeTruthy();
    expect(rowTexts()).toEqual(['1. report.pdf', '2. scan 07.pdf', '3. scan 07.pdf']);
    expect(screen.getAllByRole('button', { name: /^Move / })).toHaveLength(3);
    expect([tintOf('1. report.pdf'), tintOf('2. scan 07.pdf'), tintOf('3. scan 07.pdf')]).toEqual([
      light,
      dark,
      light,
    ]);
  });

  it('shows the bar alone for an empty list', async () => {
    openSortPage([]);
    await screen.findByRole('heading', { name: 'PDF List' });
    expect(rowTexts()).toEqual([]);
  });

  it.each([
    ['left', -0.5 * ROW_WIDTH],
    ['right', 0.5 * ROW_WIDTH],
  ])('removes a row swiped to the %s, renumbering and re-tinting the rest', async (_way, dx) => {
    const files = ['/sdcard/a.pdf', '/sdcard/b.pdf', '/sdcard/c.pdf'].map(newSourceFile);
    const [, b, c] = files;
    const { user } = openSortPage(files);
    await screen.findByRole('heading', { name: 'PDF List' });
    await swipe(user, '1. a.pdf', dx);
    await waitFor(() => expect(rowTexts()).toEqual(['1. b.pdf', '2. c.pdf']));
    expect([tintOf('1. b.pdf'), tintOf('2. c.pdf')]).toEqual([light, dark]);
    // The home page's own list, changed in place.
    expect(files).toEqual([b, c]);
    expect(platform.openFile).not.toHaveBeenCalled();
  });

  it('keeps a row that slid less than the threshold, without opening it', async () => {
    const files = ['/sdcard/a.pdf', '/sdcard/b.pdf'].map(newSourceFile);
    const before = [...files];
    const { user } = openSortPage(files);
    await screen.findByRole('heading', { name: 'PDF List' });
    await swipe(user, '2. b.pdf', -0.3 * ROW_WIDTH);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(rowTexts()).toEqual(['1. a.pdf', '2. b.pdf']);
    expect(files).toEqual(before);
    expect(platform.openFile).not.toHaveBeenCalled();
  });

  it('opens a tapped row with the platform, and only logs a file that cannot be opened', async () => {
    const failure = new Error('No app opens this');
    platform.openFile.mockRejectedValueOnce(failure);
    const files = ['/sdcard/a.pdf', '/sdcard/b.pdf'].map(newSourceFile);
    const { user } = openSortPage(files);
    await user.click(await screen.findByRole('button', { name: '2. b.pdf' }));
    expect(platform.openFile).toHaveBeenCalledExactlyOnceWith('/sdcard/b.pdf');
    await waitFor(() => expect(platform.logError).toHaveBeenCalledWith('openFile', failure));
    expect(rowTexts()).toEqual(['1. a.pdf', '2. b.pdf']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says a file gone since it was chosen cannot be opened', async () => {
    platform.openFile.mockRejectedValueOnce(new UnopenableFileError('gone.pdf'));
    const { user } = openSortPage([newSourceFile('/picked/1/gone.pdf')]);
    await user.click(await screen.findByRole('button', { name: '1. gone.pdf' }));
    await waitFor(() =>
      expect(platform.toast).toHaveBeenCalledExactlyOnceWith(
        'gone.pdf cannot be opened; it may have been moved, changed or deleted.',
      ),
    );
    expect(rowTexts()).toEqual(['1. gone.pdf']);
  });

  it.each([
    ['the bar arrow', (user: ReturnType<typeof userEvent.setup>) => user.click(back())],
    ['the back button', () => act(() => platform.pressBack())],
  ])('hands the same list back once on %s', async (_how, goBack) => {
    const files = ['/sdcard/a.pdf', '/sdcard/b.pdf'].map(newSourceFile);
    const { user, handedBack } = openSortPage(files);
    await screen.findByRole('heading', { name: 'PDF List' });
    await goBack(user);
    expect(await handedBack).toBe(files);
    expect(screen.getByText('home')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'PDF List' })).toBeNull();
    expect(platform.exitApp).not.toHaveBeenCalled();
  });
});

function back(): HTMLElement {
  return screen.getByRole('button', { name: 'Back' });
}

describe('rowLabelParts', () => {
  // A long name breaks only in the middle run: the number keeps a character of the name with it,
  // and the extension keeps one before it.
  it.each([
    [1, 'reviewed.pdf', ['1. r', 'eviewe', 'd.pdf']],
    [12, 'a.pdf', ['12. ', '', 'a.pdf']],
    [3, 'README', ['3. R', 'EADM', 'E']],
    [4, '.profile', ['4. .', 'profil', 'e']],
    [5, 'x', ['5. ', '', 'x']],
    [6, '', ['6. ', '', '']],
    [7, 'notes.final version', ['7. n', 'otes.final versio', 'n']],
    [8, 'übersicht📄.pdf', ['8. ü', 'bersicht', '📄.pdf']],
  ])('%i. %s runs as %j', (number, name, parts) => {
    expect(rowLabelParts(number, name)).toEqual(parts);
    expect(parts.join('')).toBe(`${number}. ${name}`);
  });
});
