import { useEffect } from 'react';

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]';

/**
 * Everything focusable inside `container` as one Tab stop (a roving tabindex): Tab enters on the
 * item last used (at first the last one: a chat's newest message) and leaves at the next control
 * after the container; Up and Down move item by item in document order, Home and End to the first
 * and last drawn. Items drawn later (a virtual list's rows) join as they come.
 */
export function useRovingFocus(container: HTMLElement | null): void {
  useEffect(() => {
    const el = container;
    if (!el) return;
    let active: HTMLElement | undefined;
    const items = () =>
      [...el.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
        (i) => !(i as HTMLButtonElement).disabled && !i.closest('[inert], [aria-hidden="true"]'),
      );
    const mark = () => {
      const all = items();
      if (!active?.isConnected || !el.contains(active)) active = all.at(-1);
      for (const item of all) {
        const want = item === active ? '0' : '-1';
        if (item.getAttribute('tabindex') !== want) item.setAttribute('tabindex', want);
      }
    };
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
      if (!['ArrowUp', 'ArrowDown', 'Home', 'End'].includes(e.key)) return;
      const all = items();
      const at = all.indexOf(e.target as HTMLElement);
      if (at === -1) return;
      const next =
        e.key === 'Home'
          ? 0
          : e.key === 'End'
            ? all.length - 1
            : Math.min(all.length - 1, Math.max(0, at + (e.key === 'ArrowDown' ? 1 : -1)));
      e.preventDefault();
      const item = all[next];
      if (!item) return;
      active = item;
      mark();
      item.focus();
      item.scrollIntoView({ block: 'nearest' });
    };
    const onFocusIn = (e: FocusEvent) => {
      const target = e.target as HTMLElement;
      if (target === el || !el.contains(target) || !target.matches(FOCUSABLE)) return;
      active = target;
      mark();
    };
    const watch = new MutationObserver(mark);
    watch.observe(el, { childList: true, subtree: true });
    mark();
    el.addEventListener('keydown', onKeyDown);
    el.addEventListener('focusin', onFocusIn);
    return () => {
      watch.disconnect();
      el.removeEventListener('keydown', onKeyDown);
      el.removeEventListener('focusin', onFocusIn);
    };
  }, [container]);
}
