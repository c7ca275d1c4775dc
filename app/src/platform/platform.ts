import type { FileAccess } from './file_access.ts';

export type Unsubscribe = () => void;

/** The storage permission as the folder picker sees it. */
export type StoragePermission =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied';

/** One entry of a non-recursive listing; links are followed, a broken link is 'other'. */
export interface DirectoryEntry {
  readonly name: string;
  readonly path: string;
  readonly kind: 'file' | 'directory' | 'other';
}

/** The phone's shared storage, as the folder picker and FOLDER use it. */
export interface FolderAccess {
  permissionStatus(): Promise<StoragePermission>;
  requestPermission(): Promise<StoragePermission>;
  /** Entries in the order the file system gives them. */
  list(path: string): Promise<DirectoryEntry[]>;
  create(path: string): Promise<void>;
  /** Called each time the app comes back to the foreground. */
  onResume(listener: () => void): Unsubscribe;
}

/** What the app shell needs of the phone: back button, store page, browser, toast, log. */
export interface ShellPlatform {
  /** The system back button; the browser's back arrives through the history instead. */
  onBackButton(listener: () => void): Unsubscribe;
  /** Leaves the app (Android); does nothing where an app cannot leave itself (browser). */
  exitApp(): void;
  openStorePage(androidAppId: string, iosAppId: string): Promise<void>;
  /**
   * Opens an address outside the app; only http: and https: addresses are opened. A download
   * address still to come is given as a promise: the phone's browser opens it when it arrives
   * (Android), or the page hands it to the browser's downloads, with no tab left behind (browser).
   * A failed promise opens nothing and rejects with its failure.
   */
  openUrl(url: string | Promise<string>): Promise<void>;
  toast(message: string): Promise<void>;
  logError(context: string, error: unknown): void;
}

/** What choosing files needs of the phone. */
export interface FilesPlatform {
  readonly files: FileAccess;
  /** One PDF through the system picker; null when the user cancelled. */
  pickPdf(): Promise<{ path: string } | null>;
  /** The folder access, or UnsupportedOperationError at once where there is no folder picker. */
  folders(): FolderAccess;
  /**
   * Opens a file in the phone's default app for its type; rejects with UnopenableFileError when
   * the file can no longer be read.
   */
  openFile(path: string): Promise<void>;
}

export type Platform = ShellPlatform & FilesPlatform;

let current: Platform | undefined;

/** Chosen once at start (main.tsx); tests install their own. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (current === undefined) throw new Error('No platform installed');
  return current;
}
