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

/** Opens a web address in a new tab; anything else is refused. */
function openAddress(url: string, logError: ShellPlatform['logError']): void {
  if (isWebAddress(url)) window.open(url, '_blank', 'noopener');
  else logError('openUrl', new Error(`Not a web address: ${url}`));
}

/**
 * Hands a download address to the browser from the page itself: the service answers it as an
 * attachment, so the browser saves the file and the page stays as it is. No tab is opened for
 * it: a tab opened in the tap would sit blank for the whole wait and stay blank after the
 * download began, and one opened when the address arrives would be blocked as a popup.
 */
function startDownload(url: string, logError: ShellPlatform['logError']): void {
  if (!isWebAddress(url)) {
    logError('openUrl', new Error(`Not a web address: ${url}`));
    return;
  }
  const link = document.createElement('a');
  link.href = url;
  // Same origin, the attribute alone makes it a download; elsewhere the attachment does.
  link.download = '';
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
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
      if (typeof url === 'string') openAddress(url, logError);
      else startDownload(await url, logError);
    },
    toast: (message) => {
      showToast(message);
      return Promise.resolve();
    },
    logError,
  };
}
