import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent } from '@testing-library/react';
import { UnsupportedOperationError } from '../errors.ts';
import { createWebFiles } from './web_files.ts';

/** Catches the file input that pickPdf clicks, as a browser would show its chooser. */
function nextChooser(): Promise<HTMLInputElement> {
  return new Promise((resolve) => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
      this: HTMLInputElement,
    ) {
      click.mockRestore();
      resolve(this);
    });
  });
}

function choose(input: HTMLInputElement, file: File): void {
  Object.defineProperty(input, 'files', { value: [file] });
  fireEvent.change(input);
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('createWebFiles', () => {
  it('keeps each picked file under its own path ending in its name, for upload', async () => {
    const web = createWebFiles();
    const file = new File(['%PDF-1.4\n%%EOF\n'], 'report.pdf', { type: 'application/pdf' });
    const paths: string[] = [];
    for (let pick = 0; pick < 2; pick++) {
      const chooser = nextChooser();
      const picked = web.pickPdf();
      const input = await chooser;
      expect(input.type).toBe('file');
      expect(input.accept).toBe('application/pdf,.pdf');
      expect(input.multiple).toBe(false);
      choose(input, file);
      const answer = await picked;
      expect(input.isConnected).toBe(false);
      paths.push(answer?.path ?? '');
    }
    expect(paths[0]).toMatch(/^\/picked\/[0-9a-f-]{36}\/report\.pdf$/);
    expect(paths[1]).toMatch(/\/report\.pdf$/);
    expect(paths[0]).not.toBe(paths[1]);
    await expect(web.files.length(paths[0] ?? '')).resolves.toBe(file.size);
    await expect(web.files.read(paths[1] ?? '')).resolves.toBe(file);
    await expect(web.files.read('/picked/unknown/a.pdf')).rejects.toThrow('/picked/unknown/a.pdf');
  });

  it('answers null when the chooser is cancelled', async () => {
    const web = createWebFiles();
    const chooser = nextChooser();
    const picked = web.pickPdf();
    const input = await chooser;
    fireEvent(input, new Event('cancel'));
    await expect(picked).resolves.toBeNull();
    expect(input.isConnected).toBe(false);
  });

  it('opens a kept file in a new tab, from one address per file', async () => {
    const web = createWebFiles();
    const file = new File(['%PDF-1.4\n'], 'a.pdf', { type: 'application/pdf' });
    const chooser = nextChooser();
    const picked = web.pickPdf();
    choose(await chooser, file);
    const path = (await picked)?.path ?? '';
    const createObjectURL = vi.fn((_blob: Blob) => 'blob:http://127.0.0.1/1');
    Object.defineProperty(URL, 'createObjectURL', { value: createObjectURL, configurable: true });
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await web.openFile(path);
    await web.openFile(path);
    expect(createObjectURL).toHaveBeenCalledExactlyOnceWith(file);
    expect(open).toHaveBeenCalledTimes(2);
    expect(open).toHaveBeenCalledWith('blob:http://127.0.0.1/1', '_blank', 'noopener');
    await expect(web.openFile('/picked/unknown/a.pdf')).rejects.toThrow();
  });

  it('has no folder picker', () => {
    expect(() => createWebFiles().folders()).toThrow(UnsupportedOperationError);
  });
});
