// @vitest-environment node
// The Android project as committed: what the phone reads from it (manifest, provider paths, the
// activity) checked against what the installed plugins' native code asks of it.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const appDir = join(import.meta.dirname, '..', '..');
const read = (path: string) => readFileSync(join(appDir, path), 'utf8');

describe('plugins', () => {
  it('ships only native plugins the platform layer uses (cap sync builds every one into the APK)', () => {
    const { dependencies } = JSON.parse(read('package.json')) as {
      dependencies: Record<string, string>;
    };
    const native = Object.keys(dependencies).filter(
      (name) => name !== '@capacitor/core' && /^@(capacitor|capawesome(-team)?)\//.test(name),
    );
    const sources = readdirSync(join(appDir, 'src', 'platform'))
      .filter((name) => /\.tsx?$/.test(name) && !name.includes('.test.'))
      .map((name) => read(join('src', 'platform', name)))
      .join('\n');
    const unused = native.filter((name) => !sources.includes(`from '${name}'`));
    expect(unused).toEqual([]);
  });
});
