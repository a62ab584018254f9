import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, timeOutline } from 'ionicons/icons';
import { memo } from 'react';
import { useS } from '@/generated/intl/localization_scope';
import { MessageType } from '@/models/message_model';
import type { MessageItemProps } from './left_item';
import { copyText, kindOf, splitBlocks, timeTexts } from './message_type';
import { Bubble } from './widget/bubble';
import { DateWidget } from './widget/date_widget';
import { MessageContent } from './widget/message_content';

/** A message of the signed-in agent (its local copies included), on the right. */
export const RightItem = memo(function RightItem({ message, hasDate, onRetry, onDelete }: MessageItemProps) {
  const s = useS();
  const kind = kindOf(message);
  const { time, date } = timeTexts(message, hasDate, new Date(), {
    clock: s.clock,
    today: s.today,
    yesterday: s.yesterday,
  });
  const copy = copyText(message, 'right');
  const pending = !message.isLocalSendSuccessful;
  const failed = pending && message.localSendState === 'failed';
  const waiting = pending && message.localSendState === 'waiting';
  const label = failed
    ? `Your message, ${s.notSent}: ${message.failReason ?? ''}`
    : waiting
      ? `Your message, ${s.waitingToSend}`
      : pending
        ? 'Your message, sending'
        : 'Your message';
  const bubble = (key: number | undefined, block?: ReturnType<typeof splitBlocks>[number]) => (
    <div key={key} className="bubble-row-right">
      {failed && <IonIcon icon={alertCircle} className="bubble-failed-mark" aria-hidden="true" />}
      {waiting && (
        <IonIcon icon={timeOutline} className="bubble-waiting-mark" role="img" aria-label={s.waitingToSend} />
      )}
      {pending && !failed && !waiting && (
        <IonSpinner name="circular" className="bubble-spinner" aria-label="Sending" role="status" />
      )}
      <Bubble
        className={`bubble bubble-right bubble-kind-${kind}${failed ? ' bubble-failed' : ''}`}
        label={label}
        copy={copy}
        dim={kind === MessageType.message}
      >
        <MessageContent message={message} side="right" block={block} />
        <div className="bubble-footer bubble-footer-right">
          <span className="bubble-time">{time}</span>
        </div>
      </Bubble>
    </div>
  );
  return (
    <div className="msg-item msg-item-right">
      {date !== '' && <DateWidget date={date} />}
      {kind === MessageType.block
        ? splitBlocks(message.content).map((b, i) => bubble(i, b))
        : bubble(undefined)}
      {failed && (
        <div className="bubble-failed-bar">
          <span className="bubble-failed-reason" role="alert">
            {s.notSent}: {message.failReason}
          </span>
          <button type="button" className="bubble-failed-action" onClick={() => onRetry?.(message)}>
            {s.retry}
          </button>
          <button type="button" className="bubble-failed-action" onClick={() => onDelete?.(message)}>
            {s.delete}
          </button>
        </div>
      )}
    </div>
  );
});
