// The app's own Capacitor plugin (AllFilesAccessPlugin.java, registered in MainActivity): all-files
// access, which Android 11 and later want before a listing of shared storage shows other apps' PDFs.
import { registerPlugin, type PermissionState } from '@capacitor/core';

export interface AllFilesAccessStatus {
  /**
   * 'granted' once the app may read every file of shared storage (on Android 11 and 12 that takes
   * the read permission as well); 'prompt' while the settings switch is off; 'denied' when the read
   * permission was refused for good. Before Android 11 always 'granted': the storage permission
   * alone governs there.
   */
  readonly allFiles: PermissionState;
}

export interface AllFilesAccessPlugin {
  checkPermissions(): Promise<AllFilesAccessStatus>;
  /**
   * Opens the system settings at this app's all-files switch (or the list of all apps' switches
   * where the phone has no screen for one app) and answers when the user comes back.
   */
  requestPermissions(): Promise<AllFilesAccessStatus>;
}

export const AllFilesAccess = registerPlugin<AllFilesAccessPlugin>('AllFilesAccess', {
  web: () => import('./all_files_access_web.ts').then((module) => new module.AllFilesAccessWeb()),
});
