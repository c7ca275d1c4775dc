import type { FastifyInstance } from 'fastify';
import { JobNotFound } from '../../errors/errors.ts';
import type { JobStatus } from '../../jobs/job_queue.ts';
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
    // Held open until the job ends; a client that goes away takes its waiter with it.
    const done = new AbortController();
    const onClose = (): void => done.abort();
    reply.raw.once('close', onClose);
    try {
      // The waiter comes before the first read: an end between the two still wakes it.
      const ended = waitMs > 0 ? jobs.waitForEnd(jobId, waitMs, done.signal) : undefined;
      let status = await jobs.status(jobId);
      if (status?.state === 'pending' && ended !== undefined) {
        await ended;
        status = await jobs.status(jobId);
      }
      if (status === undefined) throw new JobNotFound();
      return answer(status);
    } finally {
      reply.raw.off('close', onClose);
      done.abort();
    }
  });
}
