// The folder dialog's storage permission on Android, through the real dialog and the Android
// folder access, over stand-ins of the Filesystem plugin, the app's AllFilesAccess plugin and the
// App plugin that answer as their native code does on each Android version.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '@capacitor/app';
import type { PermissionState } from '@capacitor/core';
import { Filesystem, type FileInfo } from '@capacitor/filesystem';
import { FolderPickerDialog, START_FOLDER } from '../screens/folder_picker.tsx';
import { AllFilesAccess } from './all_files_access.ts';
import { createAndroidFiles } from './android_files.ts';
import { setPlatform } from './platform.ts';
import { createTestPlatform } from './test_platform.ts';

vi.mock('@capacitor/filesystem', () => ({
  Filesystem: {
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    readdir: vi.fn(),
    stat: vi.fn(),
    mkdir: vi.fn(),
  },
}));
vi.mock('./all_files_access.ts', () => ({
  AllFilesAccess: { checkPermissions: vi.fn(), requestPermissions: vi.fn() },
}));
vi.mock('@capacitor/app', () => ({ App: { addListener: vi.fn() } }));

const SETUP = 'Please setup Permission from App Permission Settings';
const RESTRICTED = 'App is restricted from accessing your device storage';
const NEEDS_READ = 'App needs read access to your device storage to load directories';
const R = 30; // Android 11
const TIRAMISU = 33; // Android 13

/** The app's manifest as the package manager reads it on a phone of this API level. */
function declaredPermissions(sdk: number): Set<string> {
  const manifest = readFileSync(
    join(import.meta.dirname, '../../android/app/src/main/AndroidManifest.xml'),
    'utf8',
  );
  const xml = new DOMParser().parseFromString(manifest, 'application/xml');
  const declared = new Set<string>();
  for (const element of Array.from(xml.getElementsByTagName('uses-permission'))) {
    // PackageInfo.requestedPermissions leaves out what is capped below the running version.
    const max = element.getAttribute('android:maxSdkVersion');
    if (max === null || Number(max) >= sdk)
      declared.add(element.getAttribute('android:name') ?? '');
  }
  return declared;
}

const READ = 'android.permission.READ_EXTERNAL_STORAGE';
const WRITE = 'android.permission.WRITE_EXTERNAL_STORAGE';

interface User {
  /** What the user taps in the system's permission prompt. */
  atPrompt: 'allow' | 'deny' | 'denyForever';
  /** What the user does with the all-files switch in the settings screen. */
  atSettings: 'turnOn' | 'leaveOff';
}

/** One phone: its Android version, what was granted, and the screens the app made it show. */
class StandInPhone {
  /** READ and WRITE share one permission group: one prompt answers both. */
  storage: PermissionState = 'prompt';
  allFilesSwitch = false;
  prompts = 0;
  settingsVisits = 0;
  private readonly resumeListeners = new Set<() => void>();

  constructor(
    readonly sdk: number,
    public user: User,
  ) {}

  install(): void {
    vi.mocked(Filesystem.checkPermissions).mockImplementation(() => this.filesystemCheck());
    vi.mocked(Filesystem.requestPermissions).mockImplementation(() => this.filesystemRequest());
    vi.mocked(Filesystem.readdir).mockImplementation(({ path }) => this.readdir(path));
    vi.mocked(AllFilesAccess.checkPermissions).mockImplementation(() => this.allFilesCheck());
    vi.mocked(AllFilesAccess.requestPermissions).mockImplementation(() => this.allFilesRequest());
    vi.mocked(App.addListener).mockImplementation((_event: string, listener: unknown) => {
      const resume = listener as () => void;
      this.resumeListeners.add(resume);
      const remove = () => {
        this.resumeListeners.delete(resume);
        return Promise.resolve();
      };
      return Promise.resolve({ remove });
    });
  }

  /** The user comes back to the app (from the settings, say): the App plugin's 'resume'. */
  resume(): void {
    for (const listener of [...this.resumeListeners]) listener();
  }

