// Picks the platform once at start: the Capacitor one inside the Android app, else the browser's.
// The Android one, with its plugins, is loaded only there: a browser never runs it.
import { Capacitor } from '@capacitor/core';
import type { Platform } from './platform.ts';
import { createWebPlatform } from './web.ts';

export async function createPlatform(): Promise<Platform> {
  const android = Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android';
  if (!android) return createWebPlatform();
  const { createAndroidPlatform } = await import('./android.ts');
  return createAndroidPlatform();
}
