// The open conversation: header, notices, messages and the composer. Built once per conversation;
// `update` draws it from the state. What the customer does goes to the session, never to the state.
import { ChannelTypeCode, customerDisplayName } from '@pelmo/protocol/names';
import type { ChatSession } from './chat_session.js';
import { el, icon } from './dom.js';
import { alertText } from './errors.js';
import { MessageLog } from './message_log.js';
import type { RenderContext } from './render.js';
import type { ChatState, Connection, PageState } from './state.js';
import { languageTag, TEXTS, type Texts } from './texts.js';

/**
 * 'live' has no text, which leaves the status line free for a notice.
 */
const CONNECTION_TEXT: Record<Exclude<Connection, 'live'>, keyof Texts> = {
  connecting: 'connecting',
  reconnecting: 'reconnecting',
  closed: 'disconnected',
};

/**
 * The elements are kept for the life of the view and `update` changes only their texts and
 * visibility, so a half-written message survives a redraw.
 */
export class ChatView {
  readonly element: HTMLElement;
  private title = el('h1');
  private subtitle = el('p', { class: 'subtitle' });
  private hours = el('p', { class: 'hours' });
  private callButton = el('button', { type: 'button', class: 'icon' });
  private leave = el('button', { type: 'button', class: 'icon' });
  private status = el('p', { class: 'status', role: 'status' });
  private alert = el('p', { class: 'alert', role: 'alert' });
  private typing = el('p', { class: 'typing', role: 'status' });
  private earlier = el('button', { type: 'button', class: 'earlier', hidden: true });
  private log = new MessageLog();
  private text = el('textarea', { rows: '1', maxlength: '4096' });
  private file = el('input', { type: 'file', accept: 'image/*,video/*', multiple: true, hidden: true });
  private attach = el('button', { type: 'button', class: 'icon' });
  private send = el('button', { type: 'submit', class: 'primary' });
  private compose = el('form', { class: 'compose' });
  private ctx: RenderContext;

  constructor(session: ChatSession, chat: ChatState, onLeave: () => void) {
    const c = chat.conversation;
    // The English texts and locale are placeholders until the first `update`; the other fields
    // stay as set here.
    this.ctx = {
      selfArn: c.contact.userArn,
      contact: { name: c.contact.name, email: c.contact.email, phone: c.contact.phone },
      reply: (text) => void session.sendText(text),
      texts: TEXTS.en,
      locale: 'en',
    };
    const whatsapp = c.type === ChannelTypeCode.whatsApp;
    this.callButton.append(icon('video'));
    // Decided once, from the conversation given at construction; `update` does not look at it
    // again.
    this.callButton.hidden = !c.tenant.enabledMeeting;
    this.callButton.addEventListener('click', () => void session.startCall());
    this.leave.append(icon('close'));
    this.leave.addEventListener('click', onLeave);
    const header = el(
      'header',
      { class: `chat-header${whatsapp ? ' whatsapp' : ''}` },
      el('div', { class: 'titles' }, this.title, this.subtitle, this.hours),
      this.callButton,
      this.leave,
    );

    this.attach.append(icon('attach'));
    this.compose.append(this.attach, this.file, this.text, this.send);
    this.attach.addEventListener('click', () => this.file.click());
    this.file.addEventListener('change', () => {
      // The sends are not awaited, so several chosen files upload side by side and may finish in
      // another order than they were picked.
      for (const f of this.file.files ?? []) void session.sendFile(f);
      // Without this, picking the same file again would fire no `change` event.
      this.file.value = '';
    });
    this.compose.addEventListener('submit', (e) => {
      // Stops the browser from submitting the form itself, which would leave the page.
      e.preventDefault();
      const value = this.text.value.trim();
      if (!value) return;
      // Cleared without waiting for the send, because the session already holds the text as a
      // pending message. Input of only spaces returns earlier and stays in the field.
      this.text.value = '';
      void session.sendText(value);
    });
    this.text.addEventListener('input', () => {
      // Spaces alone are not reported, as they could not be sent either. The session limits how
      // often a report goes out.
      if (this.text.value.trim()) session.typing();
    });
    this.text.addEventListener('keydown', (e) => {
      // Shift+Enter keeps its new line, and an Enter that confirms an input method's composition
      // must not send the unfinished text.
      if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
        e.preventDefault();
        // Unlike `submit()`, this fires the `submit` event, so the keyboard and the button share
        // the handler above.
        this.compose.requestSubmit();
      }
    });
    this.earlier.addEventListener('click', () => void session.loadEarlier());

    this.element = el(
      'main',
      { class: 'chat-page' },
      header,
      this.status,
      this.alert,
      this.earlier,
      this.log.element,
      this.typing,
      this.compose,
    );
  }

  /**
   * Safe to repeat: each text is set from the arguments, and no listener is added here. It must
   * run once before the view is shown, since the constructor leaves the buttons without labels.
   */
  update(state: PageState, chat: ChatState): void {
    const t = TEXTS[state.language];
    const c = chat.conversation;
    const whatsapp = c.type === ChannelTypeCode.whatsApp;
    this.title.textContent = c.tenant.name;
    this.subtitle.textContent = t.youAre(
      whatsapp ? t.whatsapp : t.webchat,
      customerDisplayName(c.contact.name),
    );
    this.hours.setAttribute('aria-label', t.storeHours);
    // Hidden when availability is missing or `replyFrom` is null or empty.
    this.hours.hidden = !c.availability?.replyFrom;
    this.hours.textContent = c.availability?.replyFrom ?? '';
    label(this.callButton, t.startCall);
    label(this.leave, t.newConversation);
    label(this.attach, t.attach);
    this.text.setAttribute('aria-label', t.message);
    this.text.placeholder = t.writeMessage;
    this.file.setAttribute('aria-label', t.file);
    this.compose.setAttribute('aria-label', t.writeMessage);
    this.send.textContent = t.send;
    this.earlier.textContent = t.earlier;
    // The button needs the same token that `loadEarlier` sends; without one a click would do
    // nothing.
    this.earlier.hidden = !chat.nextToken;

    // A connection problem outranks a notice: 'reconnecting' with 'callEnded' shows the
    // reconnecting text, and 'live' with 'callEnded' shows that the call ended. With neither, the
    // line is empty.
    this.status.textContent =
      chat.connection !== 'live'
        ? (t[CONNECTION_TEXT[chat.connection]] as string)
        : chat.notice
          ? t[chat.notice]
          : '';
    this.alert.textContent = alertText(chat.alert, t, state.language);
    // Emptied, not removed, so the `status` region stays in place for screen readers to announce
    // the next change.
    this.typing.textContent = chat.storeTyping ? t.storeTyping : '';

    // Copies the context with the current language, keeping the contact and the `reply` callback
    // from the constructor, before the log draws with it.
    this.ctx = { ...this.ctx, texts: t, locale: languageTag(state.language) };
    this.log.update(chat, this.ctx, t.messages, t.notSent);
  }
}

/**
 * The buttons passed here show only an icon, so `aria-label` gives them a name for screen readers
 * and `title` a tooltip.
 */
function label(button: HTMLElement, text: string): void {
  button.setAttribute('aria-label', text);
  button.title = text;
}
