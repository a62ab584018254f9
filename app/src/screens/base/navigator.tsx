/*
 * Navigation: one stack of pages, the top one shown, the ones below kept alive (their state and
 * their listeners survive while a page is on top of them). Names come from `@/route_names`.
 *
 *   const nav = useNavigator();            // inside any page (outside React: `appNavigator`)
 *   nav.pushName(RouteNames.setting);      // push a named route of CustomRoutes.routes
 *   nav.pushName(RouteNames.customerInfo, { contactId }); // a named route's page with arguments
 *   nav.preload(RouteNames.home);          // fetch a route's page ahead of its first showing
 *   const picked = await nav.push(RouteNames.chat, <ChatPage channel={c} channelStatus="Progress" />);
 *                                          // push a page built with arguments; resolves with the
 *                                          // value the page is popped with (undefined on back)
 *   nav.push(PushedPageNames.imageViewer, <ImageVideoWidget … />, { opaque: false });
 *                                          // drawn over the page below, which stays in sight
 *   nav.replaceName(RouteNames.home);      // replace the top page; it cannot be returned to
 *   nav.replace(RouteNames.videoCall, <VideoCallPage isMicOn isCameraOn={false} />);
 *   nav.pushNameAndRemoveAll(RouteNames.login); // drop every page, then show this one
 *   nav.pushAndRemoveAll(name, element);
 *   nav.pop(result);                       // close the top page, handing `result` to its opener
 *   nav.canPop();                          // false on the first page
 *
 *   usePageRoute()                         // { name, isTop } of the page this component is in
 *   useIsTopPage()                         // re-renders when the page gains or loses the top
 *
 * The browser's back button and the phone's back button pop the top page (an open dialog or sheet
 * is closed first). On the first page both leave the app as usual; the history entries of pages that
 * were replaced or removed lead nowhere. Page names are the route names
 * ("/chat" for a chat page pushed with a channel), so a page can tell what lies below it.
 */
import { createContext, type ReactNode, useContext, useRef, useSyncExternalStore } from 'react';
import { ChangeNotifier } from '@/helpers/change_notifier';
import { platform } from '@/util/platform';
import { usePageFocus } from './page_focus';
import './base_page.css';

export interface PageEntry {
  readonly key: number;
  readonly name: string;
  readonly element: ReactNode;
  /** false for a page drawn over the one below it (a viewer with a see-through background) */
  readonly opaque: boolean;
  /** settles the opener's promise */
  readonly complete: (result: unknown) => void;
}

/** Builds the page of a route name, with the arguments its opener gave; set by the app root to `CustomRoutes`. */
export type RouteBuilder = (name: string, args?: object) => ReactNode;

interface HistoryMark {
  pelmoNavIndex: number;
}

function markOf(state: unknown): number | undefined {
  const index = (state as Partial<HistoryMark> | null)?.pelmoNavIndex;
  return typeof index === 'number' ? index : undefined;
}

export class AppNavigator extends ChangeNotifier {
  #entries: PageEntry[] = [];
  #nextKey = 1;
  #routes?: RouteBuilder;
  #preload?: (name: string) => void;
  #interceptBack?: () => boolean;
  // History entries held by open overlays, innermost last; a back action spends the last one.
  #guards: { spent: boolean }[] = [];
  // Traversals we started ourselves (back, go) whose popstate is still to come.
  #pending = 0;
  // Entries to add once those traversals have landed: a browser does not order a pushState made
  // before a queued go() lands, so closing one overlay and opening the next would tangle history.
  #deferredMarks: number[] = [];
  // Browser history mirrors the stack: entry `#base` is the first page, `#index` the top page.
  #history?: History;
  #base = 0;
  #index = 0;

  get entries(): readonly PageEntry[] {
    return this.#entries;
  }

  get top(): PageEntry | undefined {
    return this.#entries.at(-1);
  }

  /** The route table, and what fetches a route's page ahead of its first showing. */
  setRoutes(routes: RouteBuilder, preload?: (name: string) => void): void {
    this.#routes = routes;
    this.#preload = preload;
  }

  /** Starts fetching what the page of `name` needs, so that showing it later does not wait. */
  preload(name: string): void {
    this.#preload?.(name);
  }

  /**
   * Gives something above the pages (an open dialog or sheet) the first go at a back action;
   * when it returns true the back action is spent and no page is popped.
   */
  setBackInterceptor(intercept: (() => boolean) | undefined): void {
    this.#interceptBack = intercept;
  }

