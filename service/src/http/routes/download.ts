import type { FastifyInstance } from 'fastify';
import type { RouteDeps } from './deps.ts';
import { parseRef, signedPath } from './file_address.ts';

const PREFIX = '/api/v1/download/';

export function registerDownload(app: FastifyInstance, deps: RouteDeps): void {
  const { store, publicUrl } = deps;
  // The reference is read from the raw path: the router's decoding would hide encoded slashes.
  app.post('/download/*', async (request) => {
    const raw = request.raw.url ?? '';
    const ref = raw.startsWith(PREFIX) ? parseRef(raw.slice(PREFIX.length)) : undefined;
    const output = ref && (await store.liveOutput(ref.jobId, ref.name));
    if (output === undefined) return { download_url: '' };
    return { download_url: publicUrl() + signedPath(store.signingKey, output, output.expiresAt) };
  });
}
