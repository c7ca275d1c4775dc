// @vitest-environment node
// The Android project as committed: what the phone reads from it (manifest, provider paths, the
// activity) checked against what the installed plugins' native code asks of it.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import config, { allowsMixedContent } from '../../capacitor.config.ts';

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

describe('file provider', () => {
  it('covers the cache, where FILES copies picks, for the file opener', () => {
    // FileOpener.getUriByPath hands a path to FileProvider.getUriForFile under the authority
    // <package>.fileprovider, which throws for a file outside the provider's paths.
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toContain('android:authorities="${applicationId}.fileprovider"');
    expect(manifest).toContain('android:resource="@xml/file_paths"');
    const paths = read('android/app/src/main/res/xml/file_paths.xml');
    const cachePaths = [...paths.matchAll(/<cache-path [^>]*path="([^"]*)"/g)].map((m) => m[1]);
    expect(cachePaths.some((path) => path === '.' || path === 'picks' || path === 'picks/')).toBe(
      true,
    );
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

describe('the app’s own AllFilesAccess plugin', () => {
  const javaDir = 'android/app/src/main/java/app/quirvel/pdf';

  it('is registered before the bridge starts, under the name the TypeScript side asks for', () => {
    const plugin = read(`${javaDir}/AllFilesAccessPlugin.java`);
    const activity = read(`${javaDir}/MainActivity.java`);
    expect(plugin).toMatch(/@CapacitorPlugin\(\s*name = "AllFilesAccess"/);
    expect(read('src/platform/all_files_access.ts')).toContain(
      "registerPlugin<AllFilesAccessPlugin>('AllFilesAccess'",
    );
    // BridgeActivity.onCreate builds the bridge from the plugins registered so far.
    const registered = activity.indexOf('registerPlugin(AllFilesAccessPlugin.class);');
    expect(registered).toBeGreaterThan(0);
    expect(registered).toBeLessThan(activity.indexOf('super.onCreate('));
  });

  it('has what it needs declared: the permission, and the settings screens it looks up', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    expect(manifest).toMatch(/android:name="android.permission.MANAGE_EXTERNAL_STORAGE"\s*tools/);
    // From Android 11 on, resolveActivity finds only intents the app declares it will query.
    for (const action of [
      'MANAGE_APP_ALL_FILES_ACCESS_PERMISSION',
      'MANAGE_ALL_FILES_ACCESS_PERMISSION',
    ])
      expect(manifest).toContain(`<action android:name="android.settings.${action}" />`);
  });
});

describe('edge to edge', () => {
  interface Insets {
    readonly top: number;
    readonly bottom: number;
  }
  const none: Insets = { top: 0, bottom: 0 };
  const bars: Insets = { top: 24, bottom: 48 };

  /** The activity's theme after BridgeActivity.onCreate: the app's AppTheme.NoActionBar. */
  function themeItem(name: string): string | undefined {
    const styles = read('android/app/src/main/res/values/styles.xml');
    const theme = /<style name="AppTheme\.NoActionBar"[^>]*>([\s\S]*?)<\/style>/.exec(styles)?.[1];
    return new RegExp(`<item name="${name}">([^<]*)</item>`).exec(theme ?? '')?.[1];
  }

  /**
   * CapacitorWebView.edgeToEdgeHandler: 'disable' (Capacitor 7's default) leaves the WebView
   * alone; 'force', or 'auto' on API 35+ without windowOptOutEdgeToEdgeEnforcement in the theme,
   * sets its margins to the system bars' insets. Before API 35 (or opted out) the system lays the
   * window out between the bars itself.
   */
  function pageClearOfBars(sdk: number): Insets {
    const mode = config.android?.adjustMarginsForEdgeToEdge ?? 'disable';
    const optedOut = themeItem('android:windowOptOutEdgeToEdgeEnforcement') === 'true';
    const edgeToEdge = sdk >= 35 && !optedOut;
    if (!edgeToEdge) return bars;
    if (mode === 'force' || mode === 'auto') return bars;
    return none;
  }

  it.each([23, 29, 34, 35, 36])(
    'API %i: the page sits between the status and navigation bars',
    (sdk) => {
      expect(pageClearOfBars(sdk)).toEqual(bars);
    },
  );

  it('shows the title bar’s blue behind the bars, under light icons', () => {
    const colors = read('android/app/src/main/res/values/colors.xml');
    const color = (ref: string | undefined) =>
      new RegExp(`<color name="${ref?.replace('@color/', '') ?? ''}">([^<]*)</color>`).exec(
        colors,
      )?.[1];
    expect(color(themeItem('android:windowBackground'))).toBe('#2196F3');
    expect(color(themeItem('android:statusBarColor'))).toBe('#2196F3');
    expect(themeItem('android:windowLightStatusBar')).toBe('false');
  });
});
