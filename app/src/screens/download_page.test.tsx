import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { setPlatform } from '../platform/platform.ts';
import { createTestPlatform, type TestPlatform } from '../platform/test_platform.ts';
import { DownloadPage, lastPathSegment } from './download_page.tsx';
import { NavigationRoot, useNavigator } from './navigation.tsx';

let platform: TestPlatform;

beforeEach(() => {
  platform = createTestPlatform();
  setPlatform(platform);
});

/** The page pushed over a home page, as the conversion run opens it. */
function show(fileUrls: string[], getDownloadUrl: (fileUrl: string) => Promise<string>) {
  function Home() {
    const navigator = useNavigator();
    useEffect(() => {
      void navigator.push(<DownloadPage fileUrls={fileUrls} getDownloadUrl={getDownloadUrl} />);
    }, [navigator]);
    return <p>home</p>;
  }
  render(<NavigationRoot home={<Home />} />);
}

const links = () => screen.queryAllByRole('listitem').map((item) => item.textContent);

/** The addresses handed to the platform so far, as they arrived. */
const opened = () => Promise.all(platform.openUrl.mock.calls.map(([url]) => url));

describe('lastPathSegment', () => {
  it.each([
    ['out/job/report.pdf', 'report.pdf'],
    ['report.pdf', 'report.pdf'],
    ['out/folder/', 'folder'],
    ['/leading.pdf', 'leading.pdf'],
    ['a//b.pdf', 'b.pdf'],
    ['/', '/'],
  ])('%s shows as %s', (reference, shown) => {
    expect(lastPathSegment(reference)).toBe(shown);
  });
});

describe('DownloadPage', () => {
  it('shows the texts and no links for a job without outputs', async () => {
    show([], () => Promise.resolve('http://x/'));
    expect(await screen.findByText('Tovaline')).toBeTruthy();
    for (const text of [
      'Conversion Complete!',
      'Click on a link below to download file to your phone.',
      'Output File(s)',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(links()).toEqual([]);
  });

  it("shows one link per reference, in order, and asks for each one's own address", async () => {
    const fileUrls = ['job/1/same.pdf', 'job/2/same.pdf', 'job/3/folder/', 'plain.pdf'];
    const getDownloadUrl = vi.fn((fileUrl: string) =>
      Promise.resolve(`http://127.0.0.1:8080/files/${encodeURIComponent(fileUrl)}`),
    );
    show(fileUrls, getDownloadUrl);
    await screen.findByText('Tovaline');
    expect(links()).toEqual(['same.pdf', 'same.pdf', 'folder', 'plain.pdf']);

    const sameLinks = screen.getAllByRole('button', { name: 'same.pdf' });
    await userEvent.click(sameLinks[1] ?? document.body);
    await userEvent.click(screen.getByRole('button', { name: 'folder' }));
    await userEvent.click(sameLinks[1] ?? document.body);
    await waitFor(() => expect(platform.openUrl).toHaveBeenCalledTimes(3));
    expect(await opened()).toEqual([
      'http://127.0.0.1:8080/files/job%2F2%2Fsame.pdf',
      'http://127.0.0.1:8080/files/job%2F3%2Ffolder%2F',
      'http://127.0.0.1:8080/files/job%2F2%2Fsame.pdf',
    ]);
    expect(getDownloadUrl.mock.calls).toEqual([
      ['job/2/same.pdf'],
      ['job/3/folder/'],
      ['job/2/same.pdf'],
    ]);
  });

  it('hands each tap to the platform at once, its address still to come', async () => {
    const answers = new Map<string, (url: string) => void>();
    const getDownloadUrl = (fileUrl: string) =>
      new Promise<string>((resolve) => answers.set(fileUrl, resolve));
    const arrived: string[] = [];
    platform.openUrl.mockImplementation(async (url) => void arrived.push(await url));
    show(['a/slow.pdf', 'a/fast.pdf'], getDownloadUrl);
    await userEvent.click(await screen.findByRole('button', { name: 'slow.pdf' }));
    await userEvent.click(screen.getByRole('button', { name: 'fast.pdf' }));
    expect(platform.openUrl).toHaveBeenCalledTimes(2);

    await waitFor(() => expect(answers.size).toBe(2));
    answers.get('a/fast.pdf')?.('http://h/fast');
    await waitFor(() => expect(arrived).toEqual(['http://h/fast']));
    answers.get('a/slow.pdf')?.('http://h/slow');
    await waitFor(() => expect(arrived).toEqual(['http://h/fast', 'http://h/slow']));
  });

  it('opens nothing and shows nothing when the address cannot be had, and can be tapped again', async () => {
    const failure = new Error('Download failed.');
    const getDownloadUrl = vi
      .fn<(fileUrl: string) => Promise<string>>()
      .mockRejectedValueOnce(failure)
      .mockResolvedValueOnce('http://h/again');
    show(['x/out.pdf'], getDownloadUrl);
    const link = await screen.findByRole('button', { name: 'out.pdf' });
    const before = document.body.innerHTML;

    await userEvent.click(link);
    await waitFor(() => expect(platform.logError).toHaveBeenCalledWith('downloadURL', failure));
    expect(platform.toast).not.toHaveBeenCalled();
    expect(document.body.innerHTML).toBe(before);

    await userEvent.click(link);
    await waitFor(() => expect(platform.openUrl).toHaveBeenCalledTimes(2));
    await expect(platform.openUrl.mock.calls[1]?.[0]).resolves.toBe('http://h/again');
  });

  it('logs a launcher that could not open the address, and shows nothing', async () => {
    const refusal = new Error('No app on this phone opens http://h/x');
    platform.openUrl.mockRejectedValueOnce(refusal);
    show(['x.pdf'], () => Promise.resolve('http://h/x'));
    await userEvent.click(await screen.findByRole('button', { name: 'x.pdf' }));
    await waitFor(() => expect(platform.logError).toHaveBeenCalledWith('downloadURL', refusal));
    expect(platform.toast).not.toHaveBeenCalled();
  });

  it('goes back to the page below with the arrow', async () => {
    show(['x.pdf'], () => Promise.resolve('http://h/x'));
    await userEvent.click(await screen.findByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByText('Tovaline')).toBeNull());
    expect(screen.getByText('home')).toBeTruthy();
  });
});
