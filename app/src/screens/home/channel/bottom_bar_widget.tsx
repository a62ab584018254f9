import { IonIcon } from '@ionic/react';
import type { UnreadTotalModel } from '@/models/unread_total_model';
import { useProvider } from '@/provider/provider_scope';
import { UnreadTotalProvider } from '@/provider/unread_total_provider';
import { dp, sp } from '@/theme/design_units';
import './channel_list.css';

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
}

function totalOf(model: UnreadTotalModel | undefined, index: number): number {
  if (!model) return 0;
  if (index === 0) return model.openUnread;
  if (index === 1) return model.progressUnread;
  if (index === 2) return model.closeUnread;
  return 0;
}

/** The home page's tab bar, each tab with the unread total of its list. */
export function BottomBarWidget({ items, onTap, currentIndex }: BottomBarWidgetProps) {
  const totals = useProvider(UnreadTotalProvider);
  return (
    <div className="bottom-bar" role="tablist" aria-label="Channel lists">
      {items.map((item) => {
        const selected = item.index === currentIndex;
        const count = totalOf(totals.unreadTotalModel, item.index);
        return (
          <button
            key={item.index}
            type="button"
            role="tab"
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
              <span className="bottom-bar-badge" role="img" aria-label={`${count} unread`}>
                {count}
              </span>
            )}
          </button>
        );
      })}
    </div>
  );
}
