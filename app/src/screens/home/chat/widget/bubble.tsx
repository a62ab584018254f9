import { IonIcon } from '@ionic/react';
import { arrowUndoOutline, copyOutline } from 'ionicons/icons';
import {
  type CSSProperties,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { useS } from '@/generated/intl/localization_scope';
import { log } from '@/helpers/log';
import { menuHost, onMenuKeyDown } from '@/widgets/menu_keys';

/** A press held this long opens the bubble's menu. */
export const LONG_PRESS_MS = 500;
// A finger that moves further than this is scrolling, not pressing.
const PRESS_SLOP_PX = 10;

/** Puts text on the system clipboard; the older copy command where the clipboard API is missing. */
export async function copyToClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch (e) {
    log(`clipboard write refused, trying the copy command: ${e instanceof Error ? e.name : String(e)}`);
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  document.execCommand('copy');
  area.remove();
}

export interface BubbleProps {
  className: string;
  style?: CSSProperties;
  /** the accessible name of the bubble */
  label: string;
  /** what Copy copies; no Copy entry when undefined */
  copy?: string;
  /** dim the screen behind the open menu (text bubbles) */
  dim: boolean;
  /** Reply in the menu: quotes this message in the next send; no entry when undefined */
  onReply?: () => void;
  children: ReactNode;
}

/**
 * One message bubble with its long-press menu (also reached by the context-menu key or a right
 * click). The menu stands below the bubble, above it when there is no room below.
 */
export function Bubble({ className, style, label, copy, dim, onReply, children }: BubbleProps) {
  const s = useS();
  const ref = useRef<HTMLDivElement>(null);
  const [menuAt, setMenuAt] = useState<{ top: number; left: number; right: number } | undefined>();
  const press = useRef<{ timer: number; x: number; y: number } | undefined>(undefined);
  // The click that ends a long press must not also open a picture or a link.
  const swallowClick = useRef(false);

  const cancelPress = () => {
    if (press.current) window.clearTimeout(press.current.timer);
    press.current = undefined;
  };
  useEffect(
    () => () => {
      if (press.current) window.clearTimeout(press.current.timer);
    },
    [],
  );

  const openMenu = () => {
    swallowClick.current = true;
    // A menu with neither Copy nor Reply would be empty: nothing to show.
    if (copy === undefined && onReply === undefined) return;
    const el = ref.current;
    if (!el) return;
    const box = el.getBoundingClientRect();
    const below = window.innerHeight - box.bottom > 80;
    setMenuAt({
      top: below ? box.bottom + 6 : Math.max(8, box.top - 58),
      left: box.left,
      right: window.innerWidth - box.right,
    });
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    swallowClick.current = false;
    cancelPress();
    press.current = {
      x: e.clientX,
      y: e.clientY,
      timer: window.setTimeout(() => {
        press.current = undefined;
        openMenu();
      }, LONG_PRESS_MS),
    };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > PRESS_SLOP_PX) cancelPress();
  };
  const onClickCapture = (e: MouseEvent<HTMLDivElement>) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    e.preventDefault();
    e.stopPropagation();
  };

  const close = () => {
    setMenuAt(undefined);
    ref.current?.focus();
  };
  const alignRight = className.includes('bubble-right');

  return (
    <>
      {/* biome-ignore lint/a11y/useSemanticElements: a bubble holds links and buttons of its own, so it cannot be one */}
      <div
        ref={ref}
        className={className}
        style={style}
        role="group"
        aria-label={label}
        aria-haspopup={copy !== undefined || onReply !== undefined ? 'menu' : undefined}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the context-menu key opens the bubble's menu
        tabIndex={0}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={cancelPress}
        onPointerCancel={cancelPress}
        onPointerLeave={cancelPress}
        onClickCapture={onClickCapture}
        onContextMenu={(e) => {
          e.preventDefault();
          cancelPress();
          openMenu();
        }}
      >
        {children}
      </div>
      {menuAt &&
        createPortal(
          <div className="bubble-menu-layer">
            <div
              className={`bubble-menu-barrier${dim ? ' bubble-menu-dim' : ''}`}
              aria-hidden="true"
              onClick={close}
              onContextMenu={(e) => {
                e.preventDefault();
                close();
              }}
            />
            {(copy !== undefined || onReply !== undefined) && (
              <div
                className="bubble-menu"
                role="menu"
                aria-label={s.messageActions}
                style={
                  alignRight
                    ? { top: menuAt.top, right: menuAt.right }
                    : { top: menuAt.top, left: menuAt.left }
                }
                onKeyDown={(e) => onMenuKeyDown(e, close)}
              >
                {copy !== undefined && (
                  <button
                    type="button"
                    role="menuitem"
                    className="bubble-menu-item"
                    // biome-ignore lint/a11y/noAutofocus: the menu was opened to be used at once
                    autoFocus
                    onClick={() => {
                      void copyToClipboard(copy);
                      close();
                    }}
                  >
                    <IonIcon icon={copyOutline} aria-hidden="true" />
                    <span>{s.copy}</span>
                  </button>
                )}
                {onReply !== undefined && (
                  <button
                    type="button"
                    role="menuitem"
                    className="bubble-menu-item"
                    // biome-ignore lint/a11y/noAutofocus: the menu was opened to be used at once
                    autoFocus={copy === undefined}
                    onClick={() => {
                      close();
                      onReply();
                    }}
                  >
                    <IonIcon icon={arrowUndoOutline} aria-hidden="true" />
                    <span>{s.reply}</span>
                  </button>
                )}
              </div>
            )}
          </div>,
          menuHost(ref.current),
        )}
    </>
  );
}
