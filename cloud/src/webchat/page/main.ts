// The customer web chat: pick a store, open a conversation, talk, send pictures, call.
import { ChannelTypeCode, customerDisplayName } from '@pelmo/protocol/names';
import { type CallStatus, CustomerCall } from './call.js';
import { ApiError, api, type Conversation } from './client.js';
import { el, icon } from './dom.js';
import { fillGap } from './gap.js';
import { type LiveMessage, type RenderContext, readMetadata, renderMessage } from './render.js';

const root = document.getElementById('app')!;
// Pages of history a reconnect reads back to join up with what is shown (fifty messages each).
const MAX_GAP_PAGES = 40;

let sendSeq = 0;
/** A send id as the app writes them: microseconds since the epoch, as decimal text. */
function uniqueNow(): string {
  sendSeq = (sendSeq + 1) % 1000;
  return (BigInt(Date.now()) * 1000n + BigInt(sendSeq)).toString();
}

function errorText(e: unknown): string {
  return e instanceof ApiError ? e.message : 'Something went wrong. Please try again.';
}

// ---- Start ----

/** The store's signed customer link, read from the address's fragment (never sent to a server). */
interface SignedCustomer {
  store: string;
  customer: string;
  issuedAt: number;
  signature: string;
}

function signedCustomer(): SignedCustomer | undefined {
  const p = new URLSearchParams(location.hash.slice(1));
  const [store, customer, issued, signature] = ['store', 'customer', 'issued', 'signature'].map((k) =>
    p.get(k),
  );
  if (!store || !customer || !issued || !signature || !/^\d+$/.test(issued)) return undefined;
  return { store, customer, issuedAt: Number(issued), signature };
}

async function showStart(notice?: string, signed = signedCustomer()): Promise<void> {
  const heading = el('h1', { text: 'Chat with a store' });
  const alert = el('p', { class: 'alert', role: 'alert', text: notice ?? '' });
  const store = el('select', { id: 'store', name: 'store', 'aria-label': 'Store', required: true });
  const radio = (name: string, value: string, label: string, checked: boolean) => {
    const input = el('input', { type: 'radio', name, value, id: `${name}-${value}`, checked });
    return el('div', { class: 'choice' }, input, el('label', { for: `${name}-${value}`, text: label }));
  };
  // Only a link the store signed makes a visitor its customer; everyone else talks as a guest.
  const who = el(
    'fieldset',
    { hidden: !signed },
    el('legend', { text: 'Talk as' }),
    radio('as', 'customer', 'A customer of the store', !!signed),
    radio('as', 'guest', 'Guest', !signed),
  );
  const submit = el('button', { type: 'submit', class: 'primary', text: 'Start conversation' });
  const form = el(
    'form',
    { class: 'start', 'aria-label': 'Start a conversation' },
    el('div', { class: 'field' }, el('label', { for: 'store', text: 'Store' }), store),
    who,
    submit,
    alert,
  );
  root.replaceChildren(el('main', { class: 'start-page' }, heading, form));

  const asCustomer = () => !!signed && (form.elements.namedItem('as') as RadioNodeList).value === 'customer';
  const syncStore = () => {
    // The signature is for the store that signed it.
    store.disabled = asCustomer();
    if (signed && asCustomer()) store.value = signed.store;
  };
  form.addEventListener('change', syncStore);

  try {
    const { tenants, defaultTenantId } = await api.tenants();
    const wanted = signed?.store ?? new URLSearchParams(location.search).get('store');
    for (const t of tenants) store.append(el('option', { value: t.id, text: t.name }));
    const pick =
      tenants.find((t) => t.id === wanted) ?? tenants.find((t) => t.id === defaultTenantId) ?? tenants[0];
    if (pick) store.value = pick.id;
    else alert.textContent = 'There is no store to talk to yet.';
    syncStore();
  } catch (e) {
    alert.textContent = errorText(e);
  }

  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    alert.textContent = '';
    submit.disabled = true;
    const proof = asCustomer() && signed ? signed : undefined;
    try {
      const conversation = await api.open({
        tenantId: proof?.store ?? store.value,
        as: proof ? 'customer' : 'guest',
        ...(proof ? { contactId: proof.customer, issuedAt: proof.issuedAt, signature: proof.signature } : {}),
      });
      // The link's signature leaves the address bar once used.
      history.replaceState(
        null,
        '',
        `${location.pathname}${location.search}#c=${encodeURIComponent(conversation.id)}`,
      );
      new ChatView(conversation).show();
    } catch (err) {
      alert.textContent = errorText(err);
      submit.disabled = false;
    }
  });
}

