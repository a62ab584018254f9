import { Capacitor } from '@capacitor/core';
import { useEffect, useState } from 'react';
import whatsappBadge from '@/assets/images/whatsapp.svg';
import { dp } from '@/theme/design_units';
import { Shape, TextAvatar } from './text_avatar';
import './visual_widgets.css';
import { useS } from '@/generated/intl/localization_scope';

export interface CircleImageWidgetProps {
  url?: string;
  name?: string;
  radius?: number;
  isWhatsApp?: boolean;
  /** the address is a file on the device */
  isLocalFile?: boolean;
  fontSize?: number;
}

/** A round picture that shows the name's initials while it loads, when it fails, or without one. */
export function CircleImageWidget({
  url,
  name,
  radius,
  isWhatsApp = false,
  isLocalFile = false,
  fontSize,
}: CircleImageWidgetProps) {
  const s = useS();
  const diameter = radius !== undefined ? radius * 2 : 44;
  const address = url ?? '';
  const src = isLocalFile ? Capacitor.convertFileSrc(address) : address;
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address starts a new load
  useEffect(() => setState('loading'), [src]);
  const showPicture = src !== '' && state !== 'failed';
  return (
    <span
      className="circle-image"
      // A person's name, data in whatever script it was written.
      translate="no"
      role="img"
      aria-label={`${name?.trim() || s.avatar}${isWhatsApp ? ', WhatsApp' : ''}`}
      style={{ width: dp(diameter), height: dp(diameter) }}
    >
      {(!showPicture || state !== 'loaded') && (
        <span className="circle-image-fallback" aria-hidden="true" translate="no">
          <TextAvatar shape={Shape.Circular} text={name ?? ' '} size={diameter} fontSize={fontSize ?? 14} />
        </span>
      )}
      {showPicture && (
        <img
          className="circle-image-picture"
          src={src}
          alt=""
          draggable={false}
          style={{ opacity: state === 'loaded' ? 1 : 0 }}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
      {isWhatsApp && <img className="circle-image-badge" src={whatsappBadge} alt="" />}
    </span>
  );
}
