// `npm run bench`: every bench/*.ts in turn, each in its own process so figures do not mix.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const benchDir = join(root, 'bench');
const benches = existsSync(benchDir)
  ? readdirSync(benchDir)
      .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts'))
      .sort()
  : [];
if (benches.length === 0) console.log('No benchmarks in bench/.');

const localTsx = join(root, 'service', 'node_modules', '.bin', 'tsx');
const tsx = existsSync(localTsx) ? localTsx : join(root, 'node_modules', '.bin', 'tsx');
const failed = [];
for (const name of benches) {
  console.log(`\n== ${name}`);
  const { status, error } = spawnSync(tsx, [join(benchDir, name)], { cwd: root, stdio: 'inherit' });
  if (error !== undefined || status !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
