// A Platform for component tests: every operation is a vi.fn that records its calls.
import { vi, type Mock } from 'vitest';
import { UnsupportedOperationError } from '../errors.ts';
import type { FileAccess } from './file_access.ts';
import type { FolderAccess, Platform, Unsubscribe } from './platform.ts';

type Mocked<T> = {
  readonly [K in keyof T]: T[K] extends (...args: infer A) => infer R
    ? Mock<(...args: A) => R>
    : T[K];
};

export type TestPlatform = Mocked<Omit<Platform, 'files'>> & {
  readonly files: Mocked<FileAccess>;
  /** Presses Android's back button: calls every listener given to onBackButton. */
  pressBack(): void;
};

function fileAccess(overrides: Partial<FileAccess> | undefined): Mocked<FileAccess> {
  const refuse = (path: string) => Promise.reject(new Error(`No such file: ${path}`));
  return {
    length: vi.fn<FileAccess['length']>(overrides?.length ?? refuse),
    read: vi.fn<FileAccess['read']>(overrides?.read ?? refuse),
  };
}

export function createTestPlatform(overrides: Partial<Platform> = {}): TestPlatform {
  const backListeners = new Set<() => void>();
  const onBackButton = (listener: () => void): Unsubscribe => {
    backListeners.add(listener);
    return () => backListeners.delete(listener);
  };
  const folders = (): FolderAccess => {
    throw new UnsupportedOperationError('No folder picker on this platform');
  };
  return {
    onBackButton: vi.fn<Platform['onBackButton']>(overrides.onBackButton ?? onBackButton),
    exitApp: vi.fn<Platform['exitApp']>(overrides.exitApp ?? (() => undefined)),
    openStorePage: vi.fn<Platform['openStorePage']>(
      overrides.openStorePage ?? (() => Promise.resolve()),
    ),
    openUrl: vi.fn<Platform['openUrl']>(overrides.openUrl ?? (async (url) => void (await url))),
    toast: vi.fn<Platform['toast']>(overrides.toast ?? (() => Promise.resolve())),
    logError: vi.fn<Platform['logError']>(overrides.logError ?? (() => undefined)),
    files: fileAccess(overrides.files),
    pickPdf: vi.fn<Platform['pickPdf']>(overrides.pickPdf ?? (() => Promise.resolve(null))),
    folders: vi.fn<Platform['folders']>(overrides.folders ?? folders),
    openFile: vi.fn<Platform['openFile']>(overrides.openFile ?? (() => Promise.resolve())),
    pressBack: () => {
      for (const listener of [...backListeners]) listener();
    },
  };
}
