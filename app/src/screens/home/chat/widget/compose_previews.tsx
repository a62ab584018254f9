/*
 * Draws the cards that show what is attached to the message being composed: a product, a quick
 * reply or a WhatsApp template. The cards keep no state of their own: the item arrives by props,
 * and a press on the shared clear button only calls `onClear`, so a card stays on screen until its
 * parent stops rendering it. The template card also hands a result back to the parent, through
 * `onTemplateFilled`.
 */
import { IonIcon } from '@ionic/react';
import { closeCircle } from 'ionicons/icons';
import type { ChannelModel } from '@/models/channel_model';
import type { BlockModel } from '@/models/chat_bots_model';
import type { ProductModel } from '@/models/product_model';
import { ProductImageWidget } from '../product/product_image_widget';
import { ChatBotBuilderWidget } from './chat_bot_builder_widget';
import { WhatsAppTemplate } from './whatsapp_template';
import './compose.css';
import { useS } from '@/generated/intl/localization_scope';

/**
 * The icon is hidden from assistive technology, so `label` is the button's only accessible name;
 * each card passes its own text to say what gets removed.
 */
function ClearButton({ label, onClear }: { label: string; onClear: () => void }) {
  return (
    <button type="button" className="compose-clear" aria-label={label} onClick={onClear}>
      <IonIcon icon={closeCircle} aria-hidden="true" />
    </button>
  );
}

/** The product that goes with the next send. */
export function ProductPreview({ product, onClear }: { product: ProductModel; onClear: () => void }) {
  // `??` steps in only for null or undefined: a missing title leaves an empty line and a missing
  // price shows "-", while an empty string is drawn as it is.
  const s = useS();
  return (
    <section className="compose-preview compose-product" aria-label={s.productToSend}>
      <ProductImageWidget imageUrl={product.imageUrl} width={60} height={60} />
      <div className="compose-product-text">
        <p className="compose-product-title" translate="no">
          {product.title ?? ''}
        </p>
        <p className="compose-product-price" translate="no">
          {product.price ?? '-'}
        </p>
      </div>
      <ClearButton label={s.removeProduct} onClear={onClear} />
    </section>
  );
}

/** The quick reply that goes with the next send, block by block. */
export function BlockPreview({ block, onClear }: { block: BlockModel; onClear: () => void }) {
  // Children are keyed by position, so when another block takes this one's place, React updates
  // the mounted widgets with new props instead of starting them afresh.
  const s = useS();
  return (
    <section className="compose-preview compose-block" aria-label={s.quickReplyToSend}>
      <div className="compose-block-list">
        {block.children.map((child, i) => (
          <ChatBotBuilderWidget
            // biome-ignore lint/suspicious/noArrayIndexKey: blocks of one reply never move
            key={i}
            block={child}
            textColor="#000000"
            buttonColor="#000000"
            buttonTextColor="#ffffff"
            alignStart={false}
          />
        ))}
      </div>
      <ClearButton label={s.removeQuickReply} onClear={onClear} />
    </section>
  );
}

/** The WhatsApp template that goes with the next send, filled from the chat's contact. */
export function TemplatePreview({
  template,
  channel,
  onTemplateFilled,
  onClear,
}: {
  template: string;
  channel: ChannelModel;
  /**
   * Passed straight to `WhatsAppTemplate`; the filled text is not kept here, so the parent must
   * store what it needs for the send.
   */
  onTemplateFilled: (filled: string) => void;
  onClear: () => void;
}) {
  const s = useS();
  return (
    <section className="compose-preview compose-template" aria-label={s.templateToSend}>
      <div className="compose-template-scroll">
        <WhatsAppTemplate
          text={template}
          textColor="#000000"
          buttonColor="#000000"
          buttonTextColor="#ffffff"
          channel={channel}
          onTemplateFilled={onTemplateFilled}
        />
      </div>
      <ClearButton label={s.removeTemplate} onClear={onClear} />
    </section>
  );
}
