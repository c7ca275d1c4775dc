/*
 * Turns a posted form into a queued job: parseJobRequest checks the action, files and options,
 * then jobs.start gives the id to answer. A Refusal with status 200, an Unavailable, or full
 * storage still gets a normal reply, with an empty job_id and a message; other errors are
 * rethrown.
 */
import type { FastifyInstance } from 'fastify';
import { isStorageFull, Refusal, StorageFull, Unavailable } from '../../errors/errors.ts';
import type { RouteDeps } from './deps.ts';
import { parseJobRequest } from './job_request.ts';

export function registerConverter(app: FastifyInstance, deps: RouteDeps): void {
  const { config, store, jobs, metrics } = deps;
  // The app's base address already ends in /api/v1 and it adds /api/v1 again.
  app.post<{ Params: { action: string } }>('/api/v1/converter/quirvel/:action', async (request) => {
    try {
      const { task, inputs } = await parseJobRequest(request.params.action, request.body, {
        maxFiles: config.maxFilesPerJob,
        liveUpload: (id) => store.liveUpload(id),
      });
      return { job_id: await jobs.start(task, inputs) };
    } catch (error) {
      if (error instanceof Refusal && (error.statusCode === 200 || error instanceof Unavailable)) {
        metrics?.jobRefused(error.code);
        return { job_id: '', message: error.message };
      }
      if (isStorageFull(error)) {
        // The reply's text comes from a fresh StorageFull, so the caught error's own message does
        // not reach the client.
        metrics?.jobRefused(StorageFull.code);
        return { job_id: '', message: new StorageFull().message };
      }
      throw error;
    }
  });
}
