// @vitest-environment node
// The Android project as committed: what the phone reads from it (manifest, provider paths, the
// activity) checked against what the installed plugins' native code asks of it.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { allowsMixedContent } from '../../capacitor.config.ts';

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

describe('Capacitor settings', () => {
  const https = {
    QUIRVEL_API_BASE_URL: 'https://pdf.example.org/api/v1',
    QUIRVEL_IP_LOOKUP_URL: 'https://pdf.example.org/ip',
  };
  it.each<[string, boolean, Record<string, string | undefined>]>([
    ['both addresses https', false, https],
    ['the defaults (the local service)', true, {}],
    [
      'a plain-http service',
      true,
      { ...https, QUIRVEL_API_BASE_URL: 'http://10.0.2.2:8080/api/v1' },
    ],
    [
      'a plain-http address lookup',
      true,
      { ...https, QUIRVEL_IP_LOOKUP_URL: 'HTTP://10.0.2.2:8080/ip' },
    ],
    ['an empty setting, read as its default', true, { ...https, QUIRVEL_IP_LOOKUP_URL: '' }],
  ])('mixed content with %s: allowed %s', (_case, allowed, env) => {
    // Capacitor's Bridge sets WebSettings.MIXED_CONTENT_ALWAYS_ALLOW only when allowMixedContent is
    // true; otherwise the https://localhost page cannot fetch a plain-http address at all.
    expect(allowsMixedContent(env)).toBe(allowed);
  });
});