  /**
   * FilesystemPlugin.kt: checkPermissions answers "granted" whenever
   * isStoragePermissionGranted(false) holds, which from API 30 on is always; before that the
   * state of READ and WRITE (alias publicStorage), as Capacitor's Bridge keeps it.
   */
  private filesystemCheck() {
    const publicStorage = this.sdk >= R ? 'granted' : this.storage;
    return Promise.resolve({ publicStorage });
  }

  /** FilesystemPlugin.kt: requestPermissions answers at once when the check would say granted. */
  private async filesystemRequest() {
    if (this.sdk < R && this.storage !== 'granted') await this.prompt([READ, WRITE]);
    return this.filesystemCheck();
  }

  /**
   * FilesystemPlugin.kt runWithPermission: on API 30-32 an absolute path in shared storage needs
   * READ (alias publicStorageAboveAPI29); without it the plugin asks READ and WRITE together
   * (requestAllPermissions), and the listing runs only if that is granted.
   */
  private async readdir(path: string) {
    if (this.sdk >= R && this.sdk < TIRAMISU && this.storage !== 'granted') {
      await this.prompt([READ, WRITE]);
      // The prompt changed it.
      if ((this.storage as PermissionState) !== 'granted')
        throw new Error('Unable to do file operation, user denied permission request');
    }
    const folder = (name: string): FileInfo => ({
      name,
      type: 'directory',
      size: 0,
      mtime: 0,
      uri: `file://${path}${name}`,
    });
    return { files: [folder('Download'), folder('Music')] };
  }

  /** AllFilesAccessPlugin.java state(). */
  private allFilesCheck() {
    let allFiles: PermissionState = 'granted';
    if (this.sdk >= R && !this.allFilesSwitch) allFiles = 'prompt';
    else if (this.sdk >= R && this.sdk < TIRAMISU) allFiles = this.storage;
    return Promise.resolve({ allFiles });
  }

  /**
   * AllFilesAccessPlugin.java requestPermissions: from API 30 on, with the switch off, the settings
   * screen first (its result comes before the activity resumes); then, on API 30-32, READ.
   */
  private async allFilesRequest() {
    if (this.sdk >= R && !this.allFilesSwitch) {
      this.settingsVisits += 1;
      this.allFilesSwitch = this.user.atSettings === 'turnOn';
      setTimeout(() => this.resume(), 0);
      if (!this.allFilesSwitch) return this.allFilesCheck();
    }
    if (this.sdk >= R && this.sdk < TIRAMISU && this.storage !== 'granted')
      await this.prompt([READ]);
    return this.allFilesCheck();
  }

  /**
   * Capacitor's Bridge.validatePermissions fails the whole request with "Missing the following
   * permissions in AndroidManifest.xml" when any asked permission is not declared for this
   * version; a permission refused for good ("denied") shows no prompt any more.
   */
  private prompt(permissions: string[]): Promise<void> {
    const declared = declaredPermissions(this.sdk);
    const missing = permissions.filter((permission) => !declared.has(permission));
    if (missing.length > 0) {
      return Promise.reject(
        new Error(
          `Missing the following permissions in AndroidManifest.xml:\n${missing.join('\n')}`,
        ),
      );
    }
    if (this.storage !== 'denied') {
      this.prompts += 1;
      const answers = {
        allow: 'granted',
        deny: 'prompt-with-rationale',
        denyForever: 'denied',
      } as const;
      this.storage = answers[this.user.atPrompt];
    }
    return Promise.resolve();
  }
}

const platform = createTestPlatform();
beforeEach(() => {
  vi.resetAllMocks();
  setPlatform(platform);
});

function open(phone: StandInPhone) {
  phone.install();
  const onClose = vi.fn<(folder: string | null) => void>();
  render(
    <FolderPickerDialog
      access={createAndroidFiles().folders()}
      startFolder={START_FOLDER}
      onClose={onClose}
    />,
  );
  const dialog = within(screen.getByRole('dialog', { name: 'Choose a folder' }));
  return { dialog, onClose, user: userEvent.setup() };
}

