// A browser has no shared storage to grant: both calls fail as unavailable, like Capacitor's own
// plugins where a feature does not exist on the web.
import { WebPlugin } from '@capacitor/core';
import type { AllFilesAccessPlugin, AllFilesAccessStatus } from './all_files_access.ts';

export class AllFilesAccessWeb extends WebPlugin implements AllFilesAccessPlugin {
  checkPermissions(): Promise<AllFilesAccessStatus> {
    return Promise.reject(this.unavailable('All-files access exists only on Android'));
  }

  requestPermissions(): Promise<AllFilesAccessStatus> {
    return Promise.reject(this.unavailable('All-files access exists only on Android'));
  }
}
