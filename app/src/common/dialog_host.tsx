import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { ChangeNotifier } from '@/provider/change_notifier';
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

function Overlay({ overlay, isTop }: { overlay: OpenOverlay; isTop: boolean }) {
  const panel = useRef<HTMLDivElement>(null);
  const dismissible = overlay.options.dismissible !== false;
  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    const first = panel.current?.querySelector<HTMLElement>(
      'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])',
    );
    (first ?? panel.current)?.focus();
    return () => previous?.focus?.();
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
        onKeyDown={(e) => {
          if (e.key === 'Escape' && dismissible) {
            e.stopPropagation();
            overlay.close();
          }
        }}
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
  return (
    <>
      {overlays.map((overlay, i) => (
        <Overlay key={overlay.id} overlay={overlay} isTop={i === overlays.length - 1} />
      ))}
    </>
  );
}
