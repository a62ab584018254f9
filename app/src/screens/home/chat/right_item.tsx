/*
 * Draws one outgoing message as a bubble, or as several when its content is a list of blocks, with
 * its date above and a failure bar below. Two separate states shape it: whether the local copy has
 * been sent, and, once it has, how far delivery got. The first picks the spinner, clock or alert
 * mark beside the bubble and the second the tick in its footer. Retry and delete go back to the
 * parent through callbacks. Because of memo, the parent must pass a changed prop for a new message
 * state to show.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircle, timeOutline } from 'ionicons/icons';
import { memo } from 'react';
import { useS } from '@/generated/intl/localization_scope';
import { MessageType } from '@/models/message_model';
import type { MessageItemProps } from './left_item';
import { copyText, type Delivery, deliveryOf, kindOf, splitBlocks, timeTexts } from './message_type';
import { Bubble } from './widget/bubble';
import { DateWidget } from './widget/date_widget';
import { MessageContent } from './widget/message_content';
import { QuotedMessage } from './widget/quoted_message';

/** A message of the signed-in agent (its local copies included), on the right. */
export const RightItem = memo(function RightItem({
  message,
  hasDate,
  tick,
  onRetry,
  onDelete,
  onReply,
}: MessageItemProps) {
  const s = useS();
  const kind = kindOf(message);
  const { time, date } = timeTexts(message, hasDate, new Date(), s);
  const copy = copyText(message, 'right');
  // Delivery counts only after the send succeeded. The state in the metadata wins; `tick` fills in
  // when the metadata has none, and with neither no mark is drawn.
  const delivery = message.isLocalSendSuccessful
    ? (deliveryOf(message.metadata) ?? (tick ? { state: tick } : undefined))
    : undefined;
  // A pending message is failed, waiting or, when it is neither, still being sent. The label and
  // the marks rely on these three excluding each other.
  const pending = !message.isLocalSendSuccessful;
  const failed = pending && message.localSendState === 'failed';
  const waiting = pending && message.localSendState === 'waiting';
  const label = failed
    ? s.yourMessageFailed(s.notSent, message.failReason ?? '')
    : waiting
      ? s.yourMessageState(s.waitingToSend)
      : pending
        ? s.yourMessageState(s.sending)
        : s.yourMessage;
  // Draws one bubble, either for a single block or, without a block, for the whole message. The
  // key is also the block's index: `!key` holds for undefined and for 0, so a quote appears once,
  // in the first bubble. Replying is offered only when the message is no longer pending.
  const bubble = (key: number | undefined, block?: ReturnType<typeof splitBlocks>[number]) => (
    <div key={key} className="bubble-row-right">
      {failed && <IonIcon icon={alertCircle} className="bubble-failed-mark" aria-hidden="true" />}
      {waiting && (
        <IonIcon icon={timeOutline} className="bubble-waiting-mark" role="img" aria-label={s.waitingToSend} />
      )}
      {pending && !failed && !waiting && (
        <IonSpinner name="circular" className="bubble-spinner" aria-label={s.sendingStatus} role="status" />
      )}
      <Bubble
        className={`bubble bubble-right bubble-kind-${kind}${failed ? ' bubble-failed' : ''}`}
        label={label}
        copy={copy}
        dim={kind === MessageType.message}
        onReply={onReply && !pending ? () => onReply(message) : undefined}
      >
        {message.quote && !key && <QuotedMessage quote={message.quote} />}
        <MessageContent message={message} side="right" block={block} />
        <div className="bubble-footer bubble-footer-right">
          <span className="bubble-time">{time}</span>
          {delivery && <DeliveryMark delivery={delivery} />}
        </div>
      </Bubble>
    </div>
  );
  // The two failure bars cannot appear together, since `delivery` needs a successful send and
  // `failed` needs the opposite. Both offer a retry; only a message that was never sent can also
  // be deleted here.
  return (
    <div className="msg-item msg-item-right">
      {date !== '' && <DateWidget date={date} />}
      {kind === MessageType.block
        ? splitBlocks(message.content).map((b, i) => bubble(i, b))
        : bubble(undefined)}
      {delivery?.state === 'failed' && (
        <div className="bubble-failed-bar">
          <span className="bubble-failed-reason" role="alert">
            {s.notDelivered}: {failureText(delivery, s)}
          </span>
          <button type="button" className="bubble-failed-action" onClick={() => onRetry?.(message)}>
            {s.retry}
          </button>
        </div>
      )}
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

/**
 * Taken from useS, so failureText accepts the same texts object the component already holds.
 */
type Texts = ReturnType<typeof useS>;

// WhatsApp's codes for the two refusals an agent can act on; any other keeps WhatsApp's own words.
const WINDOW_CLOSED = 131047;
/**
 * Both codes lead to the same text for the agent, so another code with that meaning can simply
 * join the list.
 */
const NOT_REACHABLE = [131026, 131030];

/**
 * Picks the words for a failed delivery. Known codes get the app's own text, other failures the
 * reason that came with them, and a failure without details an empty string.
 */
function failureText(delivery: Delivery, s: Texts): string {
  const code = delivery.failure?.code;
  if (code === WINDOW_CLOSED) return s.whatsAppWindowClosed;
  if (code !== undefined && NOT_REACHABLE.includes(code)) return s.whatsAppNotReachable;
  return delivery.failure?.reason ?? '';
}

/** WhatsApp's ticks: one for sent, two for delivered, two coloured for read. */
function DeliveryMark({ delivery }: { delivery: Delivery }) {
  const s = useS();
  const text =
    delivery.state === 'sent'
      ? s.deliverySent
      : delivery.state === 'delivered'
        ? s.deliveryDelivered
        : delivery.state === 'read'
          ? s.deliveryRead
          : delivery.state === 'failed'
            ? s.notDelivered
            : undefined;
  // A state without a text draws nothing, so a mark never appears without a label for screen
  // readers.
  if (!text) return null;
  // Delivered and read share the double tick; the state in the class name lets the styles tell
  // them apart.
  const mark = delivery.state === 'sent' ? '✓' : delivery.state === 'failed' ? '!' : '✓✓';
  return (
    <span className={`bubble-delivery bubble-delivery-${delivery.state}`} role="img" aria-label={text}>
      {mark}
    </span>
  );
}
