// Every installed package must run on the oldest Node the product declares, or `npm ci` warns
// EBADENGINE and the package may use what that Node lacks.
import { readFileSync } from 'node:fs';
import { minVersion, satisfies, validRange } from 'semver';
import { expect, it } from 'vitest';

interface LockPackage {
  readonly engines?: { readonly node?: string } | string[];
}

const root = new URL('../../../', import.meta.url);
const readJson = (name: string): unknown => JSON.parse(readFileSync(new URL(name, root), 'utf8'));

it('installs only packages whose engines admit the declared Node floor', () => {
  const manifest = readJson('package.json') as { engines: { node: string } };
  const floor = minVersion(manifest.engines.node);
  if (floor === null) throw new Error(`No version satisfies ${manifest.engines.node}`);
  const lock = readJson('package-lock.json') as { packages: Record<string, LockPackage> };
  const misfits = Object.entries(lock.packages).flatMap(([path, info]) => {
    const engines = info.engines;
    // Some old packages list engines as an array; npm ignores that form.
    const node = engines === undefined || Array.isArray(engines) ? undefined : engines.node;
    if (node === undefined || validRange(node) === null) return [];
    return satisfies(floor, node) ? [] : [`${path} (node ${node})`];
  });
  expect(misfits).toEqual([]);
});
