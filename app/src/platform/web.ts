import type { Platform } from './platform.ts';
import { createWebShell } from './web_shell.ts';
import { createWebFiles } from './web_files.ts';

export function createWebPlatform(): Platform {
  return { ...createWebShell(), ...createWebFiles() };
}
