import type { FastifyInstance } from 'fastify';
import type { Config } from '../config/config.ts';

/**
 * The web app's policy: its own origin and the services it calls, nothing inline but styles
 * (Emotion writes its styles into <style> elements), and no framing by other pages.
 */
export function webAppPolicy(config: Pick<Config, 'webConnectOrigins' | 'publicUrl'>): string {
  const connect = ["'self'", ...config.webConnectOrigins];
  if (config.publicUrl !== undefined) {
    const origin = new URL(config.publicUrl).origin;
    if (!connect.includes(origin)) connect.push(origin);
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * nosniff on every answer, set on the raw response before Fastify sees the request, so even the
 * answers Fastify writes itself (503 while closing) carry it; the policy on every HTML page.
 */
export function registerSecurityHeaders(app: FastifyInstance, policy: string): void {
  app.server.prependListener('request', (_request, response) => {
    response.setHeader('x-content-type-options', 'nosniff');
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      reply.header('content-security-policy', policy);
    }
    return payload;
  });
}
