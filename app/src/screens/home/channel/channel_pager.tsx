import { type ReactNode, useEffect, useRef, useState } from 'react';
import { usePaintedOnce } from '@/widgets/painted_once';
import './channel_list.css';

// Flutter's "ease": cubic-bezier(0.25, 0.1, 0.25, 1).
function ease(t: number): number {
  const x1 = 0.25;
  const y1 = 0.1;
  const x2 = 0.25;
  const y2 = 1;
  const bx = (s: number) => 3 * (1 - s) ** 2 * s * x1 + 3 * (1 - s) * s ** 2 * x2 + s ** 3;
  const by = (s: number) => 3 * (1 - s) ** 2 * s * y1 + 3 * (1 - s) * s ** 2 * y2 + s ** 3;
  // Bisection on x is plenty for one frame's precision.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 20; i += 1) {
    const mid = (lo + hi) / 2;
    if (bx(mid) < t) lo = mid;
    else hi = mid;
  }
  return by((lo + hi) / 2);
}

/** Drives the pager: remembers its page, jumps or animates to another. */
export class PageController {
  page: number;
  #el?: HTMLElement;
  #frame?: number;

  constructor(initialPage = 0) {
    this.page = initialPage;
  }

  get isAnimating(): boolean {
    return this.#frame !== undefined;
  }

  attach(el: HTMLElement | undefined): void {
    this.#el = el;
    if (el) this.jumpToPage(this.page);
  }

  jumpToPage(page: number): void {
    this.#stop();
    this.page = page;
    if (this.#el) this.#el.scrollLeft = page * this.#el.clientWidth;
  }

  animateToPage(page: number, durationMs: number): Promise<void> {
    const el = this.#el;
    if (!el) {
      this.page = page;
      return Promise.resolve();
    }
    this.#stop();
    const from = el.scrollLeft;
    const to = page * el.clientWidth;
    // Snapping would pull the pages back to the nearest one on every frame.
    el.style.scrollSnapType = 'none';
    const start = performance.now();
    return new Promise((resolve) => {
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / durationMs);
        el.scrollLeft = from + (to - from) * ease(t);
        if (t < 1) {
          this.#frame = requestAnimationFrame(step);
          return;
        }
        this.#frame = undefined;
        el.style.scrollSnapType = '';
        this.page = page;
        resolve();
      };
      this.#frame = requestAnimationFrame(step);
    });
  }

  /** The page the pages are scrolled to. */
  pageAtScroll(): number {
    const el = this.#el;
    if (!el || el.clientWidth === 0) return this.page;
    return Math.round(el.scrollLeft / el.clientWidth);
  }

  #stop(): void {
    if (this.#frame !== undefined) cancelAnimationFrame(this.#frame);
    this.#frame = undefined;
    if (this.#el) this.#el.style.scrollSnapType = '';
  }
}

// Neighbouring pages slide over this long; farther ones jump.
export const NEIGHBOUR_ANIMATION_MS = 500;

/** The bottom bar's rule: a neighbouring page slides into view, a farther one is jumped to. */
export function moveToPage(controller: PageController, from: number, to: number): Promise<void> {
  if (Math.abs(from - to) === 1) return controller.animateToPage(to, NEIGHBOUR_ANIMATION_MS);
  controller.jumpToPage(to);
  return Promise.resolve();
}

export interface ChannelPagerProps {
  controller: PageController;
  pages: readonly { key: string; content: ReactNode }[];
  onPageChanged: (page: number) => void;
  /** each page is a tab panel: page `i` is `${idBase}-panel-${i}`, named by the tab `${idBase}-tab-${i}` */
  idBase?: string;
  /** the page in view: the others are inert */
  current?: number;
}

/**
 * Pages side by side, swiped one at a time; every page stays mounted with its scroll position. The
 * page first in view is drawn first, the others right after it is on screen.
 */
export function ChannelPager({ controller, pages, onPageChanged, idBase, current }: ChannelPagerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [firstPage] = useState(controller.page);
  const painted = usePaintedOnce();
  const changed = useRef(onPageChanged);
  changed.current = onPageChanged;

  useEffect(() => {
    const el = ref.current ?? undefined;
    controller.attach(el);
    if (!el) return;
    // Keep the same page in view when the width changes (rotation, a resized window).
    const resize = new ResizeObserver(() => {
      if (!controller.isAnimating) controller.jumpToPage(controller.page);
    });
    resize.observe(el);
    return () => {
      resize.disconnect();
      controller.attach(undefined);
    };
  }, [controller]);

  const onScroll = () => {
    if (controller.isAnimating) return;
    const page = controller.pageAtScroll();
    if (page !== controller.page) {
      controller.page = page;
      changed.current(page);
    }
  };

  return (
    <div className="channel-pager" ref={ref} onScroll={onScroll}>
      {pages.map((p, i) => (
        <div
          key={p.key}
          className="channel-pager-page"
          data-page={p.key}
          role="tabpanel"
          id={idBase && `${idBase}-panel-${i}`}
          aria-labelledby={idBase && `${idBase}-tab-${i}`}
          // Pages out of view stay mounted for the swipe, but out of the Tab order.
          inert={current !== undefined && i !== current}
        >
          {painted || i === firstPage ? p.content : null}
        </div>
      ))}
    </div>
  );
}
