// The page stack: the home page at the bottom for the life of the app, other pages pushed on it.
// Back requests come from the bar's arrow, Android's back button and, in a browser, the history:
// each pushed page owns one history entry, so the browser's back button pops it.
import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import { grey } from '@mui/material/colors';
import { getPlatform } from '../platform/platform.ts';

export interface Navigator {
  /** Resolves when the page pops: with its result, or undefined if it popped without one. */
  push<R = void>(page: ReactElement): Promise<R | undefined>;
}

export interface PageHandle<R = void> {
  pop(result?: R): void;
  /** What the bar's arrow, Android's back button and the browser's back all go through. */
  requestBack(): void;
}

type BackHandler = () => void;

interface PageContextValue {
  /** 0 for the home page. */
  readonly key: number;
  readonly handle: PageHandle<unknown>;
  /** The newest handler takes the page's back requests; the returned call removes it. */
  addBackHandler(handler: BackHandler): () => void;
  /** Keeps a history entry above the pages until released, so the browser's back stays here. */
  holdHistory(): () => void;
}

/** Back handlers of one page, newest last: a menu opened over a dialog closes first. */
class BackHandlers {
  private readonly handlers: BackHandler[] = [];

  add(handler: BackHandler): () => void {
    const own = () => handler();
    this.handlers.push(own);
    return () => {
      const index = this.handlers.lastIndexOf(own);
      if (index >= 0) this.handlers.splice(index, 1);
    };
  }

  /** Runs the newest handler; false when there is none. */
  run(): boolean {
    const newest = this.handlers.at(-1);
    if (newest === undefined) return false;
    newest();
    return true;
  }
}

interface Entry {
  readonly key: number;
  readonly element: ReactElement;
  readonly context: PageContextValue;
  readonly backHandlers: BackHandlers;
  settle(result: unknown): void;
}

const HISTORY_KEY = 'quirvelPage';

/** The widest the pages grow: a large phone's width. */
export const PHONE_COLUMN_PX = 600;

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth: unknown = (state as Record<string, unknown>)[HISTORY_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/** The stack itself, kept outside React so each page pops exactly once whatever asks. */
export class PageStack {
  private entries: Entry[] = [];
  private snapshot: readonly Entry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextKey = 1;
  private readonly homeBackHandlers = new BackHandlers();
  /** How many of our entries the browser history holds above the home entry. */
  private historyDepth = 0;
  /** A history traversal of our own is under way; its popstate is not a user's back. */
  private traversing = false;
  /** Holders of the extra history entry above the pages. */
  private historyHolds = 0;

  readonly navigator: Navigator = {
    push: <R,>(page: ReactElement) => this.push<R>(page),
  };

  readonly homeContext: PageContextValue = {
    key: 0,
    handle: {
      // The home page is never popped.
      pop: () => undefined,
      requestBack: () => this.requestHomeBack(),
    },
    addBackHandler: (handler) => this.homeBackHandlers.add(handler),
    holdHistory: () => this.holdHistory(),
  };

  constructor(private readonly exitApp: () => void) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Entry[] => this.snapshot;

  push<R>(element: ReactElement): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const key = this.nextKey++;
      const entry: Entry = {
        key,
        element,
        backHandlers: new BackHandlers(),
        settle: (result) => resolve(result as R | undefined),
        context: {
          key,
          handle: {
            pop: (result?: unknown) => this.pop(entry, result),
            requestBack: () => this.requestBack(entry),
          },
          addBackHandler: (handler) => entry.backHandlers.add(handler),
          holdHistory: () => this.holdHistory(),
        },
      };
      this.entries.push(entry);
      this.changed();
    });
  }

  /** The back request of whatever page is on top. */
  back(): void {
    const top = this.entries.at(-1);
    if (top === undefined) this.requestHomeBack();
    else this.requestBack(top);
  }

  /** Attaches the browser history; returns the detach. */
  attachHistory(): () => void {
    const onPopState = (event: PopStateEvent) => this.onPopState(depthOf(event.state));
    window.addEventListener('popstate', onPopState);
    // A reload on a page's entry starts over at home: step back to the home entry.
    if (!this.traversing) this.historyDepth = depthOf(window.history.state);
    this.syncHistory();
    return () => window.removeEventListener('popstate', onPopState);
  }

  private holdHistory(): () => void {
    this.historyHolds += 1;
    this.syncHistory();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.historyHolds -= 1;
      this.syncHistory();
    };
  }

  /** Our entries the history should hold above the home entry. */
  private wantedDepth(): number {
    return this.entries.length + (this.historyHolds > 0 ? 1 : 0);
  }

  private requestBack(entry: Entry): void {
    if (!this.entries.includes(entry)) return;
    if (!entry.backHandlers.run()) this.pop(entry, undefined);
  }

  private requestHomeBack(): void {
    if (!this.homeBackHandlers.run()) this.exitApp();
  }

  private pop(entry: Entry, result: unknown): void {
    const index = this.entries.indexOf(entry);
    if (index < 0) return;
    // Pages above a popped page go with it.
    const removed = this.entries.splice(index);
    this.changed();
    for (const gone of removed.reverse()) gone.settle(gone === entry ? result : undefined);
  }

  private changed(): void {
    this.snapshot = [...this.entries];
    this.syncHistory();
    for (const listener of this.listeners) listener();
  }

  private onPopState(depth: number): void {
    this.historyDepth = depth;
    if (this.traversing) {
      this.traversing = false;
    } else {
      // The user went back (or forward) through the history.
      let missing = this.wantedDepth() - depth;
      while (missing-- > 0) {
        const before = this.entries.length;
        this.back();
        if (this.entries.length === before) break;
      }
    }
    // A page that stayed gets its entry back; a forward step onto a gone page is undone.
    this.syncHistory();
  }

  private syncHistory(): void {
    if (this.traversing || typeof window === 'undefined') return;
    const wanted = this.wantedDepth();
    while (this.historyDepth < wanted) {
      this.historyDepth += 1;
      window.history.pushState({ [HISTORY_KEY]: this.historyDepth }, '');
    }
    if (this.historyDepth > wanted) {
      this.traversing = true;
      window.history.go(wanted - this.historyDepth);
    }
  }
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<PageContextValue | null>(null);
/** The key of the page on top. */
const TopPageContext = createContext(0);

