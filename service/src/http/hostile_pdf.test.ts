/** The service as its own process, given PDFs built to hurt it: it answers each with a reason. */
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeBombPdf,
  makeDeepPageTreePdf,
  makeEncryptedPdf,
  makeNestedFormsPdf,
  makeTextPdf,
  pageRotations,
  truncate,
} from '../test_support/pdf_fixtures.ts';
import { spawnService } from '../test_support/service_process.ts';
import { Client, TOKEN, tempDir } from '../test_support/test_app.ts';

describe('the service on hostile PDFs', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let child: ChildProcess | undefined;
  let client: Client;
  // One process takes every file in turn, so each later answer also shows that the service
  // survived the files before it.
  beforeAll(async () => {
    dir = await tempDir();
    const service = await spawnService(dir.path, {
      QUIRVEL_API_TOKEN: TOKEN,
      QUIRVEL_WORKERS: '2',
      QUIRVEL_STATUS_WAIT_SECONDS: '1',
    });
    child = service.child;
    client = new Client(service.base);
  });
  afterAll(async () => {
    // SIGKILL cannot be delayed by a job still running. `child` is undefined if the service never
    // started.
    child?.kill('SIGKILL');
    await dir.remove();
  });

  // Uploads the bytes, starts a job and waits for its result. An unexpected success comes back as
  // the word 'succeeded', so the comparison with the expected message fails with a readable
  // difference.
  async function messageOf(action: string, bytes: Uint8Array, name: string, options = {}) {
    const job = await client.jobId(action, [await client.saved(bytes, name)], options);
    const result = await client.result(job);
    return result.error ? result.messsage : 'succeeded';
  }

  it('refuses a bomb, nested forms, a broken encryption and a bottomless page tree, and still rotates 16,000 pages', async () => {
    const locked = makeEncryptedPdf('userpw', 3, 'ownerpw');
    const started = Date.now();
    expect(await messageOf('compress-pdf', makeBombPdf(8192), 'bomb.pdf', { level: 'less' })).toBe(
      'bomb.pdf unpacks to more than 256 MB of page content, more than can be processed.',
    );
    // The clock covers building and uploading the file as well as the job.
    expect(Date.now() - started).toBeLessThan(5_000);
    // Nested past what mupdf's stack takes, such forms held the worker for the job time limit.
    expect(
      await messageOf('compress-pdf', makeNestedFormsPdf(48), 'forms.pdf', { level: 'less' }),
    ).toBe('forms.pdf cannot be processed: its pages nest drawings more than 16 levels deep.');
    // Still measured from the first start, so the bomb and the nested forms together must fit in
    // five seconds.
    expect(Date.now() - started).toBeLessThan(5_000);
    // The cut takes off the file's end, where a PDF keeps the pointer to its cross-reference data,
    // and the password is wrong too. One message covers both causes.
    expect(
      await messageOf('unlock-pdf', truncate(locked, locked.length - 100), 'cut.pdf', {
        password: 'WRONG',
      }),
    ).toBe('cut.pdf is damaged or password-protected: its pages cannot be read.');
    expect(
      await messageOf('rotate-pdf', makeDeepPageTreePdf(20_000), 'deep.pdf', {
        rotations: [{ fileid: '00000000-0000-4000-8000-000000000000', rotate: 'east' }],
      }),
    ).toBe('deep.pdf is damaged: its pages are nested more than 1000 levels deep.');

    // The counterpart to the refusals: a document with very many pages but sound structure must
    // still go through.
    const many = await client.saved(makeTextPdf(16_000), 'many.pdf');
    const job = await client.jobId('rotate-pdf', [many], {
      rotations: [{ fileid: '00000000-0000-4000-8000-000000000000', rotate: 'west' }],
    });
    const result = await client.result(job);
    const fileUrl = result.error ? '' : (result.results[0]?.file_url ?? '');
    const rotated = new Uint8Array(
      await (await fetch(await client.downloadUrl(fileUrl))).arrayBuffer(),
    );
    // Read from the downloaded file, so the check does not rest on the job's own report of
    // success.
    const rotations = pageRotations(rotated);
    // Needed before the next check, since `every` is true for an empty list.
    expect(rotations).toHaveLength(16_000);
    expect(rotations.every((r) => r === 270)).toBe(true);
  });
});
