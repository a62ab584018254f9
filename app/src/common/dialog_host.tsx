import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { ChangeNotifier } from '@/helpers/change_notifier';
import './dialog_host.css';

export interface OverlayOptions {
  /** accessible name of the dialog or sheet */
  label: string;
  /** a tap outside or Escape closes it (with no result); true unless given */
  dismissible?: boolean;
}

interface OpenOverlay {
  readonly id: number;
  readonly kind: 'dialog' | 'sheet';
  readonly content: ReactNode;
  readonly options: OverlayOptions;
  readonly close: (result?: unknown) => void;
}

class OverlayStack extends ChangeNotifier {
  overlays: readonly OpenOverlay[] = [];
  #nextId = 1;
  #holdBack?: () => () => void;

  /** How an overlay keeps the back action for itself (the app root hands in the navigator's way). */
  setBackHold(hold: (() => () => void) | undefined): void {
    this.#holdBack = hold;
  }

  open<T>(
    kind: OpenOverlay['kind'],
    build: (close: (result?: T) => void) => ReactNode,
    options: OverlayOptions,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.#nextId++;
      let closed = false;
      const release = this.#holdBack?.();
      const close = (result?: unknown) => {
        if (closed) return;
        closed = true;
        release?.();
        this.overlays = this.overlays.filter((o) => o.id !== id);
        this.notifyListeners();
        resolve(result as T | undefined);
      };
      this.overlays = [...this.overlays, { id, kind, content: build(close), options, close }];
      this.notifyListeners();
    });
  }

  /** Closes the top overlay; false when none is open. */
  closeTop(): boolean {
    const top = this.overlays.at(-1);
    if (!top) return false;
    top.close();
    return true;
  }
}

export const overlayStack = new OverlayStack();

/**
 * Shows content as a centred dialog above every screen. `build` receives `close(result)`; the
 * returned promise settles with that result (undefined when dismissed).
 */
export function showDialog<T = unknown>(
  build: (close: (result?: T) => void) => ReactNode,
  options: OverlayOptions,
): Promise<T | undefined> {
  return overlayStack.open('dialog', build, options);
}

/** Shows content as a sheet on the bottom edge; otherwise like `showDialog`. */
export function showSheet<T = unknown>(
  build: (close: (result?: T) => void) => ReactNode,
  options: OverlayOptions,
): Promise<T | undefined> {
  return overlayStack.open('sheet', build, options);
}

/** Closes the top dialog or sheet; the back action uses it before it pops a page. */
export function closeTopOverlay(): boolean {
  return overlayStack.closeTop();
}

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The panel's controls that Tab can reach, in order. */
function controlsOf(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !(el as HTMLButtonElement).disabled && !el.closest('[inert]') && el.getClientRects().length > 0,
  );
}

/**
 * Where the focus starts in a panel: the control marked `data-autofocus` (a dialog's safe choice),
 * else its first control, else the panel itself.
 */
function firstControl(panel: HTMLElement): HTMLElement {
  const marked = panel.querySelector<HTMLElement>('[data-autofocus]');
  if (marked && !(marked as HTMLButtonElement).disabled) return marked;
  return controlsOf(panel)[0] ?? panel;
}

/** Tab and Shift+Tab go round the panel's controls and never leave it. */
function keepTabInside(panel: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
  const controls = controlsOf(panel);
  if (controls.length === 0) {
    e.preventDefault();
    panel.focus();
    return;
  }
  const at = controls.indexOf(document.activeElement as HTMLElement);
  const next = e.shiftKey
    ? at <= 0
      ? controls.length - 1
      : undefined
    : at === -1 || at === controls.length - 1
      ? 0
      : undefined;
  if (next === undefined) return;
  e.preventDefault();
  controls[next]?.focus();
}

function Overlay({ overlay, isTop }: { overlay: OpenOverlay; isTop: boolean }) {
  const panel = useRef<HTMLDivElement>(null);
  const dismissible = overlay.options.dismissible !== false;
  const top = useRef(isTop);
  top.current = isTop;
  useEffect(() => {
    const el = panel.current;
    if (!el) return;
    const previous = document.activeElement as HTMLElement | null;
    firstControl(el).focus();
    // Content that swaps inside the panel (a list giving way to another) can take the focused
    // control with it; focus would fall to the page, out of reach of the panel's keys.
    const watch = new MutationObserver(() => {
      const active = document.activeElement;
      if (top.current && (!active || active === document.body)) firstControl(el).focus();
    });
    watch.observe(el, { childList: true, subtree: true });
    // A modal keeps the focus: Tab goes round inside, and focus that lands behind it (a click on
    // the page under the barrier, a script) is brought back.
    const onKey = (e: KeyboardEvent) => {
      if (top.current) keepTabInside(el, e);
    };
    const onFocusIn = (e: FocusEvent) => {
      const target = e.target as Node | null;
      if (!top.current || !target || el.contains(target)) return;
      if ((target as Element).closest?.('.overlay-layer')) return;
      firstControl(el).focus();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      watch.disconnect();
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('focusin', onFocusIn);
      // Back to the opener, unless the focus has already gone on elsewhere (a page or overlay that
      // replaced this one).
      const active = document.activeElement;
      if (!active || active === document.body || el.contains(active)) {
        if (previous?.isConnected) previous.focus();
      }
    };
  }, []);
  return (
    <div className={`overlay-layer overlay-${overlay.kind}`} inert={!isTop}>
      <div
        className="overlay-barrier"
        aria-hidden="true"
        onClick={dismissible ? () => overlay.close() : undefined}
      />
      <div
        ref={panel}
        className="overlay-panel"
        role="dialog"
        aria-modal="true"
        aria-label={overlay.options.label}
        tabIndex={-1}
      >
        {overlay.content}
      </div>
    </div>
  );
}

/** Hosts the app's dialogs and sheets, above every screen. */
export function DialogHost() {
  useSyncExternalStore(
    (cb) => overlayStack.addListener(cb),
    () => overlayStack.version,
  );
  const overlays = overlayStack.overlays;
  const open = overlays.length > 0;
  useEffect(() => {
    if (!open) return;
    // On the document, not the panel: Escape closes the top overlay wherever the focus is.
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      const top = overlayStack.overlays.at(-1);
      if (!top || top.options.dismissible === false) return;
      e.preventDefault();
      top.close();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);
  return (
    <>
      {overlays.map((overlay, i) => (
        <Overlay key={overlay.id} overlay={overlay} isTop={i === overlays.length - 1} />
      ))}
    </>
  );
}
