import { IonSpinner } from '@ionic/react';
import { memo } from 'react';
import { MessageType } from '@/models/message_model';
import type { MessageItemProps } from './left_item';
import { copyText, kindOf, splitBlocks, timeTexts } from './message_type';
import { Bubble } from './widget/bubble';
import { DateWidget } from './widget/date_widget';
import { MessageContent } from './widget/message_content';

/** A message of the signed-in agent (its local copies included), on the right. */
export const RightItem = memo(function RightItem({ message, hasDate }: MessageItemProps) {
  const kind = kindOf(message);
  const { time, date } = timeTexts(message, hasDate);
  const copy = copyText(message, 'right');
  const pending = !message.isLocalSendSuccessful;
  const bubble = (key: number | undefined, block?: ReturnType<typeof splitBlocks>[number]) => (
    <div key={key} className="bubble-row-right">
      {pending && (
        <IonSpinner name="circular" className="bubble-spinner" aria-label="Sending" role="status" />
      )}
      <Bubble
        className={`bubble bubble-right bubble-kind-${kind}`}
        label={pending ? 'Your message, sending' : 'Your message'}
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
    </div>
  );
});
