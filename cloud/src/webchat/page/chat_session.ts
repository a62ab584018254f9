// One open conversation's work: its live stream, history and sends. It writes the page's state and
// touches no element.

import { isTypingNotice, TYPING_EVERY_MS, TYPING_SHOWN_MS } from '@pelmo/protocol/notices';
import type { CallDetail, CallStatus } from './call.js';
import { api, type Conversation } from './client.js';
import { fillGap } from './gap.js';
import { type LiveEvent, type LiveStream, liveKind, openLive } from './live.js';
import {
  type ChatState,
  newChat,
  newestFromStore,
  type PageState,
  type SendKind,
  withEarlier,
  withFailedSend,
  withFirstPage,
  withGap,
  withMessage,
  withPending,
  withStatus,
} from './state.js';
import type { Store } from './store.js';

// Pages of history a reconnect reads back to join up with what is shown (fifty messages each).
const MAX_GAP_PAGES = 40;
// The other side is gone: the call has nothing left to show, so it closes with the camera.
const CALL_END_NOTICE = { left: 'callLeft', ended: 'callEnded' } as const;

let sendSeq = 0;
/** A send id as the app writes them: microseconds since the epoch, as decimal text. */
function uniqueNow(): string {
  sendSeq = (sendSeq + 1) % 1000;
  return (BigInt(Date.now()) * 1000n + BigInt(sendSeq)).toString();
}

export class ChatSession {
  private events: LiveStream | undefined;
  private readonly id: string;
  private typingShown: ReturnType<typeof setTimeout> | undefined;
  private typingSentAt = 0;
  /** the store's newest message the store has been told the customer saw */
  private reported: string | undefined;
  private readonly onVisible = () => this.reportRead();

  constructor(
    private store: Store<PageState>,
    private conversation: Conversation,
  ) {
    this.id = conversation.id;
  }

  /** Changes this conversation's state; a no-op once the page has left it. */
  private change(step: (chat: ChatState) => ChatState): void {
    this.store.update((s) =>
      s.chat?.conversation.id === this.id && this.events ? { ...s, chat: step(s.chat) } : s,
    );
    this.reportRead();
  }

  /** Tells the store, once per message, the newest of its messages shown while the page is in view. */
  private reportRead(): void {
    const chat = this.chat();
    if (!chat || chat.conversation.id !== this.id || !this.events || document.visibilityState !== 'visible')
      return;
    const newest = newestFromStore(chat, this.conversation.contact.userArn);
    if (!newest || newest === this.reported) return;
    this.reported = newest;
    // A lost report only leaves the store's ticks at delivered; the next message reports again.
    api.read(this.id, newest).catch(() => {});
  }

  /** Shows the conversation and starts its live stream. */
  connect(): void {
    const chat = newChat(this.conversation);
    this.store.update((s) => ({ ...s, screen: 'chat', chat }));
    document.addEventListener('visibilitychange', this.onVisible);
    this.events = openLive(liveKind(), this.conversation, {
      event: (e) => this.onEvent(e),
      state: (connection) => this.change((c) => ({ ...c, connection, notice: null })),
    });
  }

  private onEvent(e: LiveEvent): void {
    if (e.kind === 'ready') {
      this.change((c) => ({ ...c, connection: 'live', notice: null }));
      // History after the stream is live: nothing falls between the two.
      void this.loadLatest();
    } else if (e.kind === 'message') {
      const m = e.message;
      if (m.Sender.Arn === this.conversation.contact.userArn) this.change((c) => withMessage(c, m));
      else if (isTypingNotice(m)) this.showTyping(true);
      else {
        this.showTyping(false);
        this.change((c) => withMessage(c, m));
      }
    } else this.change((c) => withStatus(c, e.status));
  }

