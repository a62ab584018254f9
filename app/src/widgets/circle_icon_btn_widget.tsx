import { IonIcon } from '@ionic/react';
import { dp } from '@/theme/design_units';
import './visual_widgets.css';

export interface CircleIconBtnWidgetProps {
  /** design units; 60 when unset */
  size?: number;
  /** CSS colour; a dark grey at 30 % when unset */
  bgColor?: string;
  /** an ionicons icon */
  icon: string;
  /** design units; 30 when unset */
  iconSize?: number;
  onTap?: () => void;
  /** the button's accessible name */
  label: string;
}

/** A round icon button with a soft shadow (the call screen's controls). */
export function CircleIconBtnWidget({
  size = 60,
  bgColor = 'rgba(31, 30, 30, 0.3)',
  icon,
  iconSize = 30,
  onTap,
  label,
}: CircleIconBtnWidgetProps) {
  return (
    <button
      type="button"
      className="circle-icon-btn"
      aria-label={label}
      onClick={onTap}
      style={{ width: dp(size), height: dp(size), background: bgColor }}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: dp(iconSize) }} />
    </button>
  );
}
