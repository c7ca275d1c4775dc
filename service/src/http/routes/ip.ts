import type { FastifyInstance } from 'fastify';

/** The caller's address as the whole body: the app's public-address lookup. */
export function registerIp(app: FastifyInstance): void {
  app.get('/ip', async (request, reply) => {
    const ip = request.ip.startsWith('::ffff:') ? request.ip.slice('::ffff:'.length) : request.ip;
    return reply.type('text/plain; charset=utf-8').send(ip);
  });
}
