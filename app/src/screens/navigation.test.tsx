import { beforeEach, describe, expect, it } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useCallback, useState } from 'react';
import { setPlatform } from '../platform/platform.ts';
import { createTestPlatform, type TestPlatform } from '../platform/test_platform.ts';
import { NavigationRoot, useBackHandler, useNavigator, usePage } from './navigation.tsx';
import { PageBar } from './page_bar.tsx';

/** How many of the app's entries the browser history is on. */
function historyDepth(): number {
  const state: unknown = window.history.state;
  if (typeof state !== 'object' || state === null) return 0;
  const depth: unknown = (state as Record<string, unknown>)['quirvelPage'];
  return typeof depth === 'number' ? depth : 0;
}

function Page({ name }: { name: string }) {
  const page = usePage<string>();
  const navigator = useNavigator();
  return (
    <>
      <PageBar title={name} />
      <button onClick={() => page.pop(`${name} done`)}>finish {name}</button>
      <button onClick={() => void navigator.push(<Page name={`${name}+`} />)}>
        open from {name}
      </button>
    </>
  );
}

/** A page that takes over its back requests and pops only on the second one. */
function GuardedPage() {
  const page = usePage<string>();
  const [requests, setRequests] = useState(0);
  const onBack = useCallback(() => {
    if (requests >= 1) page.pop('guarded done');
    else setRequests(requests + 1);
  }, [page, requests]);
  useBackHandler(onBack);
  return (
    <>
      <PageBar title="Guarded" />
      <p>back requests: {requests}</p>
    </>
  );
}

const ignoreBack = () => undefined;

/** Something on the home page that back must not leave, as the conversion run's dialog. */
function Busy() {
  useBackHandler(ignoreBack, { browserBack: true });
  return <p>working</p>;
}

function Home() {
  const navigator = useNavigator();
  const [results, setResults] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const open = (page: React.ReactElement) => {
    void navigator.push<string>(page).then((result) => setResults((r) => [...r, String(result)]));
  };
  return (
    <>
      <h1>Home</h1>
      <button onClick={() => open(<Page name="A" />)}>open A</button>
      <button onClick={() => open(<GuardedPage />)}>open guarded</button>
      <button onClick={() => setBusy(!busy)}>busy</button>
      {busy && <Busy />}
      <output>{results.join(', ')}</output>
    </>
  );
}

let platform: TestPlatform;

beforeEach(() => {
  platform = createTestPlatform();
  setPlatform(platform);
});

async function start() {
  const user = userEvent.setup();
  render(<NavigationRoot home={<Home />} />);
  // A previous test may have left its traversal under way.
  await waitFor(() => expect(historyDepth()).toBe(0));
  return user;
}

const shown = (name: string) => screen.getByRole('heading', { level: 1, name });

describe('page stack', () => {
  it('delivers the popped result, or undefined when the page went back', async () => {
    const user = await start();
    await user.click(screen.getByRole('button', { name: 'open A' }));
    expect(shown('A')).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Home' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'finish A' }));
    await user.click(screen.getByRole('button', { name: 'open A' }));
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(shown('Home')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('A done, undefined');
    await waitFor(() => expect(historyDepth()).toBe(0));
  });

  it('gives each pushed page one history entry and pops it on browser back', async () => {
    const user = await start();
    await user.click(screen.getByRole('button', { name: 'open A' }));
    await user.click(screen.getByRole('button', { name: 'open from A' }));
    expect(shown('A+')).toBeTruthy();
    expect(historyDepth()).toBe(2);

    act(() => window.history.back());
    await waitFor(() => expect(shown('A')).toBeTruthy());
    expect(historyDepth()).toBe(1);

    // The app's own pop steps the history back once, and that step pops nothing more.
    await user.click(screen.getByRole('button', { name: 'open from A' }));
    await user.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(historyDepth()).toBe(1));
    expect(shown('A')).toBeTruthy();

    act(() => window.history.back());
    await waitFor(() => expect(shown('Home')).toBeTruthy());
    expect(screen.getByRole('status').textContent).toBe('undefined');
    expect(historyDepth()).toBe(0);
  });

  it('keeps a history entry above home while a handler holds the browser back', async () => {
    const user = await start();
    await user.click(screen.getByRole('button', { name: 'busy' }));
    await waitFor(() => expect(historyDepth()).toBe(1));
    const popped = new Promise((resolve) =>
      window.addEventListener('popstate', resolve, { once: true }),
    );
    act(() => window.history.back());
    await popped;
    // The handler took it, and the entry is back for the next one.
    await waitFor(() => expect(historyDepth()).toBe(1));
    expect(screen.getByText('working')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: 'busy' }));
    await waitFor(() => expect(historyDepth()).toBe(0));
    expect(shown('Home')).toBeTruthy();
  });

  it("pops the top page on Android's back button and leaves the app from home", async () => {
    const user = await start();
    await user.click(screen.getByRole('button', { name: 'open A' }));
    await act(async () => platform.pressBack());
    expect(shown('Home')).toBeTruthy();
    expect(platform.exitApp).not.toHaveBeenCalled();
    await act(async () => platform.pressBack());
    expect(platform.exitApp).toHaveBeenCalledOnce();
    await waitFor(() => expect(historyDepth()).toBe(0));
  });

  it.each([
    [
      'the bar arrow',
      (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Back' })),
    ],
    ["Android's back button", () => act(async () => platform.pressBack())],
    ['browser back', () => act(() => window.history.back())],
  ])('lets a page take over back requests from %s', async (_source, back) => {
    const user = await start();
    await user.click(screen.getByRole('button', { name: 'open guarded' }));
    await back(user);
    await waitFor(() => expect(screen.getByText('back requests: 1')).toBeTruthy());
    // The page stayed, so it keeps (or gets back) its history entry.
    await waitFor(() => expect(historyDepth()).toBe(1));
    expect(shown('Guarded')).toBeTruthy();

    await back(user);
    await waitFor(() => expect(shown('Home')).toBeTruthy());
    // The page's own message follows its last back request, in a later update on a busy machine.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('guarded done'));
    await waitFor(() => expect(historyDepth()).toBe(0));
    expect(shown('Home')).toBeTruthy();
    expect(platform.exitApp).not.toHaveBeenCalled();
  });
});