  /** "typing…" while the store's notices keep coming, gone when they stop or its message arrives. */
  private showTyping(on: boolean): void {
    clearTimeout(this.typingShown);
    this.typingShown = on ? setTimeout(() => this.showTyping(false), TYPING_SHOWN_MS) : undefined;
    this.change((c) => (c.storeTyping === on ? c : { ...c, storeTyping: on }));
  }

  /** The customer wrote in the field: the store hears of it now and then, not with every key. */
  typing(): void {
    const now = Date.now();
    if (now - this.typingSentAt < TYPING_EVERY_MS) return;
    this.typingSentAt = now;
    api.typing(this.id).catch(() => undefined);
  }

  close(): void {
    clearTimeout(this.typingShown);
    document.removeEventListener('visibilitychange', this.onVisible);
    this.endCall();
    this.events?.close();
    this.events = undefined;
  }

  private chat(): ChatState | undefined {
    return this.store.get().chat ?? undefined;
  }

  /** The newest page on the first connect; after a reconnect, everything missed since the last shown message. */
  private async loadLatest(): Promise<void> {
    try {
      if (!this.chat()?.historyLoaded) {
        const page = await api.history(this.id);
        this.change((c) => withFirstPage(c, page));
      } else {
        const gap = await fillGap(
          (token) => api.history(this.id, token),
          (id) => !!this.chat()?.messages.some((m) => m.MessageId === id),
          MAX_GAP_PAGES,
        );
        this.change((c) => withGap(c, gap));
      }
    } catch (error) {
      this.change((c) => ({ ...c, alert: { error } }));
    }
  }

  async loadEarlier(): Promise<void> {
    const token = this.chat()?.nextToken;
    if (!token) return;
    try {
      const page = await api.history(this.id, token);
      this.change((c) => withEarlier(c, page));
    } catch (error) {
      this.change((c) => ({ ...c, alert: { error } }));
    }
  }

  async sendText(text: string): Promise<void> {
    const unique = uniqueNow();
    this.change((c) => withPending(c, { unique, kind: 'text', content: text, failed: false }));
    await this.deliver(unique, { kind: 'text', content: text, unique });
  }

  async sendFile(file: File): Promise<void> {
    const kind: SendKind = file.type.startsWith('video/') ? 'video' : 'image';
    const unique = uniqueNow();
    const preview = URL.createObjectURL(file);
    this.change((c) => withPending(c, { unique, kind, content: preview, failed: false }));
    try {
      const uploaded = await api.upload(this.id, file);
      await this.deliver(unique, { kind: uploaded.kind, content: uploaded.url, unique });
    } catch (error) {
      this.change((c) => withFailedSend(c, unique, error));
    } finally {
      URL.revokeObjectURL(preview);
    }
  }

  private async deliver(unique: string, input: { kind: SendKind; content: string; unique: string }) {
    try {
      const { message } = await api.send(this.id, input);
      this.change((c) => withMessage(c, message));
    } catch (error) {
      this.change((c) => withFailedSend(c, unique, error));
    }
  }

  async startCall(): Promise<void> {
    if (this.chat()?.call) return;
    this.change((c) => ({ ...c, alert: null }));
    try {
      const { joinInfo } = await api.startCall(this.id);
      this.change((c) => (c.call ? c : { ...c, call: { joinInfo, status: 'joining' } }));
    } catch (error) {
      this.change((c) => ({ ...c, alert: { error } }));
    }
  }

  /** How the call goes, as the call reports it. */
  callStatus(status: CallStatus, detail?: CallDetail): void {
    if (status === 'left' || status === 'ended') {
      this.endCall(status);
      return;
    }
    this.change((c) => (c.call ? { ...c, call: { ...c.call, status, detail } } : c));
  }

  /** Closes the call; `reason` says why it closed by itself (unset when the customer closed it). */
  endCall(reason?: 'left' | 'ended'): void {
    const notice = reason && CALL_END_NOTICE[reason];
    this.change((c) => (c.call ? { ...c, call: null, notice: notice ?? c.notice } : c));
  }
}
