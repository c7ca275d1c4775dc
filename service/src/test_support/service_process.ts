/** The service started as a process of its own, for restart tests and the load benchmark. */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export interface ServiceProcess {
  readonly child: ChildProcess;
  /** http://127.0.0.1:<port>; empty for a worker, which serves nothing. */
  readonly base: string;
}

const mainModule = join(dirname(fileURLToPath(import.meta.url)), '..', 'main.ts');

/**
 * The service as its own process on a free port, resolved at its "listening" log line. Node
 * itself runs it under tsx's loader, not the tsx command (which runs the service as its own
 * child), so a kill ends the service. `env` adds to the environment (the token, for one);
 * `wrapper` is a command that executes the rest in its place, like `prlimit --nofile=… --`.
 */
export async function spawnService(
  dataDir: string,
  env: Record<string, string> = {},
  wrapper: readonly string[] = [],
): Promise<ServiceProcess> {
  const [command = process.execPath, ...args] = [
    ...wrapper,
    process.execPath,
    '--import',
    'tsx',
    mainModule,
  ];
  const child = spawn(command, args, {
    cwd: dirname(mainModule),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      QUIRVEL_DATA_DIR: dataDir,
      QUIRVEL_WEB_DIR: join(dataDir, 'no-web'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
  const base = await new Promise<string>((resolvePromise, reject) => {
    child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
    lines.on('line', (line) => {
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)|worker started/.exec(line);
      if (match !== null) resolvePromise(match[1] ?? '');
    });
  });
  return { child, base };
}
