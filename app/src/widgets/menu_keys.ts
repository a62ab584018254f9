import type { KeyboardEvent } from 'react';

/** The item a key moves to from item `at` of `count` in a menu (wrapping); undefined for other keys. */
export function menuKeyTarget(key: string, at: number, count: number): number | undefined {
  if (count === 0) return undefined;
  switch (key) {
    case 'ArrowDown':
      return (at + 1) % count;
    case 'ArrowUp':
      return at < 0 ? count - 1 : (at - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

/**
 * The menu pattern's keys, for a `role="menu"` element's onKeyDown: Up and Down move between its
 * items (wrapping), Home and End jump to the first and last; Escape and Tab close it through
 * `close`, which gives the focus back to the button that opened it. Without `close`, Escape is left
 * to whatever holds the menu (a sheet closes itself).
 */
export function onMenuKeyDown(e: KeyboardEvent<HTMLElement>, close?: () => void): void {
  if (close && (e.key === 'Escape' || e.key === 'Tab')) {
    e.preventDefault();
    e.stopPropagation();
    close();
    return;
  }
  const items = [...e.currentTarget.querySelectorAll<HTMLElement>('[role="menuitem"]')].filter(
    (el) => !(el as HTMLButtonElement).disabled,
  );
  const next = menuKeyTarget(e.key, items.indexOf(document.activeElement as HTMLElement), items.length);
  if (next === undefined) return;
  e.preventDefault();
  items[next]?.focus();
}

/**
 * Where a popup menu is drawn: inside the landmark of the control that opens it (so that nothing
 * on screen stands outside a landmark), or the document's body when it has none.
 */
export function menuHost(anchor: Element | null | undefined): Element {
  return anchor?.closest('header, main, nav, aside, footer, [role="region"]') ?? document.body;
}
