import { beforeEach, describe, expect, it, vi } from 'vitest';
import { App, type BackButtonListener } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Toast } from '@capacitor/toast';
import { createAndroidShell } from './android_shell.ts';

// The plugins need the phone; these stand-ins answer as their Android sides do.
vi.mock('@capacitor/app', () => ({ App: { addListener: vi.fn(), exitApp: vi.fn() } }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: vi.fn() } }));
vi.mock('@capacitor/toast', () => ({ Toast: { show: vi.fn() } }));

const market = 'market://details?id=app.quirvel.pdf';
const webPage = 'https://play.google.com/store/apps/details?id=app.quirvel.pdf';

type Answer = boolean | Error;

function launcherAnswers(answers: Record<string, Answer>) {
  vi.mocked(AppLauncher.openUrl).mockImplementation(async ({ url }) => {
    const answer = answers[url];
    if (answer instanceof Error) throw answer;
    return { completed: answer ?? false };
  });
}

beforeEach(() => {
  vi.resetAllMocks();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

describe('Android shell', () => {
  it.each<[string, Record<string, Answer>, string[], boolean]>([
    ['the store app', { [market]: true }, [market], true],
    [
      'the web page when no store app takes it',
      { [market]: false, [webPage]: true },
      [market, webPage],
      true,
    ],
    [
      'the web page when the store link fails',
      { [market]: new Error('no activity'), [webPage]: true },
      [market, webPage],
      true,
    ],
    [
      'a failure when nothing opens either',
      { [market]: false, [webPage]: false },
      [market, webPage],
      false,
    ],
  ])('opens the store page with %s', async (_case, answers, tried, opens) => {
    launcherAnswers(answers);
    const opening = createAndroidShell().openStorePage('app.quirvel.pdf', '');
    if (opens) await opening;
    else await expect(opening).rejects.toThrow();
    expect(vi.mocked(AppLauncher.openUrl).mock.calls.map(([options]) => options.url)).toEqual(
      tried,
    );
  });

  it('opens only web addresses outside the app', async () => {
    launcherAnswers({ 'https://127.0.0.1/files/a.pdf': true });
    const shell = createAndroidShell();
    await shell.openUrl('https://127.0.0.1/files/a.pdf');
    await shell.openUrl('javascript:alert(1)');
    await shell.openUrl('file:///sdcard/secret.pdf');
    expect(vi.mocked(AppLauncher.openUrl).mock.calls).toEqual([
      [{ url: 'https://127.0.0.1/files/a.pdf' }],
    ]);
    expect(console.error).toHaveBeenCalledTimes(2);
  });

  it('follows the back button until unsubscribed, and leaves the app on request', async () => {
    const remove = vi.fn(async () => undefined);
    let fire: BackButtonListener = () => undefined;
    vi.mocked(App.addListener).mockImplementation(async (_event, listener) => {
      fire = listener;
      return { remove };
    });
    vi.mocked(App.exitApp).mockResolvedValue(undefined);
    const shell = createAndroidShell();
    const back = vi.fn();
    const unsubscribe = shell.onBackButton(back);
    expect(vi.mocked(App.addListener).mock.calls[0]?.[0]).toBe('backButton');
    fire({ canGoBack: false });
    expect(back).toHaveBeenCalledOnce();
    unsubscribe();
    await vi.waitFor(() => expect(remove).toHaveBeenCalledOnce());
    shell.exitApp();
    expect(App.exitApp).toHaveBeenCalledOnce();
  });

  it('shows a short toast at the bottom', async () => {
    vi.mocked(Toast.show).mockResolvedValue(undefined);
    await createAndroidShell().toast('Download failed.');
    expect(Toast.show).toHaveBeenCalledWith({
      text: 'Download failed.',
      duration: 'short',
      position: 'bottom',
    });
  });
});
