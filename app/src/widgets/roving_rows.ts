import { type RefObject, useEffect, useRef } from 'react';

/** The row a key moves the focus to from row `at` of `count`; undefined for other keys. */
export function rowKeyTarget(key: string, at: number, count: number): number | undefined {
  if (count === 0) return undefined;
  switch (key) {
    case 'ArrowDown':
      return Math.min(count - 1, at + 1);
    case 'ArrowUp':
      return Math.max(0, at - 1);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

const ROW = '[data-index]';
const CONTROL = 'button, [href], input, select, textarea';

// Rows a jump lands on may not be drawn yet: look again on the next frames, this many times.
const FOCUS_TRIES = 10;

/**
 * A list's rows as one Tab stop (a roving tabindex): Tab enters the list on the row last used and
 * leaves it at the next control after it; Up, Down, Home and End move between the rows. Rows are
 * the elements marked `data-index` (the virtual list's own mark); each row's first control takes the
 * focus. `scrollTo` brings a row that is not drawn into the drawn range.
 */
export function useRovingRows(
  container: RefObject<HTMLElement | null>,
  count: number,
  scrollTo: (index: number) => void,
): void {
  const active = useRef(0);
  const counted = useRef(count);
  counted.current = count;
  const scroll = useRef(scrollTo);
  scroll.current = scrollTo;

  useEffect(() => {
    const el = container.current;
    if (!el) return;
    const controlOf = (row: Element) => row.querySelector<HTMLElement>(CONTROL);
    const indexOf = (row: Element) => Number((row as HTMLElement).dataset.index);
    // One control in the Tab order: the active row's, or the first drawn row's while it is away.
    const mark = () => {
      const rows = [...el.querySelectorAll(ROW)];
      const drawn = rows.some((r) => indexOf(r) === active.current);
      rows.forEach((row, i) => {
        const control = controlOf(row);
        if (!control) return;
        const on = drawn ? indexOf(row) === active.current : i === 0;
        const want = on ? '0' : '-1';
        if (control.getAttribute('tabindex') !== want) control.setAttribute('tabindex', want);
      });
    };
    const focusRow = (index: number, tries = FOCUS_TRIES) => {
      const row = el.querySelector(`${ROW}[data-index="${index}"]`);
      const control = row && controlOf(row);
      if (control) {
        active.current = index;
        mark();
        control.focus();
        control.scrollIntoView({ block: 'nearest' });
        return;
      }
      if (tries === FOCUS_TRIES) scroll.current(index);
      if (tries > 0) requestAnimationFrame(() => focusRow(index, tries - 1));
    };
    const onKeyDown = (e: KeyboardEvent) => {
      const row = (e.target as HTMLElement).closest(ROW);
      if (!row || !el.contains(row) || e.altKey || e.ctrlKey || e.metaKey) return;
      const next = rowKeyTarget(e.key, indexOf(row), counted.current);
      if (next === undefined) return;
      e.preventDefault();
      focusRow(next);
    };
    const onFocusIn = (e: FocusEvent) => {
      const row = (e.target as HTMLElement).closest(ROW);
      if (!row || !el.contains(row)) return;
      active.current = indexOf(row);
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

  // A shorter list may have lost the active row.
  useEffect(() => {
    if (active.current >= count) active.current = Math.max(0, count - 1);
  }, [count]);
}
