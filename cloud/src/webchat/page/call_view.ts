// The video call dialog: opened while the state holds a call, closed (with the camera) once it does
// not. The call itself reports how it goes to the session.
import { type CallDetail, CustomerCall } from './call.js';
import type { ChatSession } from './chat_session.js';
import { el } from './dom.js';
import type { CallState, PageState } from './state.js';
import { TEXTS, type Texts } from './texts.js';

/**
 * `satisfies` makes a new call status fail to compile until it has a text key here, while `as
 * const` keeps the exact keys, so `t[...]` below is typed as that text.
 */
const STATUS_TEXT = {
  joining: 'callJoining',
  waiting: 'callWaiting',
  connected: 'callConnected',
  left: 'callLeft',
  ended: 'callEnded',
  failed: 'callFailed',
} as const satisfies Record<CallState['status'], keyof Texts>;

/**
 * An empty result means the status stands alone. The two known reasons come first because they
 * have translated texts; a raw `message` is shown only on an English page, so 'failed' in another
 * language shows just its status.
 */
function detailText(detail: CallDetail | undefined, t: Texts, english: boolean): string {
  if (!detail) return '';
  if (detail.reason === 'noDevices') return t.noDevices(detail.name);
  if (detail.reason === 'cutOff') return t.callCutOff;
  return english && detail.message ? detail.message : '';
}

export class CallView {
  private dialog: HTMLElement | undefined;
  private call: CustomerCall | undefined;
  /**
   * Also serves as the open flag: set in `open`, cleared in `close`, and tested by `update`.
   */
  private parts:
    | { remote: HTMLVideoElement; local: HTMLVideoElement; status: HTMLElement; buttons: HTMLButtonElement[] }
    | undefined;

  constructor(private session: ChatSession) {}

  update(state: PageState, storeName: string, call: CallState | null): void {
    if (!call) {
      this.close();
      return;
    }
    // Later updates only rewrite texts. `joinInfo` is read just once, in `open`, so a different
    // call needs a null update in between to replace the running one.
    if (!this.parts) this.open(call);
    const t = TEXTS[state.language];
    const { remote, local, status, buttons } = this.parts!;
    this.dialog?.setAttribute('aria-label', t.videoCall);
    remote.setAttribute('aria-label', t.storeVideo(storeName));
    local.setAttribute('aria-label', t.yourVideo);
    const [mute, camera, hangUp] = buttons;
    mute!.textContent = t.mute;
    camera!.textContent = t.cameraOff;
    // A failed call keeps its dialog so the reason can be read; the button's action stays the
    // same.
    hangUp!.textContent = call.status === 'failed' ? t.close : t.hangUp;
    const detail = detailText(call.detail, t, state.language === 'en');
    status.textContent = detail ? `${t[STATUS_TEXT[call.status]]} ${detail}` : t[STATUS_TEXT[call.status]];
  }

  /**
   * Can be called repeatedly, or with nothing open. Clearing `parts` lets the next call build a
   * new dialog.
   */
  close(): void {
    this.call?.hangUp();
    this.call = undefined;
    this.dialog?.remove();
    this.dialog = undefined;
    this.parts = undefined;
  }

  private open(call: CallState): void {
    const remote = el('video', { class: 'remote', autoplay: true, playsinline: true });
    const local = el('video', { class: 'local', autoplay: true, playsinline: true });
    // Keeps any sound in the customer's own preview from being played back to them.
    local.muted = true;
    const status = el('p', { class: 'call-status', role: 'status' });
    const toggle = (apply: (on: boolean) => void) => {
      const button = el('button', { type: 'button', class: 'toggle', 'aria-pressed': 'false' });
      button.addEventListener('click', () => {
        // `aria-pressed` is the only record of the toggle: the first click finds 'false', stores
        // 'true' and calls `apply(true)`.
        const on = button.getAttribute('aria-pressed') !== 'true';
        button.setAttribute('aria-pressed', String(on));
        apply(on);
      });
      return button;
    };
    const mute = toggle((on) => this.call?.setMuted(on));
    const camera = toggle((on) => this.call?.setCameraOff(on));
    const hangUp = el('button', { type: 'button', class: 'danger' });
    // Only the state changes here; the dialog goes when `update` then receives a null call.
    hangUp.addEventListener('click', () => this.session.endCall());
    this.dialog = el(
      'div',
      { class: 'call', role: 'dialog', 'aria-modal': 'true' },
      remote,
      local,
      status,
      el('div', { class: 'call-controls' }, mute, camera, hangUp),
    );
    // Set before the call is made and started, so a status that leads straight back to `update`
    // finds the dialog open instead of opening a second one.
    this.parts = { remote, local, status, buttons: [mute, camera, hangUp] };
    document.body.append(this.dialog);
    this.call = new CustomerCall(call.joinInfo, { local, remote }, (s, detail) =>
      this.session.callStatus(s, detail),
    );
    hangUp.focus();
    void this.call.start();
  }
}
