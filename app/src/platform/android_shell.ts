// The app shell on Android, through Capacitor's plugins.
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Toast } from '@capacitor/toast';
import type { ShellPlatform } from './platform.ts';
import { isWebAddress, storeWebPage } from './web_shell.ts';

/** Opens an address with whatever app on the phone handles it; false when none did. */
async function launch(url: string): Promise<boolean> {
  try {
    const { completed } = await AppLauncher.openUrl({ url });
    return completed;
  } catch {
    return false;
  }
}

export function createAndroidShell(): ShellPlatform {
  const logError = (context: string, error: unknown) => console.error(context, error);
  return {
    onBackButton: (listener) => {
      const handle = App.addListener('backButton', () => listener());
      return () => {
        void handle.then((registered) => registered.remove());
      };
    },
    exitApp: () => {
      App.exitApp().catch((error: unknown) => logError('exitApp', error));
    },
    openStorePage: async (androidAppId) => {
      // The store app when there is one, else its web page in the browser.
      if (await launch(`market://details?id=${encodeURIComponent(androidAppId)}`)) return;
      const { completed } = await AppLauncher.openUrl({ url: storeWebPage(androidAppId) });
      if (!completed) throw new Error('No app on this phone opens the store page');
    },
    // The system browser opens whenever asked, however long the address took.
    openUrl: async (pending) => {
      const url = await pending;
      if (!isWebAddress(url)) {
        logError('openUrl', new Error(`Not a web address: ${url}`));
        return;
      }
      const { completed } = await AppLauncher.openUrl({ url });
      if (!completed) throw new Error(`No app on this phone opens ${url}`);
    },
    toast: (message) => Toast.show({ text: message, duration: 'short', position: 'bottom' }),
    logError,
  };
}
