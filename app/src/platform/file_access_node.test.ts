// @vitest-environment node
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { NetworkError } from '../client/http/errors.ts';
import { NodeHttpClient } from '../client/http/node_client.ts';
import { json, startServer } from '../test_support/recording_server.ts';
import { nodeFileAccess, openDiskFile } from './file_access_node.ts';

const dir = mkdtempSync(join(tmpdir(), 'quirvel-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The file read back in pieces of 1000 bytes through the disk reader. */
async function readBack(blob: Blob): Promise<Buffer | undefined> {
  const reader = await openDiskFile(blob);
  if (reader === undefined) return undefined;
  const whole = Buffer.alloc(reader.size);
  for (let at = 0; at < reader.size; at += 1000) {
    await reader.read(whole.subarray(at, Math.min(at + 1000, reader.size)), at);
  }
  await reader.close();
  return whole;
}

it.each([0, 1, 2500])(
  'reads a file of %i bytes whole, as its Blob and from the disk',
  async (size) => {
    const path = join(dir, `f${size}`);
    const content = randomBytes(size);
    writeFileSync(path, content);
    expect(await nodeFileAccess.length(path)).toBe(size);
    const blob = await nodeFileAccess.read(path);
    expect(Buffer.from(await blob.arrayBuffer()).equals(content)).toBe(true);
    expect((await readBack(blob))?.equals(content)).toBe(true);
  },
);

it('reads only Blobs it made from the disk', async () => {
  expect(await openDiskFile(new Blob(['x']))).toBeUndefined();
});

it('fails an upload whose file changed after it was opened with the file error, not the network', async () => {
  const server = await startServer(() => json({}));
  const path = join(dir, 'changing.pdf');
  writeFileSync(path, 'first');
  const blob = await nodeFileAccess.read(path);
  appendFileSync(path, ' and more');
  const client = new NodeHttpClient();
  try {
    const error = await client
      .send({
        method: 'POST',
        url: new URL(`${server.origin}/upload`),
        headers: [],
        body: { parts: [blob] },
      })
      .then(
        () => null,
        (reason: unknown) => reason,
      );
    expect(error).toMatchObject({ name: 'NotReadableError' });
    expect(error).not.toBeInstanceOf(NetworkError);
  } finally {
    client.close();
    await server.close();
  }
});
