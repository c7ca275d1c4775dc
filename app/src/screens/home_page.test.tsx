import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { newSourceFile } from '../client/source_file.ts';
import { MyApp } from '../my_app.tsx';
import { setPlatform } from '../platform/platform.ts';
import { createTestPlatform, type TestPlatform } from '../platform/test_platform.ts';
import { settings } from '../settings.ts';
import { convert, navigateSortPage, pickDirectory, pickFiles } from './home_actions.ts';
import type { HomeContext } from './home_context.ts';
import { _prepareOptions, createHomeFormState, type HomeFormState } from './home_page.tsx';

// The real handlers choose files and run jobs on the phone; here they only touch the form.
vi.mock('./home_actions.ts', () => ({
  pickFiles: vi.fn(),
  pickDirectory: vi.fn(),
  navigateSortPage: vi.fn(),
  convert: vi.fn(),
}));

let platform: TestPlatform;
let seen: HomeContext | undefined;

function adding(...paths: string[]) {
  return async (ctx: HomeContext) => {
    seen = ctx;
    ctx.setSourceFiles([...ctx.getSourceFiles(), ...paths.map(newSourceFile)]);
  };
}

beforeEach(() => {
  platform = createTestPlatform();
  setPlatform(platform);
  seen = undefined;
  vi.mocked(pickFiles).mockReset().mockImplementation(adding('/sdcard/a.pdf'));
  vi.mocked(pickDirectory)
    .mockReset()
    .mockImplementation(adding('/sdcard/docs/b.pdf', '/sdcard/docs/c.pdf'));
  vi.mocked(navigateSortPage).mockReset();
  vi.mocked(convert)
    .mockReset()
    .mockImplementation(async (ctx) => {
      seen = ctx;
    });
});

function start() {
  const user = userEvent.setup();
  render(<MyApp />);
  return user;
}

const button = (name: string) => screen.getByRole('button', { name });
const fileCount = () => screen.getByText(/^Source Files: /).textContent;
const actionSelect = () => screen.getByRole('combobox', { name: /^Action:/ });
/** The one option block on show; the hidden ones are not in the accessibility tree. */
const shownBlock = () => {
  const blocks = screen.getAllByRole('group');
  expect(blocks).toHaveLength(1);
  return blocks[0] as HTMLElement;
};

async function chooseAction(user: ReturnType<typeof userEvent.setup>, label: string) {
  await user.click(actionSelect());
  await user.click(screen.getByRole('option', { name: label }));
}

/** The options record the form would send now, as the JSON text the job request carries. */
async function optionsSent(user: ReturnType<typeof userEvent.setup>): Promise<string> {
  await user.click(button('CONVERT'));
  await waitFor(() => expect(seen).toBeDefined());
  return JSON.stringify(seen?.prepareOptions());
}

