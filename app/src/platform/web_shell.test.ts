import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebShell, isWebAddress, storeWebPage } from './web_shell.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('web shell', () => {
  it('opens the store web page in a new tab', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await createWebShell().openStorePage('app.quirvel.pdf', '');
    expect(open).toHaveBeenCalledExactlyOnceWith(
      'https://play.google.com/store/apps/details?id=app.quirvel.pdf',
      '_blank',
      'noopener',
    );
  });

  it.each([
    ['https://127.0.0.1:8080/files/a.pdf', true],
    ['http://example.test/x', true],
    ['javascript:alert(1)', false],
    ['file:///sdcard/a.pdf', false],
    ['intent://scan/#Intent;end', false],
    ['not a url', false],
  ])('opens %s only if it is a web address (%s)', async (url, opened) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await createWebShell().openUrl(url);
    expect(isWebAddress(url)).toBe(opened);
    expect(open.mock.calls).toEqual(opened ? [[url, '_blank', 'noopener']] : []);
    expect(error).toHaveBeenCalledTimes(opened ? 0 : 1);
  });

  describe('an address still to come', () => {
    function fakeTab() {
      return { opener: window as unknown, close: vi.fn(), location: { replace: vi.fn() } };
    }

    it.each([
      ['arrives', () => Promise.resolve('https://h/files/a.pdf'), 'https://h/files/a.pdf', false],
      ['fails', () => Promise.reject(new Error('Download failed.')), null, true],
      ['is no web address', () => Promise.resolve('javascript:alert(1)'), null, true],
    ])(
      'opens a tab at once, then when it %s points it there or closes it',
      async (_how, url, to, closed) => {
        const tab = fakeTab();
        const open = vi.spyOn(window, 'open').mockReturnValue(tab as unknown as Window);
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        const opening = createWebShell().openUrl(url());
        // Within the tap: before the address has arrived.
        expect(open.mock.calls).toEqual([['', '_blank']]);
        expect(tab.opener).toBeNull();
        await opening.catch(() => undefined);
        expect(tab.location.replace.mock.calls).toEqual(to === null ? [] : [[to]]);
        expect(tab.close).toHaveBeenCalledTimes(closed ? 1 : 0);
      },
    );

    it('rejects with the failure of the address, for the caller to log', async () => {
      vi.spyOn(window, 'open').mockReturnValue(fakeTab() as unknown as Window);
      const failure = new Error('Download failed.');
      await expect(createWebShell().openUrl(Promise.reject(failure))).rejects.toBe(failure);
    });

    it('opens the address itself when the browser gave no tab', async () => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      await createWebShell().openUrl(Promise.resolve('https://h/a'));
      expect(open.mock.calls).toEqual([
        ['', '_blank'],
        ['https://h/a', '_blank', 'noopener'],
      ]);
    });
  });

  it('shows a toast at the bottom for about two seconds, a new one replacing the old', async () => {
    vi.useFakeTimers();
    const shell = createWebShell();
    await shell.toast('Failed to upload');
    const region = document.querySelector<HTMLElement>('[role="status"][aria-live="polite"]');
    expect(region?.textContent).toBe('Failed to upload');
    expect(region?.style).toMatchObject({
      position: 'fixed',
      color: 'rgb(255, 255, 255)',
      background: 'rgb(0, 0, 0)',
      fontSize: '16px',
      visibility: 'visible',
    });
    vi.advanceTimersByTime(1500);
    await shell.toast('Conversion failed.');
    expect(document.querySelectorAll('[role="status"]')).toHaveLength(1);
    vi.advanceTimersByTime(1500);
    expect(region?.textContent).toBe('Conversion failed.');
    vi.advanceTimersByTime(600);
    expect(region?.textContent).toBe('');
    expect(region?.style.visibility).toBe('hidden');
  });

  it('encodes the app id into the store address', () => {
    expect(storeWebPage('a&b=c')).toBe('https://play.google.com/store/apps/details?id=a%26b%3Dc');
  });
});