type Shown = 'browser' | 'restricted' | 'setup';

async function expectShown(dialog: ReturnType<typeof within>, shown: Shown): Promise<void> {
  if (shown === 'browser') {
    await dialog.findByText('Music');
    expect(dialog.getByText('Selected directory')).toBeTruthy();
  } else if (shown === 'restricted') {
    await dialog.findByText(RESTRICTED);
  } else {
    await dialog.findByText(NEEDS_READ);
    expect(dialog.getByText(SETUP)).toBeTruthy();
    expect(dialog.getByRole('button', { name: 'Grant Permission' })).toBeTruthy();
  }
}

describe('the folder dialog on each Android version', () => {
  type Row = [number, User, Shown, { prompts: number; settings: number }];
  const allow = 'allow';
  it.each<Row>([
    // Up to Android 10 the storage permission alone, as before: the system prompt.
    [29, { atPrompt: allow, atSettings: 'leaveOff' }, 'browser', { prompts: 1, settings: 0 }],
    [29, { atPrompt: 'deny', atSettings: 'turnOn' }, 'restricted', { prompts: 1, settings: 0 }],
    [23, { atPrompt: 'denyForever', atSettings: 'turnOn' }, 'setup', { prompts: 1, settings: 0 }],
    // Android 11 and 12: the all-files switch, then the read permission the Filesystem plugin wants.
    [30, { atPrompt: allow, atSettings: 'turnOn' }, 'browser', { prompts: 1, settings: 1 }],
    [32, { atPrompt: allow, atSettings: 'leaveOff' }, 'setup', { prompts: 0, settings: 1 }],
    [31, { atPrompt: 'deny', atSettings: 'turnOn' }, 'setup', { prompts: 1, settings: 1 }],
    // Android 13 and later: the switch alone.
    [33, { atPrompt: 'deny', atSettings: 'turnOn' }, 'browser', { prompts: 0, settings: 1 }],
    [35, { atPrompt: allow, atSettings: 'leaveOff' }, 'setup', { prompts: 0, settings: 1 }],
  ])('API %i, the user %o: shows %s', async (sdk, user, shown, screens) => {
    const phone = new StandInPhone(sdk, user);
    const { dialog } = open(phone);
    await expectShown(dialog, shown);
    expect({ prompts: phone.prompts, settings: phone.settingsVisits }).toEqual(screens);
  });

  it('opens the browser once the user turns the switch on and comes back', async () => {
    const phone = new StandInPhone(35, { atPrompt: 'allow', atSettings: 'leaveOff' });
    const { dialog } = open(phone);
    await expectShown(dialog, 'setup');
    // The user goes to the settings on their own, turns the switch on and comes back.
    phone.allFilesSwitch = true;
    act(() => phone.resume());
    await expectShown(dialog, 'browser');
    expect(phone.settingsVisits).toBe(1);
  });

  it('takes the user to the settings again on "Grant Permission"', async () => {
    const phone = new StandInPhone(34, { atPrompt: 'allow', atSettings: 'leaveOff' });
    const { dialog, user } = open(phone);
    await expectShown(dialog, 'setup');
    phone.user = { atPrompt: 'allow', atSettings: 'turnOn' };
    await user.click(dialog.getByRole('button', { name: 'Grant Permission' }));
    await expectShown(dialog, 'browser');
    expect(phone.settingsVisits).toBe(2);
  });
});

describe('the manifest on Android 11 and 12', () => {
  it.each([30, 31, 32])(
    'API %i: the Filesystem plugin asks READ and WRITE together, and both are declared',
    async (sdk) => {
      // With the switch already on but the read permission never asked, a listing makes the
      // plugin ask for both itself; a WRITE capped at API 29 failed that as "missing".
      const phone = new StandInPhone(sdk, { atPrompt: 'allow', atSettings: 'turnOn' });
      phone.install();
      await expect(createAndroidFiles().folders().list(START_FOLDER)).resolves.toHaveLength(2);
      expect(phone.prompts).toBe(1);
    },
  );
});