  /** Starts with one page (the app's first screen), without a history entry of its own. */
  start(name: string, element?: ReactNode): void {
    this.#entries = [this.#entry(name, element ?? this.#build(name), () => {})];
    this.#base = this.#index;
    this.#history?.replaceState({ pelmoNavIndex: this.#index } satisfies HistoryMark, '');
    this.notifyListeners();
  }

  /**
   * Follows the browser's back and forward buttons and the phone's back button. Returns the
   * function that stops following them.
   */
  attach(win: Window = window): () => void {
    this.#history = win.history;
    this.#base = 0;
    this.#index = 0;
    win.history.replaceState({ pelmoNavIndex: 0 } satisfies HistoryMark, '');
    const onPopState = (event: PopStateEvent) => this.#onPopState(event.state);
    win.addEventListener('popstate', onPopState);
    const stopBack = platform().onBackButton(() => {
      if (this.#interceptBack?.()) return;
      if (this.canPop()) this.pop();
      else platform().exitApp();
    });
    return () => {
      win.removeEventListener('popstate', onPopState);
      stopBack();
      this.#history = undefined;
    };
  }

  /**
   * Adds a history entry for an overlay (dialog or sheet) so that the browser's back closes it
   * instead of leaving the page. Call the returned function when the overlay closes.
   */
  holdBackForOverlay(): () => void {
    const guard = { spent: false };
    this.#guards.push(guard);
    this.#index += 1;
    this.#mark(this.#index);
    return () => {
      if (guard.spent) return;
      guard.spent = true;
      this.#guards = this.#guards.filter((g) => g !== guard);
      this.#index -= 1;
      this.#traverse(-1);
    };
  }

  #mark(index: number): void {
    if (this.#pending > 0) this.#deferredMarks.push(index);
    else this.#history?.pushState({ pelmoNavIndex: index } satisfies HistoryMark, '');
  }

  #traverse(delta: number): void {
    if (!this.#history) return;
    this.#pending += 1;
    this.#history.go(delta);
  }

  canPop(): boolean {
    return this.#entries.length > 1;
  }

  pushName<T = unknown>(name: string, args?: object): Promise<T | undefined> {
    return this.push<T>(name, this.#build(name, args));
  }

  push<T = unknown>(
    name: string,
    element: ReactNode,
    options?: { opaque?: boolean },
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const entry = this.#entry(name, element, resolve as (r: unknown) => void, options?.opaque ?? true);
      this.#entries = [...this.#entries, entry];
      this.#index += 1;
      this.#mark(this.#index);
      this.notifyListeners();
    });
  }

