/*
 * Runs the service with a fake engine and follows one merged PDF from upload to download address,
 * then fetches it whole, by range, and with altered addresses. The first suite shares one service,
 * one output and one address, made in beforeAll and only read by the tests. The second starts its
 * own service, because it needs files that expire after a second. Requests whose exact path
 * matters go through raw; the others use fetch or the test client.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH, Client, FakeEngine, TINY_PDF, startApp } from '../../test_support/test_app.ts';

/** One exchange with the path sent exactly as written (fetch would resolve dot segments). */
function raw(
  base: string,
  method: string,
  path: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The base supplies host and port; "path" in the options overrides the path of that URL, which
    // keeps segments such as "/../" untouched on the wire.
    const req = httpRequest(`${base}/`, {
      method,
      path,
      headers:
        method === 'POST' ? { ...AUTH, 'content-type': 'application/x-www-form-urlencoded' } : {},
    });
    req.on('error', reject);
    req.on('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
    });
    req.end(method === 'POST' ? 'ip_addr=127.0.0.1' : undefined);
  });
}

const PDF = new TextEncoder().encode('%PDF-1.4\n% some bytes to take a range of\n%%EOF\n');

describe('download addresses', () => {
  let service: Awaited<ReturnType<typeof startApp>>;
  let client: Client;
  let fileUrl: string;
  let address: string;

  beforeAll(async () => {
    service = await startApp(new FakeEngine());
    client = new Client(service.base);
    // The name is chosen for its awkward characters: the space and "ü" must survive into the
    // output name, while "#" comes back as "_".
    const saved = await client.saved(PDF, 'Bericht über #1.pdf');
    const result = await client.result(await client.jobId('merge-pdf', [saved]));
    if (result.error) throw new Error(result.messsage);
    fileUrl = result.results[0]?.file_url ?? '';
    address = await client.downloadUrl(fileUrl);
  });
  afterAll(async () => {
    await service.close();
  });

  it('are signed capabilities under /files/ of the service', () => {
    expect(fileUrl).toMatch(/^[\w-]{22}\/Bericht über _1\.pdf$/);
    expect(address.startsWith(`${service.base}/files/`)).toBe(true);
    // An HMAC-SHA256 is 32 bytes, which base64url without padding writes as 43 characters.
    expect(new URL(address).searchParams.get('signature')).toMatch(/^[\w-]{43}$/);
  });

  it('answer the PDF as an attachment without a token', async () => {
    const response = await fetch(address);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/pdf');
    // A header's plain filename cannot carry every character, so "ü" falls back to "?" there, and
    // filename* holds the exact name as percent-encoded UTF-8.
    expect(response.headers.get('content-disposition')).toBe(
      `attachment; filename="Bericht ?ber _1.pdf"; filename*=UTF-8''Bericht%20%C3%BCber%20_1.pdf`,
    );
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(PDF);
  });

  it('answer ranges', async () => {
    // Both ends of a byte range are inclusive, so 0-7 asks for eight bytes, exactly "%PDF-1.4".
    const response = await fetch(address, { headers: { range: 'bytes=0-7' } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes 0-7/${PDF.length}`);
    expect(await response.text()).toBe('%PDF-1.4');
  });

  // Each case alters one part of a working address. The signature case swaps the first character,
  // since all six of its bits count; the last of 43 characters carries two unused bits, so a
  // change there could decode to the same bytes.
  it.each([
    ['another name', (url: string) => url.replace('Bericht', 'Bxricht')],
    [
      'a later expiry',
      (url: string) => url.replace(/expires=(\d+)/, (_m, n: string) => `expires=${Number(n) + 60}`),
    ],
    [
      'another signature',
      (url: string) =>
        url.replace(/signature=./, (m) => (m.endsWith('A') ? 'signature=B' : 'signature=A')),
    ],
    ['no signature', (url: string) => url.split('?')[0] ?? ''],
  ])('refuse a tampered address (%s) with 404', async (_what, tamper) => {
    const response = await fetch(tamper(address));
    expect(response.status).toBe(404);
    expect(await response.text()).toBe('This download address has expired or is not valid.');
  });

  it('are given only for outputs of this service', async () => {
    // The real job id lets the cases below fail on the name part alone, not on an unknown job.
    const jobId = fileUrl.split('/')[0] ?? '';
    const refused = [
      '../../etc/passwd',
      '/etc/passwd',
      `${jobId}/../../../etc/passwd`,
      `${jobId}%2F..%2F..%2Fquirvel.sqlite`,
      `${jobId}/..%2F..%2Fquirvel.sqlite`,
      `${jobId}/%2E%2E`,
      `${jobId}/missing.pdf`,
      `AAAAAAAAAAAAAAAAAAAAAA/Bericht%20%C3%BCber%20_1.pdf`,
      `${jobId}`,
      '',
    ];
    for (const ref of refused) {
      const { status, body } = await raw(service.base, 'POST', `/api/v1/download/${ref}`);
      // A refusal here is a 200 with an empty download_url, not an error status. Putting ref into
      // both objects makes a failure show which reference caused it.
      expect({ ref, status, body }).toEqual({ ref, status: 200, body: '{"download_url":""}' });
    }
    // The same route does give an address for the real output, so the refusals above are not just
    // a route that refuses everything.
    const { body } = await raw(
      service.base,
      'POST',
      `/api/v1/download/${encodeURI(fileUrl).replace('#', '%23')}`,
    );
    expect(JSON.parse(body)).toEqual({ download_url: expect.stringContaining('/files/') });
  });

  it.each([
    '/files/../quirvel.sqlite',
    '/files/../../etc/passwd',
    '/files/%2e%2e/signing.key',
    '/files/',
  ])('refuse the path %s with 404', async (path) => {
    expect((await raw(service.base, 'GET', path)).status).toBe(404);
  });
});

describe('download addresses of an expired file', () => {
  it('are refused, and no new ones are given', async () => {
    const service = await startApp(new FakeEngine(), { QUIRVEL_FILE_TTL_SECONDS: '1' });
    try {
      const client = new Client(service.base);
      const result = await client.result(
        await client.jobId('merge-pdf', [await client.saved(TINY_PDF)]),
      );
      if (result.error) throw new Error(result.messsage);
      const fileUrl = result.results[0]?.file_url ?? '';
      const address = await client.downloadUrl(fileUrl);
      expect((await fetch(address)).status).toBe(200);
      // Waits past the one-second lifetime. The signature may still hold at this point, because
      // signedPath rounds the expiry up to a whole second: an output ending at 5.3 s is signed
      // until 6 s. The 404 must then come from the store's lookup, which the route makes after
      // verifying.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      expect((await fetch(address)).status).toBe(404);
      expect(await client.downloadUrl(fileUrl)).toBe('');
      // The job itself is forgotten along with its output, so its status is a 404 too.
      const status = await client.status(fileUrl.split('/')[0] ?? '');
      expect(status.status).toBe(404);
    } finally {
      await service.close();
    }
  });
});
