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

  describe('a download address still to come', () => {
    /** The links the page clicked, as href and download attribute, and whether each was let go. */
    function recordClicks() {
      const clicks: { href: string; download: string | null }[] = [];
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
        this: HTMLAnchorElement,
      ) {
        clicks.push({ href: this.href, download: this.getAttribute('download') });
      });
      return clicks;
    }

    it.each([
      ['arrives', () => Promise.resolve('https://h/files/a.pdf'), ['https://h/files/a.pdf'], 0],
      ['is no web address', () => Promise.resolve('javascript:alert(1)'), [], 1],
    ])(
      'opens no tab; when it %s the page hands it to the downloads or refuses it',
      async (_how, url, downloaded, logged) => {
        const open = vi.spyOn(window, 'open').mockReturnValue(null);
        const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
        const clicks = recordClicks();
        await createWebShell().openUrl(url());
        expect(open).not.toHaveBeenCalled();
        expect(clicks.map((click) => click.href)).toEqual(downloaded);
        expect(clicks.every((click) => click.download === '')).toBe(true);
        expect(error).toHaveBeenCalledTimes(logged);
        // The link was only the means: nothing is left in the page.
        expect(document.querySelectorAll('a')).toHaveLength(0);
      },
    );

    it('rejects with the failure of the address, for the caller to log, and opens nothing', async () => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      const clicks = recordClicks();
      const failure = new Error('Download failed.');
      await expect(createWebShell().openUrl(Promise.reject(failure))).rejects.toBe(failure);
      expect(open).not.toHaveBeenCalled();
      expect(clicks).toEqual([]);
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
