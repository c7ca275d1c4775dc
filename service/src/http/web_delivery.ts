// How the app's web build is sent: the build's Brotli or gzip copy when the browser takes it,
// file names that carry a content hash cached for good, and the page itself checked each time.
import type { FastifyReply } from 'fastify';
import { join, sep } from 'node:path';

/** Vite names every file under assets/ by a hash of its content. */
const HASHED_DIR = 'assets';
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Options for @fastify/static serving `webDir`. */
export function webDeliveryOptions(webDir: string) {
  const hashed = join(webDir, HASHED_DIR) + sep;
  return {
    preCompressed: true,
    setHeaders: (reply: FastifyReply, path: string) => {
      // The static plugin also sends the download addresses' files, which are not the app's.
      if (path.startsWith(hashed)) reply.header('cache-control', IMMUTABLE);
      else if (path.startsWith(webDir + sep)) reply.header('cache-control', REVALIDATE);
    },
  };
}
