// Picks the platform once at start: the Capacitor one inside the Android app, else the browser's.
import { Capacitor } from '@capacitor/core';
import { createAndroidPlatform } from './android.ts';
import type { Platform } from './platform.ts';
import { createWebPlatform } from './web.ts';

export function createPlatform(): Platform {
  const android = Capacitor.isNativePlatform() && Capacitor.getPlatform() === 'android';
  return android ? createAndroidPlatform() : createWebPlatform();
}
