/** A real redis-server for tests: on a unix socket in a temp folder, persistence off by default. */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

/**
 * Whether redis-server is installed. On CI it must be (the CI script installs it): there a
 * missing binary fails the run instead of skipping the tests that need it.
 */
export function hasRedisServer(): boolean {
  const found = ['redis-server', 'redis-cli'].every(
    (tool) => spawnSync(tool, ['--version']).status === 0,
  );
  if (!found && process.env.CI === 'true') {
    throw new Error('redis-server and redis-cli are not installed: the Redis tests must run on CI');
  }
  return found;
}

export class TestRedis {
  readonly socket: string;
  readonly url: string;
  #child: ChildProcess | undefined;

  /** `args` add to the server's settings, e.g. ['--appendonly', 'yes']. */
  constructor(
    readonly dir: string,
    readonly args: readonly string[] = [],
  ) {
    this.socket = join(dir, 'redis.sock');
    this.url = `unix://${this.socket}`;
  }

  /** Starts (or starts again) the server, resolved once it takes connections. */
  async start(): Promise<void> {
    const child = spawn(
      'redis-server',
      [
        '--port',
        '0',
        '--unixsocket',
        this.socket,
        '--unixsocketperm',
        '700',
        '--dir',
        this.dir,
        '--save',
        '',
        '--appendonly',
        'no',
        // A dump for redis-cli --rdb starts at once, not after the default 5 s wait for replicas.
        '--repl-diskless-sync-delay',
        '0',
        ...this.args,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    this.#child = child;
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    await new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`redis-server exited with ${code}`)));
      lines.on('line', (line) => {
        if (/ready to accept connections/i.test(line)) resolve();
      });
    });
  }

  /** Stops the server as a crash would, losing what it held in memory. */
  async kill(): Promise<void> {
    const child = this.#child;
    if (child === undefined || child.exitCode !== null) return;
    const exited = once(child, 'exit');
    child.kill('SIGKILL');
    await exited;
    this.#child = undefined;
  }

  /** Stops the server as an operator's restart does (SIGTERM): it writes what it persists. */
  async stop(): Promise<void> {
    const child = this.#child;
    if (child === undefined || child.exitCode !== null) return;
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await exited;
    this.#child = undefined;
  }

  /** Freezes the server (SIGSTOP): connections stay open, nothing is answered. */
  freeze(): void {
    this.#child?.kill('SIGSTOP');
  }

  thaw(): void {
    this.#child?.kill('SIGCONT');
  }

  /** Everything Redis holds, as `redis-cli --rdb` writes it. */
  dump(file: string): void {
    const result = spawnSync('redis-cli', ['-s', this.socket, '--rdb', file], { stdio: 'pipe' });
    if (result.status !== 0) throw new Error(`redis-cli --rdb failed: ${String(result.stderr)}`);
  }
}
