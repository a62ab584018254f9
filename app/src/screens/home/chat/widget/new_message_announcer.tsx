import { useEffect, useRef, useState } from 'react';
import type { MessageModel } from '@/models/message_model';
import { useNotifier } from '@/provider/provider_scope';
import type { Conversation } from '../conversation';
import { messagePreview } from '../message_preview';

/** What a screen reader says of a message that arrives in the open chat. */
export function arrivalText(message: MessageModel): string {
  const preview = messagePreview(message);
  const from = message.senderName?.trim();
  return from ? `New message from ${from}: ${preview}` : `New message: ${preview}`;
}

/**
 * Announces the messages that arrive while the chat is open, through a polite live region of its
 * own: the message list itself is virtualised, so its rows come and go as it scrolls and cannot
 * be a live region. The agent's own sends are not announced.
 */
export function NewMessageAnnouncer({ conversation }: { conversation: Conversation }) {
  const state = useNotifier(conversation);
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
    if (!newest.isLocalSend) setSaid((was) => ({ n: was.n + 1, text: arrivalText(newest) }));
  }, [state, newest, state.historyLoaded]);
  return (
    <div className="visually-hidden" aria-live="polite" aria-atomic="true">
      {/* A new node each time: the same words twice are still two arrivals. */}
      <span key={said.n}>{said.text}</span>
    </div>
  );
}
