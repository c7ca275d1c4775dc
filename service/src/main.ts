import { buildApp } from './http/app.ts';
import { ConfigError, loadConfig } from './config/config.ts';
import { markStopping } from './http/health.ts';
import type { Config } from './config/config.ts';
import { createPdfPool } from './pdf/engine/pool.ts';

function readConfig(): Config {
  try {
    return loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
}

const config = readConfig();
// A machine that only answers requests runs no jobs: it starts no PDF workers.
const engine =
  config.role === 'api'
    ? undefined
    : createPdfPool({
        workers: config.workers,
        jobTimeoutMs: config.jobTimeoutSeconds * 1000,
        log: (message) => app.log.warn(message),
      });
const app = buildApp({ config, ...(engine && { engine }) });

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  markStopping(app);
  // Running jobs and uploads get the grace, held polls are answered as their jobs end, then
  // what is left is cut; should anything still hang, it must not keep the process alive.
  setTimeout(() => process.exit(1), (config.stopGraceSeconds + 15) * 1000).unref();
  await app.close();
  process.exit(0);
}
// Kept for every signal, not once: a terminal's Ctrl-C reaches the whole process group and the
// parent forwards it too, and a second signal without a handler would kill the service at once.
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

try {
  if (config.role === 'worker') {
    await app.ready();
    app.log.info('worker started: running jobs, serving nothing');
  } else {
    await app.listen({ port: config.port, host: config.host });
  }
} catch (error) {
  app.log.fatal({ err: error }, 'could not start');
  await app.close();
  process.exit(1);
}