describe('home screen', () => {
  it('starts empty, on compress with the "less" level', () => {
    start();
    expect(document.title).toBe('Brindlemark');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Quirvel');
    expect(fileCount()).toBe('Source Files: No file chosen');
    const disabled = (name: string) => (button(name) as HTMLButtonElement).disabled;
    expect(['FILES', 'FOLDER', 'LIST', 'CLEAR', 'CONVERT'].map(disabled)).toEqual([
      false,
      false,
      true,
      true,
      true,
    ]);
    expect(screen.getByText('Action:')).toBeTruthy();
    expect(actionSelect().textContent).toBe('COMPRESS PDF');
    const block = shownBlock();
    expect(block.getAttribute('aria-label')).toBe('COMPRESS PDF');
    expect(within(block).getByText('Compress Level:')).toBeTruthy();
    expect(within(block).getByRole('combobox', { name: /^Compress Level:/ }).textContent).toBe(
      'Less quality, high compression',
    );
  });

  it('counts what FILES and FOLDER add, enables the rest, and CLEAR empties the list', async () => {
    const user = start();
    await user.click(button('FILES'));
    await waitFor(() => expect(fileCount()).toBe('Source Files: 1'));
    expect(
      ['LIST', 'CLEAR', 'CONVERT'].every((name) => !(button(name) as HTMLButtonElement).disabled),
    ).toBe(true);
    await user.click(button('FOLDER'));
    await waitFor(() => expect(fileCount()).toBe('Source Files: 3'));
    const before = seen?.getSourceFiles();

    await user.click(button('CLEAR'));
    expect(fileCount()).toBe('Source Files: No file chosen');
    expect(
      ['LIST', 'CLEAR', 'CONVERT'].every((name) => (button(name) as HTMLButtonElement).disabled),
    ).toBe(true);
    // CLEAR puts a new list in place; the old one is left as it was.
    expect(seen?.getSourceFiles()).toEqual([]);
    expect(before).toHaveLength(3);
  });

  it('redraws when the list handed back from LIST is the same list, edited in place', async () => {
    vi.mocked(navigateSortPage).mockImplementation(async (ctx) => {
      const list = ctx.getSourceFiles();
      list.splice(0, list.length);
      ctx.setSourceFiles(list);
    });
    const user = start();
    await user.click(button('FOLDER'));
    await waitFor(() => expect(fileCount()).toBe('Source Files: 2'));
    await user.click(button('LIST'));
    await waitFor(() => expect(fileCount()).toBe('Source Files: No file chosen'));
    expect((button('CONVERT') as HTMLButtonElement).disabled).toBe(true);
  });

  it('logs a failure that escapes a handler and carries on', async () => {
    const failure = new Error('picker gone');
    vi.mocked(pickFiles).mockRejectedValue(failure);
    const user = start();
    await user.click(button('FILES'));
    await waitFor(() => expect(platform.logError).toHaveBeenCalledWith('pickFiles', failure));
    await user.click(button('FOLDER'));
    await waitFor(() => expect(fileCount()).toBe('Source Files: 2'));
  });

  it('shows a dialog a handler asks for until the handler closes it', async () => {
    let close: () => void = () => undefined;
    vi.mocked(convert).mockImplementation(async (ctx) => {
      close = ctx.showDialog(<div role="alertdialog">Working</div>);
    });
    const user = start();
    await user.click(button('FILES'));
    await user.click(button('CONVERT'));
    expect(await screen.findByRole('alertdialog')).toBeTruthy();
    act(() => close());
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it.each([
    ['COMPRESS PDF', ['Compress Level:'], 'combobox'],
    [
      'EXTRACT PAGES',
      [
        'PDF Pages:',
        'Format: [number],[start]-[end]. \nFor example: \n1,3-5,8,11: Save PDF pages 1,3,4,5,8,11',
      ],
      'text',
    ],
    [
      'MERGE PDF',
      [
        'Tap [LIST] button to open a new form. In the new form you can drag and drop to change PDF order. Tap [CONVERT] button to merge PDF files in the order you arranged.',
      ],
      'none',
    ],
    ['PROTECT PDF', ['Password:'], 'password'],
    ['UNLOCK PDF', ['Password:'], 'password'],
    ['ROTATE PDF', ['Rotate Angle:'], 'radios'],
  ] as const)('shows the %s block alone', async (label, texts, input) => {
    const user = start();
    await chooseAction(user, label);
    expect(actionSelect().textContent).toBe(label);
    const block = shownBlock();
    expect(block.getAttribute('aria-label')).toBe(label);
    const paragraphs = [...block.querySelectorAll('p')].map((p) => p.textContent);
    expect(paragraphs).toEqual(texts);
    const inputs = [...block.querySelectorAll('input:not([type=hidden]):not([aria-hidden])')];
    const kinds = inputs.map((element) => element.getAttribute('type'));
    const expected = {
      combobox: [],
      text: ['text'],
      none: [],
      password: ['password'],
      radios: ['radio', 'radio', 'radio'],
    }[input];
    expect(kinds).toEqual(expected);
    if (input === 'text') expect(inputs[0]?.getAttribute('placeholder')).toBeNull();
    if (input === 'combobox') expect(within(block).getByRole('combobox')).toBeTruthy();
    if (input === 'radios') {
      const radios = within(block).getAllByRole('radio') as HTMLInputElement[];
      expect(
        radios.map((radio) => [radio.value, radio.labels?.[0]?.textContent, radio.checked]),
      ).toEqual([
        ['east', '90 degrees', true],
        ['south', '180 degrees', false],
        ['west', '270 degrees', false],
      ]);
    }
  });

  it('keeps every option across action switches, each password in its own input', async () => {
    const user = start();
    await user.click(button('FILES'));
    await user.click(within(shownBlock()).getByRole('combobox'));
    await user.click(screen.getByRole('option', { name: 'High quality, less compression' }));

    await chooseAction(user, 'EXTRACT PAGES');
    await user.type(within(shownBlock()).getByRole('textbox'), ' 1,3-5 ');
    await chooseAction(user, 'PROTECT PDF');
    await user.type(within(shownBlock()).getByLabelText('Password:'), 'lock me');
    await chooseAction(user, 'UNLOCK PDF');
    const unlock = within(shownBlock()).getByLabelText('Password:') as HTMLInputElement;
    expect(unlock.value).toBe('');
    await user.type(unlock, 'open me');
    await chooseAction(user, 'ROTATE PDF');
    await user.click(within(shownBlock()).getByRole('radio', { name: '270 degrees' }));
    await chooseAction(user, 'MERGE PDF');

    await chooseAction(user, 'PROTECT PDF');
    expect((within(shownBlock()).getByLabelText('Password:') as HTMLInputElement).value).toBe(
      'lock me',
    );
    expect(await optionsSent(user)).toBe('{"password":"lock me"}');
    const fileid = seen?.getSourceFiles()[0]?.fileid;
    const expectations: [string, string][] = [
      ['UNLOCK PDF', '{"password":"open me"}'],
      ['EXTRACT PAGES', '{"cat":" 1,3-5 "}'],
      ['ROTATE PDF', `{"rotations":[{"fileid":"${fileid}","rotate":"west"}]}`],
      ['COMPRESS PDF', '{"level":"high"}'],
      ['MERGE PDF', '{}'],
    ];
    for (const [label, json] of expectations) {
      await chooseAction(user, label);
      expect(seen?.getAction()).toBe(ACTION_VALUES[label]);
      expect(JSON.stringify(seen?.prepareOptions())).toBe(json);
    }
    expect(within(shownBlock()).queryByRole('textbox')).toBeNull();
    await chooseAction(user, 'EXTRACT PAGES');
    expect((within(shownBlock()).getByRole('textbox') as HTMLInputElement).value).toBe(' 1,3-5 ');
  });
});

const ACTION_VALUES: Record<string, string> = {
  'COMPRESS PDF': 'compress-pdf',
  'EXTRACT PAGES': 'extract-pages',
  'MERGE PDF': 'merge-pdf',
  'PROTECT PDF': 'protect-pdf',
  'UNLOCK PDF': 'unlock-pdf',
  'ROTATE PDF': 'rotate-pdf',
};

describe('_prepareOptions', () => {
  const files = ['/sdcard/c.pdf', '/sdcard/a.pdf', '/sdcard/b.pdf'].map(newSourceFile);
  const [c, a, b] = files.map((file) => file.fileid);

  function form(action: string): HomeFormState {
    const state = {
      ...createHomeFormState(),
      sourceFiles: files,
      action,
      level: 'good',
      rotate: 'south',
    };
    state.extractPagesController.setText('  1,3-5,8 ');
    state.lockPasswordController.setText(' lock ');
    state.unlockPasswordController.setText('unlock\t');
    return state;
  }

  it.each([
    ['compress-pdf', '{"level":"good"}'],
    ['extract-pages', '{"cat":"  1,3-5,8 "}'],
    ['merge-pdf', '{}'],
    ['protect-pdf', '{"password":" lock "}'],
    ['unlock-pdf', '{"password":"unlock\\t"}'],
    [
      'rotate-pdf',
      `{"rotations":[{"fileid":"${c}","rotate":"south"},{"fileid":"${a}","rotate":"south"},{"fileid":"${b}","rotate":"south"}]}`,
    ],
    ['anything-else', '{}'],
  ])('builds the record of %s', (action, json) => {
    expect(JSON.stringify(_prepareOptions(form(action)))).toBe(json);
  });

  it('sends the start values and empty texts as they are', () => {
    const state = createHomeFormState();
    expect(JSON.stringify(_prepareOptions(state))).toBe('{"level":"less"}');
    expect(_prepareOptions({ ...state, action: 'extract-pages' })).toEqual({ cat: '' });
    expect(_prepareOptions({ ...state, action: 'rotate-pdf' })).toEqual({ rotations: [] });
  });
});

describe('menu', () => {
  async function openMenu(user: ReturnType<typeof userEvent.setup>) {
    await user.click(button('Show menu'));
    return screen.getAllByRole('menuitem').map((item) => item.textContent);
  }

  it('holds "Help Manual" then "Rate App"', async () => {
    const user = start();
    expect(await openMenu(user)).toEqual(['Help Manual', 'Rate App']);
  });

  it('asks the platform for the store page, and nothing else', async () => {
    const fetch = vi.spyOn(globalThis, 'fetch');
    const user = start();
    await user.click(button('FILES'));
    await openMenu(user);
    await user.click(screen.getByRole('menuitem', { name: 'Rate App' }));
    expect(platform.openStorePage).toHaveBeenCalledExactlyOnceWith(settings.storeAppId, '');
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(fetch).not.toHaveBeenCalled();
    expect(platform.toast).not.toHaveBeenCalled();
    expect(platform.logError).not.toHaveBeenCalled();
    expect(fileCount()).toBe('Source Files: 1');
    fetch.mockRestore();
  });

  it('logs a store page that failed to open and leaves the form as it was', async () => {
    const failure = new Error('no store');
    platform.openStorePage.mockRejectedValue(failure);
    const user = start();
    await openMenu(user);
    await user.click(screen.getByRole('menuitem', { name: 'Rate App' }));
    await waitFor(() => expect(platform.logError).toHaveBeenCalledWith('openStorePage', failure));
    expect(platform.toast).not.toHaveBeenCalled();
    expect(actionSelect().textContent).toBe('COMPRESS PDF');
  });

  it('opens the help page over an unchanged form', async () => {
    const user = start();
    await user.click(button('FILES'));
    await chooseAction(user, 'PROTECT PDF');
    await user.type(within(shownBlock()).getByLabelText('Password:'), 'kept');
    await openMenu(user);
    await user.click(screen.getByRole('menuitem', { name: 'Help Manual' }));
    await screen.findByRole('heading', { level: 1, name: 'Help Manual' });
    await user.click(button('Back'));
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Quirvel');
    expect(fileCount()).toBe('Source Files: 1');
    expect(actionSelect().textContent).toBe('PROTECT PDF');
    expect((within(shownBlock()).getByLabelText('Password:') as HTMLInputElement).value).toBe(
      'kept',
    );
  });
});

describe("Android's back on the home screen", () => {
  const openers: [string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>][] = [
    ['the menu', (user) => user.click(screen.getByRole('button', { name: 'Show menu' }))],
    ['the action list', (user) => user.click(actionSelect())],
    [
      'the level list',
      (user) => user.click(screen.getByRole('combobox', { name: /^Compress Level:/ })),
    ],
  ];

  it.each(openers)('closes %s first, then leaves the app', async (_what, open) => {
    const user = start();
    await open(user);
    const popup = await waitFor(() => {
      const element = document.querySelector('[role="menu"], [role="listbox"]');
      if (element === null) throw new Error('no menu or list open');
      return element;
    });
    act(() => platform.pressBack());
    await waitFor(() => expect(popup.isConnected).toBe(false));
    expect(platform.exitApp).not.toHaveBeenCalled();
    expect(actionSelect().textContent).toBe('COMPRESS PDF');
    act(() => platform.pressBack());
    expect(platform.exitApp).toHaveBeenCalledOnce();
  });
});
