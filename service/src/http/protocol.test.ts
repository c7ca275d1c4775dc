/** Every action through the whole protocol, as the app runs it, with the real engine and real PDFs. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPdfPool } from '../pdf/engine/pool.ts';
import {
  makeEncryptedPdf,
  makeImagePdf,
  makeTextPdf,
  needsPassword,
  pageCount,
  pageRotations,
  pageTexts,
} from '../test_support/pdf_fixtures.ts';
import { Client, startApp } from '../test_support/test_app.ts';
import type { SavedRecord } from '../test_support/test_app.ts';

/**
 * One service and one client serve all tests here, so the tests must not depend on a fresh store.
 */
let service: Awaited<ReturnType<typeof startApp>>;
let client: Client;

beforeAll(async () => {
  service = await startApp(createPdfPool({ workers: 2, jobTimeoutMs: 60_000 }), {
    QUIRVEL_STATUS_WAIT_SECONDS: '5',
  });
  client = new Client(service.base);
});
afterAll(async () => {
  await service.close();
});

/** Uploads, runs the job, polls it and downloads every output through its download address. */
async function run(
  action: string,
  files: readonly [string, Uint8Array][],
  options: unknown,
): Promise<{ name: string; bytes: Uint8Array }[]> {
  // Uploads run at the same time, but `Promise.all` keeps the order of `files`. The merge and
  // rotate cases rely on that.
  const saved: SavedRecord[] = await Promise.all(
    files.map(([name, bytes]) => client.saved(bytes, name)),
  );
  // Waits for the job's outcome. A failed job is thrown with its own message, so this helper suits
  // only runs that should succeed.
  const result = await client.result(await client.jobId(action, saved, options));
  if (result.error) throw new Error(result.messsage);
  return Promise.all(
    result.results.map(async ({ file_url }) => {
      // The result's `file_url` is not fetched directly: it is first exchanged for a download
      // address.
      const address = await client.downloadUrl(file_url);
      const response = await fetch(address);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/pdf');
      return {
        name: file_url.split('/').at(-1) ?? '',
        bytes: new Uint8Array(await response.arrayBuffer()),
      };
    }),
  );
}

/**
 * Gives `n` files the same rotation under ids made from their position: index 1 ends in
 * 000000000001. The service finds a file's rotation by this id, so the ids must agree with those
 * sent with the files.
 */
const rotations = (n: number, rotate: string) =>
  Array.from({ length: n }, (_, index) => ({
    fileid: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
    rotate,
  }));

describe('a full run', () => {
  it('compresses', async () => {
    const input = makeImagePdf({ pages: 2, pixels: 1200 });
    // Large images leave the compressor something to gain, so even this level must give a smaller
    // file with both pages kept.
    const [output] = await run('compress-pdf', [['photos.pdf', input]], { level: 'less' });
    expect(output?.bytes.length).toBeLessThan(input.length);
    expect(pageCount(output?.bytes ?? new Uint8Array())).toBe(2);
  });

  it('extracts pages in the order listed', async () => {
    // The list is not sorted, and the space after the comma is allowed: "4, 1-2" gives page 4,
    // then 1 and 2.
    const [output] = await run('extract-pages', [['five.pdf', makeTextPdf(5)]], { cat: '4, 1-2' });
    expect(pageTexts(output?.bytes ?? new Uint8Array())).toEqual(['4', '1', '2']);
  });

  it('merges in the order of the run', async () => {
    // The file named b comes first on purpose: sorting by name would give A1, A2, B1 instead.
    const outputs = await run(
      'merge-pdf',
      [
        ['b.pdf', makeTextPdf(1, { prefix: 'B' })],
        ['a.pdf', makeTextPdf(2, { prefix: 'A' })],
      ],
      {},
    );
    expect(outputs).toHaveLength(1);
    expect(pageTexts(outputs[0]?.bytes ?? new Uint8Array())).toEqual(['B1', 'A1', 'A2']);
  });

  it('protects with a password, then unlocks with it', async () => {
    // The password mixes a non-ASCII letter, a space, "&" and "=", characters that are lost or
    // split if the form encoding is wrong anywhere on the way.
    const [locked] = await run('protect-pdf', [['plain.pdf', makeTextPdf(2)]], {
      password: 'pä ss&=',
    });
    expect(needsPassword(locked?.bytes ?? new Uint8Array())).toBe(true);
    expect(pageTexts(locked?.bytes ?? new Uint8Array(), 'pä ss&=')).toEqual(['1', '2']);
    // The locked output is the input here, so the password must survive two separate requests
    // unchanged.
    const [open] = await run('unlock-pdf', [['locked.pdf', locked?.bytes ?? new Uint8Array()]], {
      password: 'pä ss&=',
    });
    expect(needsPassword(open?.bytes ?? new Uint8Array())).toBe(false);
    expect(pageTexts(open?.bytes ?? new Uint8Array())).toEqual(['1', '2']);
  });

  it('rotates every file', async () => {
    const outputs = await run(
      'rotate-pdf',
      [
        ['one.pdf', makeTextPdf(2)],
        ['two.pdf', makeTextPdf(1, { rotate: 90 })],
      ],
      { rotations: rotations(2, 'south') },
    );
    // The turn is added to what a page already has: "south" is 180 degrees, so pages at 0 become
    // 180 and the page at 90 becomes 270.
    expect(outputs.map((o) => pageRotations(o.bytes))).toEqual([[180, 180], [270]]);
  });

  // Both requests are well formed, so the job is accepted and fails only once the engine opens the
  // file. The refusal therefore arrives in the job's result and not in the answer to the start.
  it.each([
    [
      'unlock-pdf',
      [['locked.pdf', makeEncryptedPdf('right')]],
      { password: 'wrong' },
      'Incorrect password for locked.pdf.',
    ],
    [
      'extract-pages',
      [['two.pdf', makeTextPdf(2)]],
      { cat: '3' },
      'two.pdf has 2 pages; there is no page 3.',
    ],
  ] as const)(
    'reports the engine refusing %s as the job failure',
    async (action, files, options, message) => {
      // Calls the client directly, because `run` would throw on the error this test wants to
      // inspect.
      const saved = await Promise.all(files.map(([name, bytes]) => client.saved(bytes, name)));
      expect(await client.result(await client.jobId(action, saved, options))).toEqual({
        error: true,
        messsage: message,
      });
    },
  );
});
