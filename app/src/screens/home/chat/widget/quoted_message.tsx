import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { useS } from '@/generated/intl/localization_scope';
import type { MessageQuote } from '@/models/message_quote';
import './compose.css';

/** The quoted message at the top of an answer's bubble. */
export function QuotedMessage({ quote }: { quote: MessageQuote }) {
  const s = useS();
  return (
    <blockquote className="bubble-quote" aria-label={s.quoteOf(quote.sender)}>
      <p className="bubble-quote-sender">{quote.sender}</p>
      <p className="bubble-quote-text">{quote.text}</p>
    </blockquote>
  );
}

/** The message the next send answers, above the field, with a way to drop it. */
export function QuotePreview({ quote, onClear }: { quote: MessageQuote; onClear: () => void }) {
  const s = useS();
  const title = s.replyingTo(quote.sender);
  return (
    <section className="quote-preview" aria-label={title}>
      <div className="quote-preview-body">
        <p className="bubble-quote-sender">{title}</p>
        <p className="bubble-quote-text">{quote.text}</p>
      </div>
      <button type="button" className="quote-preview-clear" aria-label={s.removeQuote} onClick={onClear}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </section>
  );
}
