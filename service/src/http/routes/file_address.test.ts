/*
 * Checks the two halves of file addressing without a server: parseRef, which splits raw path text
 * into job id and name, and the signedPath and verifyAddress pair, which must agree on what was
 * signed. The second suite signs one reference once and feeds altered copies of it back to
 * verifyAddress.
 */
import { describe, expect, it } from 'vitest';
import { parseRef, signedPath, verifyAddress } from './file_address.ts';

/**
 * Has the 22 characters of a job id, including "_" and "-", the two base64url signs that are
 * neither letter nor digit.
 */
const JOB = 'AbCdEfGhIjKlMnOpQrSt_-';
const KEY = Buffer.alloc(32, 7);

describe('parseRef', () => {
  it.each([
    [`${JOB}/report.pdf`, { jobId: JOB, name: 'report.pdf' }],
    [`${JOB}/my%20report%20%C3%BC.pdf`, { jobId: JOB, name: 'my report ü.pdf' }],
    [`${JOB}/a.pdf?x=1`, { jobId: JOB, name: 'a.pdf' }],
  ])('reads %s', (raw, ref) => {
    expect(parseRef(raw)).toEqual(ref);
  });

  // Most cases fail on the segment count or the encoded separators. "%E4" is a lone Latin-1 byte
  // and not valid UTF-8, so decodeURIComponent throws and parseRef turns that into undefined.
  it.each([
    ['', 'empty'],
    [JOB, 'no name'],
    [`${JOB}/`, 'empty name'],
    [`${JOB}/..`, 'dot segment'],
    [`${JOB}/%2E%2E`, 'encoded dot segment'],
    [`${JOB}/a/b.pdf`, 'extra segment'],
    [`${JOB}/a%2Fb.pdf`, 'encoded slash'],
    [`${JOB}/a%2fb.pdf`, 'encoded slash, lower case'],
    [`${JOB}/a%5Cb.pdf`, 'encoded backslash'],
    [`${JOB}/a\\b.pdf`, 'backslash'],
    [`/etc/passwd`, 'absolute path'],
    [`../../etc/passwd`, 'traversal'],
    [`${JOB}/../x.pdf`, 'traversal after the job'],
    [`short/x.pdf`, 'not a job id'],
    [`${JOB}/%E4.pdf`, 'bad escape'],
  ])('refuses %s (%s)', (raw) => {
    expect(parseRef(raw)).toBeUndefined();
  });
});

describe('download addresses', () => {
  const ref = { jobId: JOB, name: 'Bericht über #1.pdf' };
  const expiresAt = Date.now() + 60_000;
  const path = signedPath(KEY, ref, expiresAt);
  // verifyAddress expects the text after the route's prefix, as the files route passes it.
  const rest = path.slice('/files/'.length);

  it('verify while they last', () => {
    expect(path).toMatch(
      new RegExp(
        `^/files/${JOB}/Bericht%20%C3%BCber%20%231\\.pdf\\?expires=\\d+&signature=[\\w-]{43}$`,
      ),
    );
    expect(verifyAddress(KEY, rest)).toEqual(ref);
  });

  it('refuse once expired', () => {
    // A full second is added because the signed expiry is rounded up: 10,400 ms is signed as 11 s
    // and still verifies at 10,900 ms, but not at 11,400 ms.
    expect(verifyAddress(KEY, rest, expiresAt + 1000)).toBeUndefined();
  });

  it.each([
    ['another name', rest.replace('Bericht', 'Bxricht')],
    ['another job', rest.replace(JOB, JOB.replace('A', 'B'))],
    [
      'a later expiry',
      rest.replace(/expires=(\d+)/, (_m, n: string) => `expires=${Number(n) + 3600}`),
    ],
    [
      'a changed signature',
      rest.replace(/signature=(.)/, (_m, c: string) => `signature=${c === 'A' ? 'B' : 'A'}`),
    ],
    ['no signature', rest.replace(/&signature=.*/, '')],
    ['no query', rest.split('?')[0] ?? ''],
  ])('refuse %s', (_what, tampered) => {
    expect(verifyAddress(KEY, tampered)).toBeUndefined();
  });

  it('refuse another key', () => {
    expect(verifyAddress(Buffer.alloc(32, 8), rest)).toBeUndefined();
  });
});
