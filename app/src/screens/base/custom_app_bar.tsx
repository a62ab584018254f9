import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useNavigator } from '@/screens/base/navigator';
import { dh, dp } from '@/theme/design_units';
import { CircleImageWidget } from '@/widgets/circle_image_widget';
import '@/widgets/visual_widgets.css';
import { useS } from '@/generated/intl/localization_scope';

export interface CustomAppBarProps {
  /** design units; 56 when unset */
  height?: number;
  avatarUrl?: string;
  title?: string;
  isAvatar?: boolean;
  isWhatsApp?: boolean;
  actions?: ReactNode[];
  /** closes the current page when unset */
  onBack?: () => void;
}

/** The white top bar: back arrow, optional avatar, title and actions. */
export function CustomAppBar({
  height = 56,
  avatarUrl,
  title = '',
  isAvatar = false,
  isWhatsApp = false,
  actions,
  onBack,
}: CustomAppBarProps) {
  const s = useS();
  const navigator = useNavigator();
  return (
    <header className="custom-app-bar" style={{ minHeight: `calc(${dh(height)} + var(--safe-top))` }}>
      <button
        type="button"
        className="custom-app-bar-back"
        aria-label={s.back}
        onClick={() => (onBack ? onBack() : navigator.pop())}
      >
        <IonIcon icon={arrowBack} aria-hidden="true" style={{ fontSize: dp(24) }} />
      </button>
      {isAvatar && <CircleImageWidget url={avatarUrl} name={title} radius={16} isWhatsApp={isWhatsApp} />}
      <span style={{ width: dp(8), flex: 'none' }} />
      <h1 className="custom-app-bar-title" translate={isAvatar ? 'no' : undefined}>
        {title}
      </h1>
      {actions && actions.length > 0 && <div className="custom-app-bar-actions">{actions}</div>}
    </header>
  );
}