/** Hosts the page stack with `home` as its bottom page. */
export function NavigationRoot({ home }: { home: ReactNode }) {
  const [stack] = useState(() => new PageStack(() => getPlatform().exitApp()));
  const pages = useSyncExternalStore(stack.subscribe, stack.getSnapshot);

  useEffect(() => stack.attachHistory(), [stack]);
  useEffect(() => getPlatform().onBackButton(() => stack.back()), [stack]);

  const layers = [
    { key: 0, context: stack.homeContext, element: home },
    ...pages.map((entry) => ({ key: entry.key, context: entry.context, element: entry.element })),
  ];
  const topKey = layers.at(-1)?.key ?? 0;
  return (
    <NavigatorContext.Provider value={stack.navigator}>
      <TopPageContext.Provider value={topKey}>
        <Box sx={{ position: 'fixed', inset: 0, bgcolor: grey[200] }}>
          {/* A wide window keeps the phone's column in its middle instead of stretching the form. */}
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              maxWidth: PHONE_COLUMN_PX,
              mx: 'auto',
              overflow: 'hidden',
            }}
          >
            {layers.map((layer, index) => {
              const covered = index < layers.length - 1;
              return (
                <PageContext.Provider key={layer.key} value={layer.context}>
                  <Box
                    data-page=""
                    inert={covered}
                    aria-hidden={covered || undefined}
                    sx={{
                      position: 'absolute',
                      inset: 0,
                      display: 'flex',
                      flexDirection: 'column',
                      bgcolor: '#fff',
                      visibility: covered ? 'hidden' : 'visible',
                    }}
                  >
                    {/* A pushed page whose code is still loading shows as a blank page. */}
                    <Suspense fallback={null}>{layer.element}</Suspense>
                  </Box>
                </PageContext.Provider>
              );
            })}
          </Box>
        </Box>
      </TopPageContext.Provider>
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('useNavigator() outside NavigationRoot');
  return navigator;
}

/** The handle of the page this component belongs to (on the home page, pop does nothing). */
export function usePage<R = void>(): PageHandle<R> {
  const page = useContext(PageContext);
  if (page === null) throw new Error('usePage() outside NavigationRoot');
  return page.handle;
}

/**
 * Focuses the element whenever its page comes on top by a push or a pop, so a screen reader
 * starts reading the new screen at its title. The home page at start is left alone.
 */
export function useFocusWhenOnTop(ref: RefObject<HTMLElement | null>): void {
  const page = useContext(PageContext);
  const topKey = useContext(TopPageContext);
  const onTop = page !== null && page.key === topKey;
  const wasOnTop = useRef<boolean | null>(null);
  useEffect(() => {
    const before = wasOnTop.current;
    wasOnTop.current = onTop;
    if (!onTop || page === null) return;
    // A pushed page mounts on top (perhaps later, once its code has loaded); home returns to it.
    if (before === false || (before === null && page.key !== 0)) {
      ref.current?.focus({ preventScroll: true });
    }
  }, [onTop, page, ref]);
}

/**
 * While `handler` is set, the page's back requests go to it instead of popping the page; the
 * newest set handler wins. With `browserBack`, the browser's back reaches it on the home page too
 * (which it would otherwise leave): the stack keeps a history entry above home meanwhile.
 */
export function useBackHandler(
  handler: (() => void) | null,
  { browserBack = false }: { readonly browserBack?: boolean } = {},
): void {
  const page = useContext(PageContext);
  useEffect(() => {
    if (page === null || handler === null) return;
    const release = browserBack ? page.holdHistory() : undefined;
    const remove = page.addBackHandler(handler);
    return () => {
      remove();
      release?.();
    };
  }, [page, handler, browserBack]);
}
