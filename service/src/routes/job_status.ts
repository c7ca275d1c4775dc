import type { FastifyInstance } from 'fastify';
import { JobNotFound } from '../errors.ts';
import type { JobStatus } from '../jobs.ts';
import type { RouteDeps } from './deps.ts';
import { formatRef } from './file_address.ts';

function answer(status: JobStatus): object {
  switch (status.state) {
    case 'pending':
      return { is_finished: false };
    case 'done':
      return {
        is_finished: true,
        result: {
          error: false,
          results: status.outputs.map((output) => ({ file_url: formatRef(output) })),
        },
      };
    case 'failed':
      // The app reads the reason from "messsage", three s.
      return { is_finished: true, result: { error: true, messsage: status.message } };
  }
}

export function registerJobStatus(app: FastifyInstance, deps: RouteDeps): void {
  const { config, jobs } = deps;
  const waitMs = config.statusWaitSeconds * 1000;

  app.get<{ Params: { jobId: string } }>('/job/status/:jobId', async (request, reply) => {
    const { jobId } = request.params;
    let status = jobs.status(jobId);
    if (status === undefined) throw new JobNotFound();
    if (status.state === 'pending' && waitMs > 0) {
      // Held open until the job ends; a client that goes away takes its waiter with it.
      const gone = new AbortController();
      const onClose = (): void => gone.abort();
      reply.raw.once('close', onClose);
      try {
        await jobs.waitForEnd(jobId, waitMs, gone.signal);
      } finally {
        reply.raw.off('close', onClose);
      }
      status = jobs.status(jobId);
      if (status === undefined) throw new JobNotFound();
    }
    return answer(status);
  });
}
