// @vitest-environment node
import { expect, it } from 'vitest';
import { newSourceFile } from './source_file.ts';

it('makes a fresh version 4 UUID for each file, also for the same path', () => {
  const files = Array.from({ length: 50 }, () => newSourceFile('/sdcard/a.pdf'));
  for (const file of files) {
    expect(file.fileid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(file.path).toBe('/sdcard/a.pdf');
  }
  expect(new Set(files.map((file) => file.fileid)).size).toBe(50);
});
