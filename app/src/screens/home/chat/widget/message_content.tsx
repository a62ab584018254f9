/*
 * Chooses the view for one bubble's content by the kind that kindOf gives, not by reading
 * metadataType here. Media views get the whole message, while the others get its content, worked
 * out first for actions and products. The side matters for colours: left bubbles ask for dark text
 * and buttons, right ones leave the choice to the widgets.
 */
import type { BlockChildModel } from '@/models/chat_bots_model';
import { type MessageModel, MessageType } from '@/models/message_model';
import { actionText, kindOf, productOf } from '../message_type';
import { ProductWidget } from '../product/product_widget';
import { ChatBotBuilderWidget } from './chat_bot_builder_widget';
import { LinkedText } from './linked_text';
import { MediaPreview } from './media_preview';
import { WhatsAppTemplate } from './whatsapp_template';

/**
 * Only left bubbles pass this; on the right WhatsAppTemplate falls back to its own white text and
 * white buttons.
 */
const NEAR_BLACK = '#030303';

/** The content of one bubble by the message's kind; `block` is the child block of a chat-bot message. */
export function MessageContent({
  message,
  side,
  block,
}: {
  message: MessageModel;
  side: 'left' | 'right';
  block?: BlockChildModel;
}) {
  const left = side === 'left';
  switch (kindOf(message)) {
    case MessageType.action:
      return <LinkedText className="bubble-text" text={actionText(message.content)} />;
    case MessageType.image:
    case MessageType.video:
      return <MediaPreview message={message} side={side} />;
    case MessageType.product:
      return <ProductWidget product={productOf(message.content)} light={left} />;
    case MessageType.block:
      return left ? (
        <ChatBotBuilderWidget
          block={block}
          textColor={NEAR_BLACK}
          buttonColor={NEAR_BLACK}
          buttonTextColor="#ffffff"
          alignStart
        />
      ) : (
        <ChatBotBuilderWidget block={block} />
      );
    case MessageType.template:
      return left ? (
        <WhatsAppTemplate
          text={message.content ?? ''}
          textColor={NEAR_BLACK}
          buttonColor={NEAR_BLACK}
          buttonTextColor="#ffffff"
        />
      ) : (
        <WhatsAppTemplate text={message.content ?? ''} />
      );
    // A kind with no case above still shows its content as text, and missing content gives an
    // empty bubble.
    default:
      return <LinkedText className="bubble-text" text={message.content ?? ''} />;
  }
}
