import { create as contentDisposition } from 'content-disposition';
import type { FastifyInstance } from 'fastify';
import { FileNotFound } from '../../errors/errors.ts';
import type { RouteDeps } from './deps.ts';
import { verifyAddress } from './file_address.ts';

const PREFIX = '/files/';

/** The download addresses: capabilities, so no token; each names one output until it expires. */
export function registerFiles(app: FastifyInstance, deps: RouteDeps): void {
  const { store } = deps;
  app.get('/files/*', async (request, reply) => {
    const raw = request.raw.url ?? '';
    const ref = raw.startsWith(PREFIX)
      ? verifyAddress(store.signingKey, raw.slice(PREFIX.length))
      : undefined;
    const output = ref && (await store.liveOutput(ref.jobId, ref.name));
    if (output === undefined) throw new FileNotFound();
    reply.header('content-disposition', contentDisposition(output.name));
    reply.header('cache-control', 'private, no-store');
    // The stored file ends in .pdf, which gives application/pdf; ranges come with sendFile.
    return reply.sendFile(store.outputFile(output.jobId, output.position), store.outputsDir, {
      cacheControl: false,
    });
  });
}
