import { fetchAuthSession } from 'aws-amplify/auth';
import { Hub } from 'aws-amplify/utils';
import { errorText } from '@/helpers/error_text';
import { log } from '@/helpers/log';
import type { DeviceRegistrar, PushClient, PushData } from './firebase_messaging_util';
import { SPFUtil } from './spf_util';

// The web build's push: one WebSocket to the local cloud's relay, and system notifications shown by
// the service worker while the page is hidden. Frames (text JSON):
//   → {"type":"register","token":<access token>,"deviceToken":<this device's token>}
//   ← {"type":"registered"} | {"type":"notification","title","body","data"} | {"type":"error",…}
// Close codes: 4400 bad frame, 4401 token refused (retry with a fresh one), 4403 device token bound
// to another agent (make a new one).

/** Preference key of the device token: made once per installation and kept. */
export const DEVICE_TOKEN_KEY = 'pushDeviceToken';
/** Message the service worker posts to the page when a notification is tapped. */
export const PUSH_OPENED_MESSAGE = 'pelmo-push-opened';
export const SERVICE_WORKER_URL = `${import.meta.env.BASE_URL}sw.js`;

const RECONNECT_MIN_MS = 1_000;
const RECONNECT_MAX_MS = 30_000;
const CLOSE_NOT_AUTHORIZED = 4401;
const CLOSE_TOKEN_IN_USE = 4403;

export type RelayStatus = 'idle' | 'connecting' | 'registered' | 'closed';

function newDeviceToken(): string {
  return `web-${crypto.randomUUID()}`;
}

function asData(value: unknown): PushData {
  const data: PushData = {};
  if (typeof value === 'object' && value !== null) {
    for (const [k, v] of Object.entries(value)) if (typeof v === 'string') data[k] = v;
  }
  return data;
}

/** The system notification, shown by the service worker so that a tap reaches it. */
async function showBySw(title: string, body: string, data: PushData): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const registration = await navigator.serviceWorker?.ready;
  await registration?.showNotification(title, { body, data, tag: data.channelArn });
}

export class WebPushClient implements PushClient {
  status: RelayStatus = 'idle';
  private handlers = new Set<(data: PushData) => void>();
  private socket?: WebSocket;
  /** bumped whenever a connection is replaced or torn down; stale callbacks compare against it */
  private generation = 0;
  private retryMs = RECONNECT_MIN_MS;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private token?: Promise<string>;
  private started = false;

  constructor(
    private relayUrl: () => string | undefined,
    private page: {
      isHidden(): boolean;
      show(title: string, body: string, data: PushData): Promise<void>;
    } = { isHidden: () => document.visibilityState === 'hidden', show: showBySw },
    /** names a replacement device token on the signed-in agent's record */
    private registerDevice: DeviceRegistrar = async () => {},
  ) {}

  async initialize(): Promise<void> {
    if (this.started) return;
    this.started = true;
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent) => {
      const msg = event.data as { type?: string; data?: unknown } | null;
      if (msg?.type === PUSH_OPENED_MESSAGE) this.dispatchOpened(asData(msg.data));
    });
    // Not waited for: the start-up need not hold for the worker's script.
    navigator.serviceWorker?.register(SERVICE_WORKER_URL).catch((e: unknown) => {
      log(`service worker not registered: ${errorText(e)}`);
    });
    if (!this.relayUrl()) return;
    Hub.listen('auth', ({ payload }) => {
      if (payload.event === 'signedIn') this.connect();
      else if (payload.event === 'signedOut') this.disconnect();
      else if (payload.event === 'tokenRefresh') void this.register(this.socket, this.generation);
    });
    this.connect();
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    return (await Notification.requestPermission()) === 'granted';
  }

  getToken(): Promise<string> {
    this.token ??= (async () => {
      const stored = await SPFUtil.getStringValue(DEVICE_TOKEN_KEY, '');
      if (stored) return stored;
      const made = newDeviceToken();
      await SPFUtil.setStringValue(DEVICE_TOKEN_KEY, made);
      return made;
    })();
    return this.token;
  }

  onMessageOpenedApp(handler: (data: PushData) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** Closes the relay connection for good (sign-out or teardown). */
  disconnect(): void {
    this.generation++;
    clearTimeout(this.retryTimer);
    this.socket?.close(1000);
    this.socket = undefined;
    this.status = 'closed';
  }

  private dispatchOpened(data: PushData): void {
    for (const h of [...this.handlers]) h(data);
  }

  private connect(): void {
    const url = this.relayUrl();
    if (!url) return;
    const generation = ++this.generation;
    clearTimeout(this.retryTimer);
    this.socket?.close(1000);
    this.status = 'connecting';
    const socket = new WebSocket(url);
    this.socket = socket;
    socket.onopen = () => void this.register(socket, generation);
    socket.onmessage = (event) => this.onFrame(event.data, generation);
    socket.onclose = (event) => void this.onClosed(event.code, generation);
  }

  private async register(socket: WebSocket | undefined, generation: number): Promise<void> {
    if (!socket) return;
    let accessToken: string | undefined;
    try {
      accessToken = (await fetchAuthSession()).tokens?.accessToken?.toString();
    } catch {
      accessToken = undefined;
    }
    // The socket may have been replaced or closed while the session was read.
    if (generation !== this.generation || socket.readyState !== WebSocket.OPEN) return;
    if (!accessToken) {
      this.disconnect();
      return;
    }
    socket.send(JSON.stringify({ type: 'register', token: accessToken, deviceToken: await this.getToken() }));
  }

  private onFrame(raw: unknown, generation: number): void {
    if (generation !== this.generation || typeof raw !== 'string') return;
    let frame: { type?: string; title?: unknown; body?: unknown; data?: unknown };
    try {
      frame = JSON.parse(raw);
    } catch {
      return;
    }
    if (frame.type === 'registered') {
      this.status = 'registered';
      this.retryMs = RECONNECT_MIN_MS;
    } else if (frame.type === 'notification') {
      void this.show(String(frame.title ?? ''), String(frame.body ?? ''), asData(frame.data));
    }
  }

  /** Only while the page is hidden: in the foreground the live screens already show the message. */
  private async show(title: string, body: string, data: PushData): Promise<void> {
    if (!this.page.isHidden()) return;
    try {
      await this.page.show(title, body, data);
    } catch (e) {
      log(`notification not shown: ${errorText(e)}`);
    }
  }

  private async onClosed(code: number, generation: number): Promise<void> {
    if (generation !== this.generation) return;
    this.socket = undefined;
    this.status = 'closed';
    if (code === CLOSE_TOKEN_IN_USE) await this.replaceDeviceToken();
    if (generation !== this.generation) return;
    const delay =
      code === CLOSE_NOT_AUTHORIZED || code === CLOSE_TOKEN_IN_USE ? RECONNECT_MIN_MS : this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, RECONNECT_MAX_MS);
    this.retryTimer = setTimeout(() => {
      if (generation === this.generation) this.connect();
    }, delay);
  }

  /** The token belongs to another agent: make a fresh one and name it on this agent's record. */
  private async replaceDeviceToken(): Promise<void> {
    const made = newDeviceToken();
    await SPFUtil.setStringValue(DEVICE_TOKEN_KEY, made);
    this.token = Promise.resolve(made);
    try {
      await this.registerDevice(made);
    } catch (e) {
      log(`new device token not registered: ${errorText(e)}`);
    }
  }
}
