// The app shell in a desktop or phone browser.
import type { ShellPlatform } from './platform.ts';

const TOAST_MS = 2000;
const TOAST_MAX_WIDTH_PX = 568;

/** The store's web page of an app. */
export function storeWebPage(androidAppId: string): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(androidAppId)}`;
}

/** Only web addresses leave the app; anything else (javascript:, file:, intents) is refused. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens a web address, in `tab` when one was opened for it; anything else is refused. */
function openAddress(url: string, tab: Window | null, logError: ShellPlatform['logError']): void {
  if (!isWebAddress(url)) {
    tab?.close();
    logError('openUrl', new Error(`Not a web address: ${url}`));
  } else if (tab === null) {
    window.open(url, '_blank', 'noopener');
  } else {
    tab.location.replace(url);
  }
}

let toastElement: HTMLElement | undefined;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** One live region reused by every toast, so screen readers announce each new text. */
function toastRegion(): HTMLElement {
  if (toastElement?.isConnected === true) return toastElement;
  const element = document.createElement('div');
  element.setAttribute('role', 'status');
  element.setAttribute('aria-live', 'polite');
  Object.assign(element.style, {
    // Centred and as wide as its text, up to the screen's width less a margin each side (and no
    // wider than a snack bar on a large screen).
    position: 'fixed',
    left: '16px',
    right: '16px',
    bottom: '48px',
    width: 'fit-content',
    maxWidth: `${TOAST_MAX_WIDTH_PX}px`,
    margin: '0 auto',
    boxSizing: 'border-box',
    padding: '8px 16px',
    borderRadius: '4px',
    background: '#000',
    color: '#fff',
    fontSize: '16px',
    lineHeight: '1.4',
    textAlign: 'center',
    // A long file name with no break point breaks where it must, inside the box.
    overflowWrap: 'anywhere',
    zIndex: '2000',
    pointerEvents: 'none',
    visibility: 'hidden',
  });
  document.body.append(element);
  toastElement = element;
  return element;
}

function showToast(message: string): void {
  const element = toastRegion();
  element.textContent = message;
  element.style.visibility = 'visible';
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    element.style.visibility = 'hidden';
    element.textContent = '';
  }, TOAST_MS);
}

export function createWebShell(): ShellPlatform {
  const logError = (context: string, error: unknown) => console.error(context, error);
  return {
    // The browser's back button arrives through the history, which the page stack follows.
    onBackButton: () => () => undefined,
    // A page cannot close its own tab.
    exitApp: () => undefined,
    openStorePage: (androidAppId) => {
      window.open(storeWebPage(androidAppId), '_blank', 'noopener');
      return Promise.resolve();
    },
    openUrl: async (url) => {
      if (typeof url === 'string') {
        openAddress(url, null, logError);
        return;
      }
      // Opened in the tap itself: a tab opened when the address arrives, seconds later, no longer
      // counts as the user's and is blocked silently.
      const tab = window.open('', '_blank');
      if (tab !== null) tab.opener = null;
      let address: string;
      try {
        address = await url;
      } catch (error) {
        tab?.close();
        throw error;
      }
      openAddress(address, tab, logError);
    },
    toast: (message) => {
      showToast(message);
      return Promise.resolve();
    },
    logError,
  };
}
