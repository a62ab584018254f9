import { customerDisplayName } from '@pelmo/protocol/names';
import { useEffect, useRef, useState } from 'react';
import type { S } from '@/generated/intl/l10n';
import { useS } from '@/generated/intl/localization_scope';
import type { MessageModel } from '@/models/message_model';
import { useNotifier } from '@/provider/provider_scope';
import type { Conversation } from '../conversation';
import { messagePreview } from '../message_preview';

/** The chat's customer, as the chat knows her. */
export interface ChatCustomer {
  name?: string;
  userArn?: string;
}

/**
 * What a screen reader says of a message that arrives in the open chat, in the agent's language:
 * the customer by the name the chat shows (a guest's raw id is never read out), others by theirs.
 */
export function arrivalText(s: S, message: MessageModel, customer: ChatCustomer): string {
  const preview = messagePreview(message, s);
  const fromCustomer = message.senderArn !== undefined && message.senderArn === customer.userArn;
  const from = message.isSystemMessage
    ? s.systemSender
    : customerDisplayName((fromCustomer ? customer.name : message.senderName)?.trim() ?? '');
  return from ? s.newMessageFrom(from, preview) : s.newMessage(preview);
}

/**
 * Announces the messages that arrive while the chat is open, through a polite live region of its
 * own: the message list itself is virtualised, so its rows come and go as it scrolls and cannot
 * be a live region. The agent's own sends are not announced.
 */
export function NewMessageAnnouncer({
  conversation,
  customer,
}: {
  conversation: Conversation;
  customer: ChatCustomer;
}) {
  const s = useS();
  const state = useNotifier(conversation);
  // Read when a message comes, not a reason to look again.
  const words = useRef({ s, customer });
  words.current = { s, customer };
  const newest = state.messages[0];
  const [said, setSaid] = useState({ n: 0, text: '' });
  // The newest message when the history came in: everything before it is not news.
  const known = useRef(new WeakSet<MessageModel>());
  const ready = useRef(false);
  useEffect(() => {
    if (!state.historyLoaded) {
      for (const m of state.messages) known.current.add(m);
      return;
    }
    if (!ready.current) {
      ready.current = true;
      for (const m of state.messages) known.current.add(m);
      return;
    }
    if (!newest || known.current.has(newest)) return;
    known.current.add(newest);
    if (newest.isLocalSend) return;
    const text = arrivalText(words.current.s, newest, words.current.customer);
    setSaid((was) => ({ n: was.n + 1, text }));
  }, [state, newest, state.historyLoaded]);
  return (
    <div className="visually-hidden" aria-live="polite" aria-atomic="true">
      {/* A new node each time: the same words twice are still two arrivals. */}
      <span key={said.n}>{said.text}</span>
    </div>
  );
}
