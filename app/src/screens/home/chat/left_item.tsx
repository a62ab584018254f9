import { customerDisplayName } from '@pelmo/protocol/names';
import { memo } from 'react';
import { useS } from '@/generated/intl/localization_scope';
import { type MessageModel, MessageType } from '@/models/message_model';
import { copyText, kindOf, splitBlocks, timeTexts } from './message_type';
import { Bubble } from './widget/bubble';
import { DateWidget } from './widget/date_widget';
import { MessageContent } from './widget/message_content';
import { QuotedMessage } from './widget/quoted_message';

export interface MessageItemProps {
  message: MessageModel;
  /** draw the day separator above the bubble */
  hasDate: boolean;
  // The echo updates a local copy in place: these let the memo see that it changed.
  sent?: boolean;
  stamp?: string;
  sendState?: MessageModel['localSendState'];
  failReason?: string;
  /** a web chat's ticks, which its metadata carries only once read */
  tick?: 'delivered' | 'read';
  /** Retry and Delete of a failed send (the agent's own messages only) */
  onRetry?: (message: MessageModel) => void;
  onDelete?: (message: MessageModel) => void;
  /** Reply in the bubble's menu; none where the agent cannot answer */
  onReply?: (message: MessageModel) => void;
}

/** A message of the customer, the chat bot, the system or another agent, on the left. */
export const LeftItem = memo(function LeftItem({ message, hasDate, onReply }: MessageItemProps) {
  const s = useS();
  const kind = kindOf(message);
  const { time, date } = timeTexts(message, hasDate, new Date(), s);
  const copy = copyText(message, 'left');
  const sender = message.isSystemMessage
    ? s.systemSender
    : customerDisplayName(message.senderName ?? '') || s.customerSender;
  const footer = (
    <div className="bubble-footer">
      {message.isSystemMessage && <span className="bubble-system">{s.sentFromSys}</span>}
      <span className="bubble-time">{time}</span>
    </div>
  );
  const bubble = (key: number | undefined, block?: ReturnType<typeof splitBlocks>[number]) => (
    <Bubble
      key={key}
      className={`bubble bubble-left bubble-kind-${kind}`}
      label={s.messageFrom(sender)}
      copy={copy}
      dim={kind === MessageType.message}
      onReply={onReply && !message.isSystemMessage ? () => onReply(message) : undefined}
    >
      {message.quote && !key && <QuotedMessage quote={message.quote} />}
      <MessageContent message={message} side="left" block={block} />
      {footer}
    </Bubble>
  );
  return (
    <div className="msg-item msg-item-left">
      {date !== '' && <DateWidget date={date} />}
      {kind === MessageType.block
        ? splitBlocks(message.content).map((b, i) => bubble(i, b))
        : bubble(undefined)}
    </div>
  );
});
