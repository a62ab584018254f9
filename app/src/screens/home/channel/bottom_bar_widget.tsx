import { IonIcon } from '@ionic/react';
import { type KeyboardEvent, useRef } from 'react';
import type { UnreadTotalModel } from '@/models/unread_total_model';
import { useProvider } from '@/provider/provider_scope';
import { UnreadTotalProvider } from '@/provider/unread_total_provider';
import { dp, sp } from '@/theme/design_units';
import './channel_list.css';
import { useS } from '@/generated/intl/localization_scope';

/** One tab of the bar: 0 Open, 1 Progress, 2 Closed on the home page. */
export interface BottomBarModel {
  /** an ionicons icon */
  icon: string;
  title: string;
  index: number;
}

export interface BottomBarWidgetProps {
  items: readonly BottomBarModel[];
  onTap: (index: number) => void;
  currentIndex: number;
  /** tab `i` is `${idBase}-tab-${i}` and controls the panel `${idBase}-panel-${i}` */
  idBase?: string;
}

function totalOf(model: UnreadTotalModel | undefined, index: number): number {
  if (!model) return 0;
  if (index === 0) return model.openUnread;
  if (index === 1) return model.progressUnread;
  if (index === 2) return model.closeUnread;
  return 0;
}

/** The home page's tab bar, each tab with the unread total of its list. */
export function BottomBarWidget({ items, onTap, currentIndex, idBase }: BottomBarWidgetProps) {
  const s = useS();
  const totals = useProvider(UnreadTotalProvider);
  const bar = useRef<HTMLDivElement>(null);
  // The tab pattern: one Tab stop for the bar, arrows (and Home, End) move and select.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const at = items.findIndex((i) => i.index === currentIndex);
    const next = tabKeyTarget(e.key, at, items.length);
    if (next === undefined) return;
    e.preventDefault();
    onTap(items[next].index);
    bar.current?.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
  };
  return (
    <nav aria-label={s.channelLists}>
      <div className="bottom-bar" role="tablist" aria-label={s.channelLists} ref={bar} onKeyDown={onKeyDown}>
        {items.map((item) => {
          const selected = item.index === currentIndex;
          const count = totalOf(totals.unreadTotalModel, item.index);
          return (
            <button
              key={item.index}
              type="button"
              role="tab"
              id={idBase && `${idBase}-tab-${item.index}`}
              aria-controls={idBase && `${idBase}-panel-${item.index}`}
              tabIndex={selected ? 0 : -1}
              aria-selected={selected}
              aria-label={item.title}
              className={`bottom-bar-item${selected ? ' bottom-bar-item-selected' : ''}`}
              onClick={() => onTap(item.index)}
            >
              <IonIcon icon={item.icon} aria-hidden="true" style={{ fontSize: dp(24) }} />
              <span className="bottom-bar-title" style={{ fontSize: sp(12) }}>
                {item.title}
              </span>
              {count >= 1 && (
                <span className="bottom-bar-badge" role="img" aria-label={s.unreadCount(count)}>
                  {count}
                </span>
              )}
            </button>
          );
        })}
      </div>
    </nav>
  );
}

/** The tab a key moves to from tab `at` of `count` (wrapping); undefined for other keys. */
export function tabKeyTarget(key: string, at: number, count: number): number | undefined {
  if (count === 0) return undefined;
  switch (key) {
    case 'ArrowRight':
      return (at + 1) % count;
    case 'ArrowLeft':
      return (at - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}
