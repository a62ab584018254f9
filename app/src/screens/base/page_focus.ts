import { type RefObject, useEffect, useRef } from 'react';

const CONTROLS = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * Where the focus goes when a page comes on top: a page seen for the first time gets its heading
 * (or its first control, when it has no heading); a page returned to gets back the control that
 * had the focus when it was left. Without this the focus stays on the page that went, now inert,
 * and falls to the document body.
 */
export function focusPageStart(page: HTMLElement): boolean {
  const heading = page.querySelector<HTMLElement>('h1, [role="heading"][aria-level="1"]');
  if (heading) {
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
    return document.activeElement === heading;
  }
  for (const el of page.querySelectorAll<HTMLElement>(CONTROLS)) {
    if ((el as HTMLButtonElement).disabled) continue;
    el.focus({ preventScroll: true });
    if (document.activeElement === el) return true;
  }
  return false;
}

/**
 * Moves the focus as the top page changes. `stack` holds one element per page, each marked with
 * `data-page-key`; `topKey` is the key of the page on top.
 */
export function usePageFocus(stack: RefObject<HTMLElement | null>, topKey: number | undefined): void {
  // The control last focused on each page, to hand back when the page is on top again.
  const lastFocused = useRef(new Map<number, HTMLElement>());
  const seen = useRef(new Set<number>());

  useEffect(() => {
    const el = stack.current;
    if (!el) return;
    const onFocusIn = (e: FocusEvent) => {
      const target = e.target as HTMLElement;
      const page = target.closest<HTMLElement>('[data-page-key]');
      if (page) lastFocused.current.set(Number(page.dataset.pageKey), target);
    };
    el.addEventListener('focusin', onFocusIn);
    return () => el.removeEventListener('focusin', onFocusIn);
  }, [stack]);

  useEffect(() => {
    const el = stack.current;
    if (topKey === undefined || !el) return;
    const page = el.querySelector<HTMLElement>(`[data-page-key="${topKey}"]`);
    if (!page) return;
    // Pages that are gone keep nothing.
    const alive = new Set(
      [...el.querySelectorAll<HTMLElement>('[data-page-key]')].map((p) => Number(p.dataset.pageKey)),
    );
    for (const key of lastFocused.current.keys()) if (!alive.has(key)) lastFocused.current.delete(key);
    for (const key of seen.current) if (!alive.has(key)) seen.current.delete(key);
    // A page that set the focus itself while it was being drawn keeps it.
    if (page.contains(document.activeElement) && document.activeElement !== page) {
      seen.current.add(topKey);
      return;
    }
    const previous = seen.current.has(topKey) ? lastFocused.current.get(topKey) : undefined;
    seen.current.add(topKey);
    if (previous?.isConnected && page.contains(previous)) {
      previous.focus({ preventScroll: true });
      if (document.activeElement === previous) return;
    }
    if (focusPageStart(page)) return;
    // A page still loading has nothing to focus yet: wait for its first heading or control.
    const watch = new MutationObserver(() => {
      const active = document.activeElement;
      if (active && active !== document.body && !page.contains(active)) return watch.disconnect();
      if (focusPageStart(page)) watch.disconnect();
    });
    watch.observe(page, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, [stack, topKey]);
}

/**
 * For a page that swaps one view for another in place (an introduction for a form): each time
 * `view` changes, the focus goes to the new view's heading or first control, as on a new page.
 */
export function useFocusOnViewChange(container: RefObject<HTMLElement | null>, view: unknown): void {
  const first = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs for each new view
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    if (container.current) focusPageStart(container.current);
  }, [container, view]);
}
