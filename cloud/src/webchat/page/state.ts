// What the page shows, as plain data, and the pure steps that change it. Texts are chosen only when
// rendering, so a change of language redraws everything in the new one.
import type { CallDetail, CallStatus } from './call.js';
import type { Conversation, JoinInfo } from './client.js';
import type { Gap } from './gap.js';
import type { LiveMessage } from './render.js';
import type { Language } from './texts.js';

export type SendKind = 'text' | 'image' | 'video';

/** A send shown before the cloud has echoed it. */
export interface PendingSend {
  unique: string;
  kind: SendKind;
  /** the text, or a local preview address of the file */
  content: string;
  failed: boolean;
}

/** A sentence the page owns, or a failure to put into words. */
export type Alert = { text: 'noStore' | 'cannotOpen' } | { error: unknown };

export interface StartState {
  tenants: { id: string; name: string }[];
  /** the store picked when the form opens */
  pickedTenantId: string | null;
  busy: boolean;
  alert: Alert | null;
}

export type Connection = 'connecting' | 'live' | 'reconnecting' | 'closed';

export type Notice = 'callLeft' | 'callEnded' | 'storeClosed' | 'storeReopened';

export interface CallState {
  joinInfo: JoinInfo;
  status: CallStatus;
  detail?: CallDetail;
}

export interface ChatState {
  conversation: Conversation;
  connection: Connection;
  /** shown messages, oldest first */
  messages: LiveMessage[];
  /** local copies, in the order sent; they stay below every shown message */
  pending: PendingSend[];
  historyLoaded: boolean;
  /** where "earlier" reads on from; null hides it */
  nextToken: string | null;
  alert: Alert | null;
  /** news for the status line: how the last call ended, what the store did with the conversation */
  notice: Notice | null;
  call: CallState | null;
  /** the store's agent is writing */
  storeTyping?: boolean;
}

export interface PageState {
  language: Language;
  screen: 'start' | 'chat';
  start: StartState;
  chat: ChatState | null;
}

export const initialState = (language: Language): PageState => ({
  language,
  screen: 'start',
  start: { tenants: [], pickedTenantId: null, busy: false, alert: null },
  chat: null,
});

export const newChat = (conversation: Conversation): ChatState => ({
  conversation,
  connection: 'connecting',
  messages: [],
  pending: [],
  historyLoaded: false,
  nextToken: null,
  alert: null,
  notice: null,
  call: null,
});

const uniqueOf = (m: LiveMessage): string | undefined => {
  try {
    const unique = (JSON.parse(m.Metadata ?? '') as { unique?: unknown })?.unique;
    return typeof unique === 'string' ? unique : undefined;
  } catch {
    return undefined;
  }
};

/** A message put in time order; its echo replaces the local copy of the same send. */
export function withMessage(chat: ChatState, m: LiveMessage): ChatState {
  // Control messages are for programs, not people.
  if (m.Type === 'CONTROL' || chat.messages.some((x) => x.MessageId === m.MessageId)) return chat;
  const unique = uniqueOf(m);
  const pending = unique ? chat.pending.filter((p) => p.unique !== unique) : chat.pending;
  const at = chat.messages.findIndex((x) => x.CreatedTimestamp > m.CreatedTimestamp);
  const messages =
    at < 0 ? [...chat.messages, m] : [...chat.messages.slice(0, at), m, ...chat.messages.slice(at)];
  return { ...chat, messages, pending };
}

/** An earlier page goes above everything shown, in the order the cloud gave it. */
export function withEarlier(chat: ChatState, page: { messages: LiveMessage[]; nextToken: string | null }) {
  const shown = new Set(chat.messages.map((m) => m.MessageId));
  const above = page.messages.filter((m) => m.Type !== 'CONTROL' && !shown.has(m.MessageId));
  return { ...chat, messages: [...above, ...chat.messages], nextToken: page.nextToken };
}

/** The newest page on the first connect. */
export function withFirstPage(chat: ChatState, page: { messages: LiveMessage[]; nextToken: string | null }) {
  let next = chat;
  for (const m of page.messages) next = withMessage(next, m);
  // With live messages beyond the page shown, where "earlier" would go on from is no longer sure.
  const onlyPage = next.messages.length <= page.messages.length;
  return { ...next, historyLoaded: true, nextToken: onlyPage ? page.nextToken : next.nextToken };
}

/** What a reconnect missed; too much to join up starts again from the newest. */
export function withGap(chat: ChatState, gap: Gap<LiveMessage>): ChatState {
  let next: ChatState = gap.joined ? chat : { ...chat, messages: [] };
  for (const m of gap.messages) next = withMessage(next, m);
  return gap.joined ? next : { ...next, nextToken: gap.nextToken };
}

export const withPending = (chat: ChatState, send: PendingSend): ChatState => ({
  ...chat,
  pending: [...chat.pending, send],
});

/** A send that did not go; an echo that came first already took its local copy away. */
export function withFailedSend(chat: ChatState, unique: string, error: unknown): ChatState {
  if (!chat.pending.some((p) => p.unique === unique)) return chat;
  return {
    ...chat,
    pending: chat.pending.map((p) => (p.unique === unique ? { ...p, failed: true } : p)),
    alert: { error },
  };
}

/** What the store did with the conversation; only a close and a reopen are news to the customer. */
export function withStatus(chat: ChatState, status: string): ChatState {
  const was = chat.conversation.status;
  if (status === was) return chat;
  const notice: Notice | null =
    status === 'close' ? 'storeClosed' : was === 'close' ? 'storeReopened' : chat.notice;
  return { ...chat, conversation: { ...chat.conversation, status }, notice };
}

/** The newest shown message of the store (anyone but the customer `customerArn`), if any. */
export function newestFromStore(chat: ChatState, customerArn: string): string | undefined {
  for (let i = chat.messages.length - 1; i >= 0; i--) {
    const m = chat.messages[i]!;
    if (m.Sender?.Arn !== customerArn && m.MessageId) return m.MessageId;
  }
  return undefined;
}
