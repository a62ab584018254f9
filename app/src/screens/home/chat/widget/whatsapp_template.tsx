import { IonIcon } from '@ionic/react';
import { documentOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState } from 'react';
import { useS } from '@/generated/intl/localization_scope';
import type { ChannelModel } from '@/models/channel_model';
import { fillTemplate } from './whatsapp_template_fill';

export interface WhatsAppTemplateProps {
  /** the template JSON text */
  text: string;
  textColor?: string;
  buttonColor?: string;
  buttonTextColor?: string;
  /** the chat whose contact fills the contact placeholders; none on a bubble */
  channel?: ChannelModel;
  /** receives the filled JSON text after each fill */
  onTemplateFilled?: (filled: string) => void;
}

function HeaderImage({ url }: { url: string }) {
  const s = useS();
  const [failed, setFailed] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new address gets a new try
  useEffect(() => setFailed(false), [url]);
  return (
    <div className="wa-header-image">
      {!failed && url !== '' && <img src={url} alt={s.templateHeader} onError={() => setFailed(true)} />}
    </div>
  );
}

/** A WhatsApp message template with its placeholders filled: header media, body, footer, header text, buttons. */
export function WhatsAppTemplate({
  text,
  textColor = '#ffffff',
  buttonColor = '#ffffff',
  buttonTextColor = '#000000',
  channel,
  onTemplateFilled,
}: WhatsAppTemplateProps) {
  const s = useS();
  const filled = useMemo(() => fillTemplate(text, channel), [text, channel]);
  useEffect(() => {
    onTemplateFilled?.(filled.raw);
  }, [filled.raw, onTemplateFilled]);
  const format = filled.headerRecord?.format;
  return (
    <div className="wa-template" translate="no">
      {format === 'IMAGE' && <HeaderImage url={filled.headerRecord?.text ?? ''} />}
      {format === 'DOCUMENT' && (
        <div className="wa-header-document" role="img" aria-label={s.documentLabel}>
          <IonIcon icon={documentOutline} aria-hidden="true" />
        </div>
      )}
      {filled.body && (
        <p className="wa-body" style={{ color: textColor }}>
          {filled.bodyText}
        </p>
      )}
      {filled.footer && (
        <p className="wa-footer" style={{ color: textColor }}>
          {filled.footerText}
        </p>
      )}
      {filled.header && (
        <p className="wa-header-text" style={{ color: textColor }}>
          {filled.headerText}
        </p>
      )}
      {filled.buttons.length > 0 && (
        <div className="wa-buttons">
          {filled.buttons.map((button, i) => (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: buttons of one template never move
              key={i}
              type="button"
              className="wa-button"
              style={{ background: buttonColor, color: buttonTextColor }}
              aria-label={button.text || s.templateButton}
            >
              {button.text ?? ''}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
