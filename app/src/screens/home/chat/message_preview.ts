import { customerDisplayName } from '@pelmo/protocol/names';
import { S } from '@/generated/intl/l10n';
import { type MessageModel, MessageType } from '@/models/message_model';
import type { MessageQuote } from '@/models/message_quote';
import { actionText } from './message_type';

/** The one-line preview of a message: a channel row's last message, an arrival read aloud. */
export function messagePreview(message: MessageModel | undefined, s: S = S.of()): string {
  if (!message) return s.nothingYet;
  switch (message.metadataType) {
    case MessageType.image:
      return s.imagePreview;
    case MessageType.video:
      return s.videoPreview;
    case MessageType.product:
      return s.productPreview;
    case MessageType.block:
      return s.blockPreview;
    case MessageType.action:
      return actionText(message.content);
    case MessageType.template:
      return templatePreview(message.content ?? '', s);
    default:
      return message.content ?? '';
  }
}

/** The quote of a message in an answer; none for a message the service has not confirmed. */
export function quoteOf(message: MessageModel, s: S = S.of()): MessageQuote | undefined {
  if (message.messageId === undefined || message.isSystemMessage) return undefined;
  return {
    id: message.messageId,
    text: messagePreview(message, s),
    sender: customerDisplayName(message.senderName ?? '') || 'Customer',
  };
}

// A text the customer or an agent wrote, as against the app's own word for a kind of message.
export function isWritten(message: MessageModel | undefined): boolean {
  if (!message) return false;
  const kind = message.metadataType;
  return (
    kind !== MessageType.image &&
    kind !== MessageType.video &&
    kind !== MessageType.product &&
    kind !== MessageType.block
  );
}

// A template's content is its JSON form; a person reads its name, not the JSON.
// A template written as plain text reads as it stands.
function templatePreview(content: string, s: S): string {
  let json: unknown;
  try {
    json = JSON.parse(content);
  } catch {
    return content;
  }
  if (!json || typeof json !== 'object') return content;
  const name = (json as Record<string, unknown>).name;
  return typeof name === 'string' && name !== '' ? s.templatePreview(name) : s.saveTemplate;
}