// ---- Chat ----

class ChatView {
  private log = el('section', { class: 'log', role: 'log', 'aria-label': 'Messages', 'aria-live': 'polite' });
  private status = el('p', { class: 'status', role: 'status' });
  private alert = el('p', { class: 'alert', role: 'alert' });
  private earlier = el('button', {
    type: 'button',
    class: 'earlier',
    hidden: true,
    text: 'Load earlier messages',
  });
  private entries = new Map<string, HTMLElement>();
  private pending = new Map<string, HTMLElement>();
  private nextToken: string | null = null;
  private historyLoaded = false;
  private events: EventSource | undefined;
  private ctx: RenderContext;
  private call: CallPanel | undefined;

  constructor(private conversation: Conversation) {
    this.ctx = {
      selfArn: conversation.contact.userArn,
      contact: {
        name: conversation.contact.name,
        email: conversation.contact.email,
        phone: conversation.contact.phone,
      },
      reply: (text) => void this.sendText(text),
    };
  }

  show(): void {
    const c = this.conversation;
    const whatsapp = c.type === ChannelTypeCode.whatsApp;
    const callButton = el('button', {
      type: 'button',
      class: 'icon',
      'aria-label': 'Start video call',
      title: 'Start video call',
    });
    callButton.append(icon('video'));
    callButton.hidden = !c.tenant.enabledMeeting;
    callButton.addEventListener('click', () => void this.startCall());
    const leave = el('button', {
      type: 'button',
      class: 'icon',
      'aria-label': 'New conversation',
      title: 'New conversation',
    });
    leave.append(icon('close'));
    leave.addEventListener('click', () => {
      this.close();
      history.replaceState(null, '', location.pathname + location.search);
      void showStart();
    });
    const header = el(
      'header',
      { class: `chat-header${whatsapp ? ' whatsapp' : ''}` },
      el(
        'div',
        { class: 'titles' },
        el('h1', { text: c.tenant.name }),
        el('p', {
          class: 'subtitle',
          text: `${whatsapp ? 'WhatsApp (simulated)' : 'Web chat'} · you are ${customerDisplayName(c.contact.name)}`,
        }),
        el('p', {
          class: 'hours',
          'aria-label': 'Store hours',
          hidden: !c.availability?.replyFrom,
          text: c.availability?.replyFrom ?? '',
        }),
      ),
      callButton,
      leave,
    );

    const text = el('textarea', {
      'aria-label': 'Message',
      placeholder: 'Write a message',
      rows: '1',
      maxlength: '4096',
    });
    const file = el('input', {
      type: 'file',
      accept: 'image/*,video/*',
      multiple: true,
      hidden: true,
      'aria-label': 'Picture or video file',
    });
    const attach = el('button', {
      type: 'button',
      class: 'icon',
      'aria-label': 'Attach picture or video',
      title: 'Attach picture or video',
    });
    attach.append(icon('attach'));
    const send = el('button', { type: 'submit', class: 'primary', text: 'Send' });
    const compose = el(
      'form',
      { class: 'compose', 'aria-label': 'Write a message' },
      attach,
      file,
      text,
      send,
    );
    attach.addEventListener('click', () => file.click());
    file.addEventListener('change', () => {
      for (const f of file.files ?? []) void this.sendFile(f);
      file.value = '';
    });
    compose.addEventListener('submit', (e) => {
      e.preventDefault();
      const value = text.value.trim();
      if (!value) return;
      text.value = '';
      void this.sendText(value);
    });
    text.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
        e.preventDefault();
        compose.requestSubmit();
      }
    });
    this.earlier.addEventListener('click', () => void this.loadEarlier());

    root.replaceChildren(
      el('main', { class: 'chat-page' }, header, this.status, this.alert, this.earlier, this.log, compose),
    );
    this.connect();
  }

  close(): void {
    this.events?.close();
    this.events = undefined;
    this.call?.end();
  }

  private connect(): void {
    this.status.textContent = 'Connecting…';
    const events = new EventSource(api.eventsUrl(this.conversation.id));
    this.events = events;
    events.addEventListener('ready', () => {
      this.status.textContent = '';
      // History after the stream is live: nothing falls between the two.
      void this.loadLatest();
    });
    events.addEventListener('message', (e) => {
      try {
        this.add(JSON.parse((e as MessageEvent<string>).data) as LiveMessage);
      } catch {
        // a frame that is not a message is ignored
      }
    });
    events.addEventListener('status', (e) => {
      try {
        const { status } = JSON.parse((e as MessageEvent<string>).data) as { status?: string };
        this.showStatus(status);
      } catch {
        // a frame that is not a status is ignored
      }
    });
    events.addEventListener('error', () => {
      if (events !== this.events) return;
      this.status.textContent =
        events.readyState === EventSource.CLOSED
          ? 'Disconnected. Reload the page to reconnect.'
          : 'Reconnecting…';
    });
  }

  /** What the store did with the conversation, on the page's notice line. */
  private showStatus(status: string | undefined): void {
    const was = this.conversation.status;
    if (status === undefined || status === was) return;
    this.conversation = { ...this.conversation, status };
    if (status === 'close') this.status.textContent = 'The store closed this conversation.';
    else if (was === 'close') this.status.textContent = 'The store reopened this conversation.';
  }

  /** The newest page on the first connect; after a reconnect, everything missed since the last shown message. */
  private async loadLatest(): Promise<void> {
    try {
      if (!this.historyLoaded) {
        const page = await api.history(this.conversation.id);
        for (const m of page.messages) this.add(m, false);
        if (this.entries.size <= page.messages.length) this.setNextToken(page.nextToken);
        this.historyLoaded = true;
      } else {
        const gap = await fillGap(
          (token) => api.history(this.conversation.id, token),
          (id) => this.entries.has(id),
          MAX_GAP_PAGES,
        );
        // Too much missed to join up: start again from the newest, with "earlier" going on from there.
        if (!gap.joined) this.clearShown();
        for (const m of gap.messages) this.add(m, false);
        if (!gap.joined) this.setNextToken(gap.nextToken);
      }
      this.scrollToEnd();
    } catch (e) {
      this.alert.textContent = errorText(e);
    }
  }

  private async loadEarlier(): Promise<void> {
    if (!this.nextToken) return;
    try {
      const page = await api.history(this.conversation.id, this.nextToken);
      // An earlier page goes above everything shown, in the order the cloud gave it.
      const top = this.log.firstElementChild;
      for (const m of page.messages) this.add(m, false, top);
      this.setNextToken(page.nextToken);
    } catch (e) {
      this.alert.textContent = errorText(e);
    }
  }

  private clearShown(): void {
    for (const node of this.entries.values()) node.remove();
    this.entries.clear();
  }

  private setNextToken(token: string | null): void {
    this.nextToken = token;
    this.earlier.hidden = !token;
  }

  /** Puts a message in time order; its echo replaces the local copy of the same send. */
  private add(m: LiveMessage, scroll = true, above?: Element | null): void {
    // Control messages are for programs, not people.
    if (this.entries.has(m.MessageId) || m.Type === 'CONTROL') return;
    const node = renderMessage(m, this.ctx);
    const { unique } = readMetadata(m.Metadata);
    const local = unique ? this.pending.get(unique) : undefined;
    if (unique) this.pending.delete(unique);
    local?.remove();
    // The list is kept in time order in the page itself; local copies (no time yet) stay last.
    let before: Element | null = above ?? null;
    for (const child of above === undefined ? this.log.children : []) {
      const at = (child as HTMLElement).dataset.at;
      if (at === undefined || at > m.CreatedTimestamp) {
        before = child;
        break;
      }
    }
    this.log.insertBefore(node, before);
    this.entries.set(m.MessageId, node);
    if (scroll) this.scrollToEnd();
  }

  private showLocal(kind: 'text' | 'image' | 'video', content: string, unique: string): HTMLElement {
    const metadata = JSON.stringify(kind === 'text' ? { unique } : { type: kind, unique });
    const node = renderMessage(
      {
        MessageId: `local-${unique}`,
        Content: content,
        Metadata: metadata,
        CreatedTimestamp: '',
        Sender: { Arn: this.ctx.selfArn, Name: '' },
      },
      this.ctx,
      true,
    );
    this.pending.set(unique, node);
    this.log.append(node);
    this.scrollToEnd();
    return node;
  }

  private async sendText(text: string): Promise<void> {
    const unique = uniqueNow();
    const local = this.showLocal('text', text, unique);
    await this.deliver(local, unique, { kind: 'text', content: text, unique });
  }

  private async sendFile(file: File): Promise<void> {
    const kind = file.type.startsWith('video/') ? 'video' : 'image';
    const unique = uniqueNow();
    const preview = URL.createObjectURL(file);
    const local = this.showLocal(kind, preview, unique);
    try {
      const uploaded = await api.upload(this.conversation.id, file);
      await this.deliver(local, unique, { kind: uploaded.kind, content: uploaded.url, unique });
    } catch (e) {
      this.failed(local, unique, e);
    } finally {
      URL.revokeObjectURL(preview);
    }
  }

  private async deliver(
    local: HTMLElement,
    unique: string,
    input: { kind: 'text' | 'image' | 'video'; content: string; unique: string },
  ) {
    try {
      const { message } = await api.send(this.conversation.id, input);
      this.add(message);
    } catch (e) {
      this.failed(local, unique, e);
    }
  }

  private failed(local: HTMLElement, unique: string, e: unknown): void {
    if (!this.pending.has(unique)) return;
    local.classList.add('failed');
    const time = local.querySelector('time');
    if (time) time.textContent = 'Not sent';
    this.alert.textContent = errorText(e);
  }

  private scrollToEnd(): void {
    this.log.scrollTop = this.log.scrollHeight;
  }

  private async startCall(): Promise<void> {
    if (this.call) return;
    this.alert.textContent = '';
    try {
      const { joinInfo } = await api.startCall(this.conversation.id);
      this.call = new CallPanel(this.conversation.tenant.name, joinInfo, (reason) => {
        this.call = undefined;
        // How the call went is news, not an error: it goes on the page's notice line.
        if (reason) this.status.textContent = reason;
      });
    } catch (e) {
      this.alert.textContent = errorText(e);
    }
  }
}

