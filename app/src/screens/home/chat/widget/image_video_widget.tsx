import { type PointerEvent as ReactPointerEvent, useEffect, useLayoutEffect, useRef } from 'react';
import { PushedPageNames } from '@/route_names';
import { BasePage } from '@/screens/base/base_page';
import { type AppNavigator, useNavigator } from '@/screens/base/navigator';
import { ChatImageWidget, ImageMode, zoomGestureEnds } from '@/widgets/chat_image_widget';
import '@/widgets/visual_widgets.css';
import { useS } from '@/generated/intl/localization_scope';

// Hero flight, both ways.
const HERO_MS = 280;
// A drag let go before this share of the screen's height springs back.
const CLOSE_SHARE = 0.18;
// The spring back stays under half a second; the curve overshoots a little, like a spring.
const SPRING_MS = 420;
const SPRING_CURVE = 'cubic-bezier(0.34, 1.4, 0.64, 1)';
// Less movement than this is a tap.
const TAP_SLOP_PX = 8;

export interface ImageVideoWidgetProps {
  /** matches the `data-hero` attribute of the element the picture flies out of */
  tag: string;
  url?: string;
  isNetwork?: boolean;
  isImage?: boolean;
}

/** Opens the viewer over the current page, which stays in sight behind it. */
export function openImageViewer(navigator: AppNavigator, props: ImageVideoWidgetProps): Promise<unknown> {
  return navigator.push(PushedPageNames.imageViewer, <ImageVideoWidget {...props} />, { opaque: false });
}

function heroSource(tag: string): DOMRect | undefined {
  const el = document.querySelector(`[data-hero="${CSS.escape(tag)}"]`);
  const rect = el?.getBoundingClientRect();
  return rect && rect.width > 0 && rect.height > 0 ? rect : undefined;
}

/** The transform that puts `box` over `from`. */
function flight(from: DOMRect, box: DOMRect): string {
  const sx = from.width / box.width;
  const sy = from.height / box.height;
  const dx = from.left + from.width / 2 - (box.left + box.width / 2);
  const dy = from.top + from.height / 2 - (box.top + box.height / 2);
  return `translate(${dx}px, ${dy}px) scale(${sx}, ${sy})`;
}

/**
 * The full-screen picture viewer, laid over the chat: the picture flies out of its bubble, can be
 * zoomed, dragged away in any direction (short drags spring back) and closes on a tap.
 */
export function ImageVideoWidget({ tag, url, isNetwork = true }: ImageVideoWidgetProps) {
  const s = useS();
  const navigator = useNavigator();
  const picture = useRef<HTMLButtonElement>(null);
  const backdrop = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; x: number; y: number; dx: number; dy: number; moved: boolean }>(
    undefined,
  );
  const closing = useRef(false);

  useLayoutEffect(() => {
    const el = picture.current;
    const from = heroSource(tag);
    backdrop.current?.animate([{ opacity: 0 }, { opacity: 1 }], { duration: HERO_MS, easing: 'ease-out' });
    if (!el || !from) return;
    el.animate([{ transform: flight(from, el.getBoundingClientRect()) }, { transform: 'none' }], {
      duration: HERO_MS,
      easing: 'cubic-bezier(0.2, 0, 0, 1)',
    });
  }, [tag]);

  useEffect(
    () => () => {
      closing.current = true;
    },
    [],
  );

  const close = (offset = { dx: 0, dy: 0 }) => {
    if (closing.current) return;
    closing.current = true;
    const el = picture.current;
    const from = heroSource(tag);
    const start = `translate(${offset.dx}px, ${offset.dy}px)`;
    const fade = backdrop.current?.animate([{ opacity: getOpacity(backdrop.current) }, { opacity: 0 }], {
      duration: HERO_MS,
      fill: 'forwards',
    });
    if (!el) {
      navigator.pop();
      return;
    }
    el.style.transition = '';
    const box = el.getBoundingClientRect();
    const frames = from
      ? [{ transform: start }, { transform: flight(from, box) }]
      : [
          { transform: start, opacity: 1 },
          { transform: start, opacity: 0 },
        ];
    const flightBack = el.animate(frames, { duration: HERO_MS, easing: 'ease-in', fill: 'forwards' });
    void Promise.allSettled([flightBack.finished, fade?.finished]).then(() => navigator.pop());
  };

  const onDown = (e: ReactPointerEvent) => {
    if (drag.current || closing.current) return;
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, dx: 0, dy: 0, moved: false };
    capturePointer(e);
    if (picture.current) picture.current.style.transition = 'none';
  };
  const onMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    d.dx = e.clientX - d.x;
    d.dy = e.clientY - d.y;
    if (Math.hypot(d.dx, d.dy) > TAP_SLOP_PX) d.moved = true;
    if (!d.moved) return;
    if (picture.current) picture.current.style.transform = `translate(${d.dx}px, ${d.dy}px)`;
    const share = Math.min(1, Math.hypot(d.dx, d.dy) / (window.innerHeight * 0.6));
    if (backdrop.current) backdrop.current.style.opacity = String(1 - share * 0.8);
  };
  const onCancel = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = undefined;
    springBack();
  };
  const onUp = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = undefined;
    if (zoomGestureEnds.has(e.nativeEvent)) {
      springBack();
      return;
    }
    if (!d.moved) {
      close();
      return;
    }
    if (Math.hypot(d.dx, d.dy) >= window.innerHeight * CLOSE_SHARE) {
      close({ dx: d.dx, dy: d.dy });
      return;
    }
    springBack();
  };
  const springBack = () => {
    const el = picture.current;
    if (el) {
      el.style.transition = `transform ${SPRING_MS}ms ${SPRING_CURVE}`;
      el.style.transform = 'translate(0px, 0px)';
    }
    if (backdrop.current) {
      backdrop.current.style.transition = `opacity ${SPRING_MS}ms ease-out`;
      backdrop.current.style.opacity = '1';
    }
  };

  return (
    <BasePage label={s.pictureViewer} backgroundColor="transparent" paddingBottom={0}>
      <div className="image-viewer">
        <div className="image-viewer-backdrop" ref={backdrop} />
        <button
          type="button"
          className="image-viewer-picture"
          ref={picture}
          data-hero-target={tag}
          aria-label={s.closePicture}
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={onCancel}
          onKeyDown={(e) => {
            if (e.key === 'Escape') close();
          }}
          onClick={(e) => {
            // Pointer taps are handled on release; this is the keyboard's Enter and Space.
            if (e.detail === 0) close();
          }}
        >
          <ChatImageWidget url={url} isNetwork={isNetwork} mode={ImageMode.zoomPan} />
        </button>
      </div>
    </BasePage>
  );
}

function getOpacity(el: HTMLElement): number {
  const value = Number(getComputedStyle(el).opacity);
  return Number.isFinite(value) ? value : 1;
}

// Keeps the gesture's moves coming when the finger leaves the element; a pointer the browser no
// longer knows (it was lifted already) cannot be captured, and nothing is lost by that.
function capturePointer(e: ReactPointerEvent): void {
  try {
    (e.currentTarget as Element).setPointerCapture(e.pointerId);
  } catch {
    // Not capturable: the gesture goes on without the capture.
  }
}
