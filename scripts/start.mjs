// `npm start`: build the app's web bundle pointing at this service, then run the service serving it.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const env = { ...process.env };
const given = (name) => (env[name] !== undefined && env[name] !== '' ? env[name] : undefined);

const host = given('HOST') ?? '127.0.0.1';
const port = given('PORT') ?? '8080';
if (port === '0') {
  console.error('npm start needs a fixed PORT: the web bundle is built to call that port.');
  process.exit(2);
}
const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
// Behind a proxy or on a wildcard address the public address is the one the app must call.
const publicBase = (given('QUIRVEL_PUBLIC_URL') ?? origin).replace(/\/+$/, '');
env.HOST = host;
env.PORT = port;
env.QUIRVEL_API_BASE_URL = given('QUIRVEL_API_BASE_URL') ?? `${publicBase}/api/v1`;
env.QUIRVEL_IP_LOOKUP_URL = given('QUIRVEL_IP_LOOKUP_URL') ?? `${publicBase}/ip`;

let child;
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopping = true;
    if (child !== undefined && child.exitCode === null) child.kill(signal);
    else process.exit(130);
  });
}

function run(command, args) {
  child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
  return new Promise((done) => {
    child.on('error', (error) => {
      console.error(`Cannot run ${command}: ${error.message}`);
      done(1);
    });
    child.on('exit', (code, signal) => done(code ?? (signal === null ? 1 : 128)));
  });
}

/** Waits until the service answers, so the address printed is one that works. */
async function announceWhenUp() {
  const probeHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const probe = `http://${probeHost.includes(':') ? `[${probeHost}]` : probeHost}:${port}/`;
  while (!stopping && child.exitCode === null) {
    try {
      await fetch(probe, { signal: AbortSignal.timeout(1000) });
      console.log(`Quirvel is running at ${origin}`);
      return;
    } catch {
      await new Promise((wait) => setTimeout(wait, 250));
    }
  }
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const built = await run(npm, ['run', 'build', '-w', 'app']);
if (built !== 0 || stopping) process.exit(built || 130);

// In this process's Node with tsx's loader: one child, so signals reach the service itself.
const service = run(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'main.ts')]);
void announceWhenUp();
process.exit(await service);