// ---- Call ----

const STATUS_TEXT: Record<CallStatus, string> = {
  joining: 'Starting the call…',
  waiting: 'Calling the store…',
  connected: 'Connected',
  left: 'The store left the call.',
  ended: 'The call has ended.',
  failed: 'The call failed.',
};

// The other side is gone: the dialog has nothing left to show, so it goes with the camera.
const CLOSES_DIALOG: ReadonlySet<CallStatus> = new Set(['left', 'ended']);

class CallPanel {
  private dialog: HTMLElement;
  private call: CustomerCall;
  private closed = false;

  constructor(
    storeName: string,
    joinInfo: ConstructorParameters<typeof CustomerCall>[0],
    /** `reason` says why the call closed by itself; unset when the customer closed it */
    private onClosed: (reason?: string) => void,
  ) {
    const remote = el('video', {
      class: 'remote',
      autoplay: true,
      playsinline: true,
      'aria-label': `${storeName} video`,
    });
    const local = el('video', {
      class: 'local',
      autoplay: true,
      playsinline: true,
      'aria-label': 'Your video',
    });
    local.muted = true;
    const status = el('p', { class: 'call-status', role: 'status', text: STATUS_TEXT.joining });
    const mute = el('button', { type: 'button', class: 'toggle', 'aria-pressed': 'false', text: 'Mute' });
    const camera = el('button', {
      type: 'button',
      class: 'toggle',
      'aria-pressed': 'false',
      text: 'Camera off',
    });
    const hangUp = el('button', { type: 'button', class: 'danger', text: 'Hang up' });
    this.dialog = el(
      'div',
      { class: 'call', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Video call' },
      remote,
      local,
      status,
      el('div', { class: 'call-controls' }, mute, camera, hangUp),
    );
    document.body.append(this.dialog);
    this.call = new CustomerCall(joinInfo, { local, remote }, (s, detail) => {
      if (CLOSES_DIALOG.has(s)) {
        this.end(STATUS_TEXT[s]);
        return;
      }
      status.textContent = detail ? `${STATUS_TEXT[s]} ${detail}` : STATUS_TEXT[s];
      if (s === 'failed') hangUp.textContent = 'Close';
    });
    const toggle = (button: HTMLButtonElement, apply: (on: boolean) => void) => {
      const on = button.getAttribute('aria-pressed') !== 'true';
      button.setAttribute('aria-pressed', String(on));
      apply(on);
    };
    mute.addEventListener('click', () => toggle(mute, (on) => this.call.setMuted(on)));
    camera.addEventListener('click', () => toggle(camera, (on) => this.call.setCameraOff(on)));
    hangUp.addEventListener('click', () => this.end());
    hangUp.focus();
    void this.call.start();
  }

  end(reason?: string): void {
    if (this.closed) return;
    this.closed = true;
    this.call.hangUp();
    this.dialog.remove();
    this.onClosed(reason);
  }
}

// ---- Start-up ----

async function boot(): Promise<void> {
  const id = new URLSearchParams(location.hash.slice(1)).get('c');
  if (!id) return showStart();
  try {
    new ChatView(await api.conversation(id)).show();
  } catch (e) {
    history.replaceState(null, '', location.pathname + location.search);
    await showStart(
      e instanceof ApiError && e.status !== 0
        ? 'That conversation cannot be opened here. Start a new one.'
        : errorText(e),
    );
  }
}

void boot();
