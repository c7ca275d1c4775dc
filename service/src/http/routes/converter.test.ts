/*
 * Checks how a job start request is turned into an engine job or refused. One service with a fake
 * engine is shared by the tests, along with two files uploaded beforehand; `entry` builds the
 * request's file records from these and `start` posts them. Accepted requests are judged by the
 * job the engine receives, refused ones by their message and by the engine's job list not growing.
 * As that list carries over from test to test, each test compares it with its length beforehand.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Client, FakeEngine, TINY_PDF, startApp } from '../../test_support/test_app.ts';
import type { SavedRecord } from '../../test_support/test_app.ts';

let service: Awaited<ReturnType<typeof startApp>>;
let client: Client;
let engine: FakeEngine;
let a: SavedRecord;
let b: SavedRecord;

beforeAll(async () => {
  engine = new FakeEngine();
  // The limit of three is what the "too many files" case exceeds with its four entries.
  service = await startApp(engine, { QUIRVEL_MAX_FILES_PER_JOB: '3' });
  client = new Client(service.base);
  // Real uploads, so the paths in these records are ones the service knows.
  a = await client.saved(TINY_PDF, 'a.pdf');
  b = await client.saved(TINY_PDF, 'b.pdf');
});
afterAll(async () => {
  await service.close();
});

const FILEID_A = '11111111-1111-4111-8111-111111111111';
const FILEID_B = '22222222-2222-4222-8222-222222222222';

/**
 * Overrides are spread last and so replace the true values, which lets a case lie about a single
 * field.
 */
function entry(
  file: SavedRecord,
  index: number,
  fileid: string,
  overrides: Record<string, unknown> = {},
) {
  return {
    fileid,
    path: file.path,
    name: file.name,
    ext: file.ext,
    size: file.size,
    index,
    ...overrides,
  };
}

/**
 * Strings are sent as they stand, so a case can post broken JSON such as "[{"; other values are
 * serialized first. It returns the status and the body without judging them.
 */
async function start(
  action: string,
  urls: unknown,
  options: unknown,
): Promise<{ status: number; json: unknown }> {
  const response = await client.form(`/api/v1/converter/quirvel/${action}`, {
    urls: typeof urls === 'string' ? urls : JSON.stringify(urls),
    options: typeof options === 'string' ? options : JSON.stringify(options),
    email: '',
    ip_addr: '203.0.113.7',
  });
  // Checked on every start, so refusals are held to the same content type as accepted jobs.
  expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
  return { status: response.status, json: await response.json() };
}

