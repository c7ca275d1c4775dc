import type { Platform } from './platform.ts';
import { createAndroidShell } from './android_shell.ts';
import { createAndroidFiles } from './android_files.ts';

export function createAndroidPlatform(): Platform {
  return { ...createAndroidShell(), ...createAndroidFiles() };
}
