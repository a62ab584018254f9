import { customerDisplayName } from '@pelmo/protocol/names';
import { isTypingNotice, TYPING_EVERY_MS, TYPING_SHOWN_MS } from '@pelmo/protocol/notices';
import { ChangeNotifier } from '@/helpers/change_notifier';
import type { MessageModel } from '@/models/message_model';

/** Whether a live message is someone's typing notice rather than a message to show. */
export function isTyping(message: MessageModel): boolean {
  return isTypingNotice({ Type: message.type, Metadata: message.metadata });
}

/** Who is writing in the chat, while their notices keep coming. */
export class TypingState extends ChangeNotifier {
  who?: string;
  #timer?: ReturnType<typeof setTimeout>;

  /** A notice came: shown until the next one is overdue. */
  show(message: MessageModel): void {
    clearTimeout(this.#timer);
    this.#timer = setTimeout(() => this.hide(), TYPING_SHOWN_MS);
    const who = customerDisplayName(message.senderName ?? '') || 'Customer';
    if (who === this.who) return;
    this.who = who;
    this.notifyListeners();
  }

  /** Their message came, or the notices stopped. */
  hide(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.who === undefined) return;
    this.who = undefined;
    this.notifyListeners();
  }
}

/** Calls `send` at most once every few seconds, however often it is asked. */
export function throttledTyping(send: () => void, now: () => number = Date.now): () => void {
  let last = Number.NEGATIVE_INFINITY;
  return () => {
    const at = now();
    if (at - last < TYPING_EVERY_MS) return;
    last = at;
    send();
  };
}