  replaceName<T = unknown>(name: string): Promise<T | undefined> {
    return this.replace<T>(name, this.#build(name));
  }

  /** Puts a page in place of the top page; the replaced page is gone for good. */
  replace<T = unknown>(name: string, element: ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      const replaced = this.#entries.at(-1);
      this.#entries = [
        ...this.#entries.slice(0, -1),
        this.#entry(name, element, resolve as (r: unknown) => void),
      ];
      this.#history?.replaceState({ pelmoNavIndex: this.#index } satisfies HistoryMark, '');
      this.notifyListeners();
      replaced?.complete(undefined);
    });
  }

  pushNameAndRemoveAll<T = unknown>(name: string): Promise<T | undefined> {
    return this.pushAndRemoveAll<T>(name, this.#build(name));
  }

  /** Drops every page and shows this one; the history entries of the dropped pages lead nowhere. */
  pushAndRemoveAll<T = unknown>(name: string, element: ReactNode): Promise<T | undefined> {
    return new Promise((resolve) => {
      const dropped = this.#entries;
      this.#entries = [this.#entry(name, element, resolve as (r: unknown) => void)];
      this.#base = this.#index;
      this.#history?.replaceState({ pelmoNavIndex: this.#index } satisfies HistoryMark, '');
      this.notifyListeners();
      for (const entry of dropped.reverse()) entry.complete(undefined);
    });
  }

  /** Closes the top page; false (and nothing happens) on the first page. */
  pop(result?: unknown): boolean {
    if (!this.#popEntry(result)) return false;
    this.#index -= 1;
    this.#traverse(-1);
    return true;
  }

  #popEntry(result: unknown): boolean {
    if (this.#entries.length <= 1) return false;
    const top = this.#entries.at(-1) as PageEntry;
    this.#entries = this.#entries.slice(0, -1);
    this.notifyListeners();
    top.complete(result);
    return true;
  }

  #onPopState(state: unknown): void {
    const arrived = markOf(state);
    if (arrived === undefined) return;
    if (this.#pending > 0) {
      this.#pending -= 1;
      if (this.#pending === 0) for (const index of this.#deferredMarks.splice(0)) this.#mark(index);
      return;
    }
    if (arrived === this.#index) return;
    if (arrived > this.#index) {
      // Forward to a page that was closed: it cannot come back, so return to where we are.
      this.#traverse(this.#index - arrived);
      return;
    }
    let steps = this.#index - arrived;
    // Overlays first: each step back spends one overlay's entry and closes it.
    while (steps > 0 && this.#guards.length > 0) {
      const guard = this.#guards.pop() as { spent: boolean };
      guard.spent = true;
      this.#index -= 1;
      steps -= 1;
      this.#interceptBack?.();
    }
    if (steps === 0) return;
    if (this.#interceptBack?.()) {
      // An overlay without an entry of its own took the back action: put back the entry left.
      this.#traverse(this.#index - arrived);
      return;
    }
    while (steps > 0 && this.#popEntry(undefined)) steps -= 1;
    this.#index = arrived;
    const wanted = this.#base + this.#entries.length - 1;
    if (arrived < wanted) {
      // Went back past the first page into entries of pages that were replaced or removed:
      // stay on the first page.
      this.#index = Math.max(wanted, arrived + 1);
      this.#base = this.#index - (this.#entries.length - 1);
      this.#history?.pushState({ pelmoNavIndex: this.#index } satisfies HistoryMark, '');
    }
  }

  #entry(name: string, element: ReactNode, complete: (result: unknown) => void, opaque = true): PageEntry {
    return { key: this.#nextKey++, name, element, complete, opaque };
  }

  #build(name: string, args?: object): ReactNode {
    if (!this.#routes) throw new Error(`no route table: cannot open "${name}"`);
    return this.#routes(name, args);
  }
}

/** The app's navigator; `MyApp` attaches it to the window and gives it the route table. */
export const appNavigator = new AppNavigator();

const NavigatorContext = createContext<AppNavigator | null>(null);
const PageContext = createContext<{ name: string; key: number } | null>(null);

export function NavigatorScope({ navigator, children }: { navigator: AppNavigator; children: ReactNode }) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() was called outside <NavigatorScope>');
  return navigator;
}

function useStack(navigator: AppNavigator): readonly PageEntry[] {
  useSyncExternalStore(
    (cb) => navigator.addListener(cb),
    () => navigator.version,
  );
  return navigator.entries;
}

/** The name of the page this component is in, and whether it is the page on top. */
export function usePageRoute(): { name: string; isTop: boolean } {
  const page = useContext(PageContext);
  const navigator = useNavigator();
  const entries = useStack(navigator);
  if (!page) throw new Error('usePageRoute() was called outside a page of the navigator');
  return { name: page.name, isTop: entries.at(-1)?.key === page.key };
}

export function useIsTopPage(): boolean {
  return usePageRoute().isTop;
}

/** Draws the stack: every page stays mounted; only the top one is visible and reachable. */
export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const entries = useStack(navigator);
  const topKey = entries.at(-1)?.key;
  // A page stays in sight while only see-through pages lie above it.
  const firstSeen = entries.findLastIndex((e) => e.opaque);
  const stack = useRef<HTMLDivElement>(null);
  usePageFocus(stack, topKey);
  return (
    <NavigatorScope navigator={navigator}>
      <div className="nav-stack" ref={stack}>
        {entries.map((entry, index) => {
          const isTop = entry.key === topKey;
          const under = !isTop && index >= firstSeen;
          return (
            <div
              key={entry.key}
              className={`nav-page${isTop ? ' nav-page-top' : ''}${under ? ' nav-page-under' : ''}`}
              data-route={entry.name}
              data-page-key={entry.key}
              aria-hidden={!isTop}
              inert={!isTop}
            >
              <PageContext.Provider value={{ name: entry.name, key: entry.key }}>
                {entry.element}
              </PageContext.Provider>
            </div>
          );
        })}
      </div>
    </NavigatorScope>
  );
}
