import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataFolder } from './data_folder.ts';
import { tempDir } from '../test_support/test_app.ts';

let dir: Awaited<ReturnType<typeof tempDir>>;
beforeEach(async () => {
  dir = await tempDir();
});
afterEach(async () => {
  await dir.remove();
});

async function staged(folder: DataFolder, text: string) {
  const staging = await folder.stagingDir();
  await writeFile(join(staging, 'out.pdf'), text);
  return { staging, outputs: [{ file: 'out.pdf', name: 'a.pdf', size: text.length }] };
}

describe('DataFolder.placeOutputs', () => {
  it('replaces an earlier attempt of the same job only when asked', async () => {
    const folder = new DataFolder(dir.path, 'tmp/one');
    const job = 'AAAAAAAAAAAAAAAAAAAAAA';
    const first = await staged(folder, 'first');
    await folder.placeOutputs(job, first.staging, first.outputs);

    const second = await staged(folder, 'second');
    await expect(folder.placeOutputs(job, second.staging, second.outputs)).rejects.toThrow();
    const third = await staged(folder, 'third');
    await folder.placeOutputs(job, third.staging, third.outputs, true);
    expect(await readFile(join(folder.outputsDir, folder.outputFile(job, 0)), 'utf8')).toBe(
      'third',
    );
    expect(await readdir(join(folder.outputsDir, job))).toEqual(['0.pdf']);
  });
});