describe('POST /api/v1/api/v1/converter/quirvel/:action', () => {
  it('queues the job over the stored files in "index" order and answers its id', async () => {
    // The file with index 1 is listed first, under a false name and size. The engine must still
    // get a.pdf before b.pdf, with the names from the store and not from the request.
    const urls = [
      entry(b, 1, FILEID_B, { name: 'not trusted.pdf', size: 1 }),
      entry(a, 0, FILEID_A),
    ];
    // Rotations are tied to files by `fileid`. In index order a.pdf's "west" gives 270 and b.pdf's
    // "south" gives 180, hence [270, 180] below.
    const options = {
      rotations: [
        { fileid: FILEID_A, rotate: 'west' },
        { fileid: FILEID_B, rotate: 'south' },
      ],
    };
    const before = engine.jobs.length;
    const { status, json } = await start('rotate-pdf', urls, options);
    expect(status).toBe(200);
    expect(json).toEqual({ job_id: expect.stringMatching(/^[\w-]{22}$/) });
    // The answer comes once the job is queued, possibly before the engine has seen it, so the test
    // polls for the new job.
    await vi.waitFor(() => expect(engine.jobs.length).toBe(before + 1));
    const job = engine.jobs.at(-1);
    expect(job?.task).toEqual({ action: 'rotate-pdf', degrees: [270, 180] });
    expect(job?.inputs.map((input) => input.name)).toEqual(['a.pdf', 'b.pdf']);
  });

  // Values must arrive untouched: the page list keeps its outer spaces and the passwords their
  // special characters. An empty password is accepted for unlocking, though the cases further down
  // refuse it for protecting.
  it.each([
    ['compress-pdf', { level: 'good' }, { action: 'compress-pdf', level: 'good' }],
    ['extract-pages', { cat: ' 1,3-5 ' }, { action: 'extract-pages', pages: ' 1,3-5 ' }],
    ['merge-pdf', {}, { action: 'merge-pdf' }],
    ['protect-pdf', { password: 'p&ss=w rd' }, { action: 'protect-pdf', password: 'p&ss=w rd' }],
    ['unlock-pdf', { password: '' }, { action: 'unlock-pdf', password: '' }],
    ['unlock-pdf', { password: 'k\u{1F511}ß' }, { action: 'unlock-pdf', password: 'k\u{1F511}ß' }],
  ])('reads the options of %s', async (action, options, task) => {
    const before = engine.jobs.length;
    const { json } = await start(action, [entry(a, 0, FILEID_A)], options);
    expect(json).toEqual({ job_id: expect.any(String) });
    await vi.waitFor(() => expect(engine.jobs.length).toBe(before + 1));
    expect(engine.jobs.at(-1)?.task).toEqual(task);
  });

  // A function and not a plain array, because the case table is built while tests are collected,
  // before `beforeAll` has filled `a`. Read at that point, `a` would still be undefined.
  const one = () => [entry(a, 0, FILEID_A)];
  // Each row holds a title, the action, a function giving "urls", the options and the expected
  // message. A `path` of undefined vanishes in `JSON.stringify`, which makes the entry without a
  // path. Lone surrogates are serialized as escapes, so they reach the service intact instead of
  // being replaced on the way. The file without rotation fails because the only rotation given is
  // for the other id.
  it.each<[string, string, () => unknown, unknown, string]>([
    ['an unknown action', 'shred-pdf', one, {}, 'Unknown action "shred-pdf".'],
    [
      '"urls" that is not JSON',
      'merge-pdf',
      () => '[{',
      {},
      'The job request is malformed: "urls" must be a JSON array of uploaded files.',
    ],
    [
      '"urls" that is not a list',
      'merge-pdf',
      () => ({}),
      {},
      'The job request is malformed: "urls" must be a JSON array of uploaded files.',
    ],
    [
      'an entry without "path"',
      'merge-pdf',
      () => [{ ...entry(a, 0, FILEID_A), path: undefined }],
      {},
      'The job request is malformed: "urls" must be a JSON array of uploaded files.',
    ],
    [
      'a size with a fraction',
      'merge-pdf',
      () => [entry(a, 0, FILEID_A, { size: 1.5 })],
      {},
      'The job request is malformed: "urls" must be a JSON array of uploaded files.',
    ],
    ['no files', 'merge-pdf', () => [], {}, 'Choose at least one PDF file.'],
    [
      'too many files',
      'merge-pdf',
      () => [0, 1, 2, 3].map((i) => entry(a, i, FILEID_A)),
      {},
      'A job takes at most 3 files.',
    ],
    [
      'a file never uploaded',
      'merge-pdf',
      () => [entry(a, 0, FILEID_A, { path: 'AAAAAAAAAAAAAAAAAAAAAA', name: 'gone.pdf' })],
      {},
      '"gone.pdf" is no longer on the service. Please convert it again.',
    ],
    [
      'a path on disk',
      'merge-pdf',
      () => [entry(a, 0, FILEID_A, { path: '../../etc/passwd', name: 'passwd' })],
      {},
      '"passwd" is no longer on the service. Please convert it again.',
    ],
    [
      '"options" that is not an object',
      'merge-pdf',
      one,
      '[]',
      'The job request is malformed: "options" must be a JSON object.',
    ],
    [
      'no level',
      'compress-pdf',
      one,
      {},
      'The job request is malformed: "options" must hold "level" as a text.',
    ],
    [
      'an unknown level',
      'compress-pdf',
      one,
      { level: 'best' },
      'Unknown compression level "best".',
    ],
    [
      'no page list',
      'extract-pages',
      one,
      { cat: '  ' },
      'Enter the pages to extract, such as 1,3-5,8.',
    ],
    [
      'a bad page list',
      'extract-pages',
      one,
      { cat: '1,x' },
      '"x" in the page list is not a page number or range (write pages like 1,3-5,8).',
    ],
    ['no password to protect with', 'protect-pdf', one, { password: '' }, 'Enter a password.'],
    [
      'a lone high surrogate in a password',
      'protect-pdf',
      one,
      { password: 'a\uD800b' },
      'The password holds a character that is not valid text. Please type it again.',
    ],
    [
      'a lone low surrogate in a password',
      'protect-pdf',
      one,
      { password: '\uDFFFa' },
      'The password holds a character that is not valid text. Please type it again.',
    ],
    [
      'a cut pair in a password',
      'unlock-pdf',
      one,
      { password: 'a\uD83D' },
      'The password holds a character that is not valid text. Please type it again.',
    ],
    [
      'a password that is not a text',
      'unlock-pdf',
      one,
      { password: 1234 },
      'The job request is malformed: "options" must hold "password" as a text.',
    ],
    [
      'no rotations',
      'rotate-pdf',
      one,
      {},
      'The job request is malformed: "options" must hold "rotations" as a list.',
    ],
    [
      'a file without rotation',
      'rotate-pdf',
      one,
      { rotations: [{ fileid: FILEID_B, rotate: 'east' }] },
      'No rotation was given for "a.pdf".',
    ],
    [
      'an unknown rotation',
      'rotate-pdf',
      one,
      { rotations: [{ fileid: FILEID_A, rotate: 'north' }] },
      'Unknown rotation "north".',
    ],
  ])(
    'refuses %s with an empty job_id and a message',
    async (_what, action, urls, options, message) => {
      const before = engine.jobs.length;
      const { status, json } = await start(action, urls(), options);
      // A refusal is an ordinary 200 answer; the empty `job_id` is what tells it from a started
      // job.
      expect(status).toBe(200);
      expect(json).toEqual({ job_id: '', message });
      // The engine must not have received the refused job.
      expect(engine.jobs.length).toBe(before);
    },
  );

  it('refuses a request with no form at all', async () => {
    // Sends the client's headers but no body at all, bypassing `start`, which would always fill in
    // the form fields.
    const response = await fetch(`${service.base}/api/v1/api/v1/converter/quirvel/merge-pdf`, {
      method: 'POST',
      headers: client.headers,
    });
    // A missing form gets the same message as a malformed "urls", so the route must cope with an
    // absent body instead of failing on it.
    expect(await response.json()).toEqual({
      job_id: '',
      message: 'The job request is malformed: "urls" must be a JSON array of uploaded files.',
    });
  });
});
