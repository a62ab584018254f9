import { errorText } from '@/helpers/error_text';
import { log } from '@/helpers/log';
import type { ChimeWebEnvironment } from './chime_environment';
import type { MessagingApi } from './messaging_api';
import { presignConnectUrl } from './sigv4_url';

/** First and longest wait before connecting again after a lost connection. */
export const RECONNECT_MIN_MS = 1_000;
export const RECONNECT_MAX_MS = 30_000;
/** How often an established socket is checked for having gone away without a close event. */
export const LIVENESS_CHECK_MS = 15_000;
/** Give up on a socket that neither opens nor says SESSION_ESTABLISHED within this time. */
export const ESTABLISH_TIMEOUT_MS = 15_000;
/** Close codes after which the Chime SDK does not reconnect by itself (refused, not transient). */
const NO_RETRY_CODES = new Set([4002, 4003, 4401]);

export type ConnectionStatus = 'idle' | 'connecting' | 'established' | 'lost' | 'closed';

export type ConnectionEvent =
  { kind: 'established' } | { kind: 'message'; text: string } | { kind: 'lost'; reason: string };

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const browserTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as number),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as number),
};

/**
 * The agent's messaging socket. It owns an explicit status; each connect attempt has a generation
 * number so callbacks of a replaced socket are dropped, and every await re-checks for teardown.
 */
export class MessagingConnection {
  private status: ConnectionStatus = 'idle';
  private generation = 0;
  private socket: WebSocket | undefined;
  private retryTimer: unknown;
  private livenessTimer: unknown;
  private establishTimer: unknown;
  private backoff = RECONNECT_MIN_MS;
  /** A loss is reported once until the next SESSION_ESTABLISHED, however many retries fail. */
  private lossReported = false;
  private readonly handlers = new Set<(e: ConnectionEvent) => void>();

  constructor(
    private readonly env: ChimeWebEnvironment,
    private readonly api: MessagingApi,
    private readonly userArn: string,
    private readonly timers: Timers = browserTimers,
    private readonly openSocket: (url: string) => WebSocket = (url) => new WebSocket(url),
  ) {}

  get state(): ConnectionStatus {
    return this.status;
  }

  on(handler: (e: ConnectionEvent) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** Connects unless a connection is up or on its way; a pending retry is brought forward. */
  resume(): void {
    if (this.status === 'closed') return;
    if (this.status === 'established' && this.socket?.readyState === WebSocket.OPEN) return;
    // An attempt still waiting for its endpoint or credentials may be stuck in a request made
    // without a network: a fresh one replaces it. One with a socket is left to its timeout.
    if (this.status === 'connecting' && this.socket) return;
    this.backoff = RECONNECT_MIN_MS;
    void this.connect();
  }

  dispose(): void {
    if (this.status === 'closed') return;
    this.status = 'closed';
    this.generation += 1;
    this.stopTimers();
    const socket = this.socket;
    this.socket = undefined;
    if (socket && socket.readyState <= WebSocket.OPEN) socket.close(1000, 'disposed');
    this.handlers.clear();
  }

  private emit(event: ConnectionEvent): void {
    for (const h of [...this.handlers]) h(event);
  }

  private async connect(): Promise<void> {
    const gen = ++this.generation;
    this.stopTimers();
    this.dropSocket();
    this.status = 'connecting';
    let url: string;
    try {
      const host = await this.api.sessionEndpoint();
      if (gen !== this.generation) return;
      const credentials = await this.env.credentials();
      if (gen !== this.generation) return;
      const sessionId = String(crypto.getRandomValues(new Uint32Array(1))[0]);
      const params: [string, string][] = [
        ['sessionId', sessionId],
        ['userArn', this.userArn],
      ];
      url = await presignConnectUrl(host, params, credentials, this.env.region, 'chime');
      if (gen !== this.generation) return;
    } catch (e) {
      if (gen === this.generation) this.lose(`endpoint or credentials: ${errorText(e)}`, true);
      return;
    }

    const socket = this.openSocket(url);
    this.socket = socket;
    this.establishTimer = this.timers.setTimeout(() => {
      if (gen === this.generation && this.status === 'connecting')
        this.lose('no SESSION_ESTABLISHED in time', true);
    }, ESTABLISH_TIMEOUT_MS);
    socket.onmessage = (event) => {
      if (gen === this.generation) this.onFrame(event.data);
    };
    socket.onclose = (event) => {
      if (gen !== this.generation) return;
      this.lose(`socket closed (${event.code})`, !NO_RETRY_CODES.has(event.code));
    };
    // An error is always followed by a close event, which does the work.
    socket.onerror = () => undefined;
  }

  private onFrame(data: unknown): void {
    if (typeof data !== 'string') return;
    let frame: { Headers?: Record<string, string>; Payload?: string };
    try {
      frame = JSON.parse(data);
    } catch {
      log('messaging frame is not JSON; ignored');
      return;
    }
    const eventType = frame.Headers?.['x-amz-chime-event-type'];
    if (eventType === 'SESSION_ESTABLISHED') {
      if (this.status !== 'connecting') return;
      this.status = 'established';
      this.backoff = RECONNECT_MIN_MS;
      this.lossReported = false;
      this.timers.clearTimeout(this.establishTimer);
      this.livenessTimer = this.timers.setInterval(() => this.checkLiveness(), LIVENESS_CHECK_MS);
      this.emit({ kind: 'established' });
      return;
    }
    // An update carries a message already shown with new metadata (a WhatsApp delivery state).
    const updated = eventType === 'UPDATE_CHANNEL_MESSAGE';
    if ((eventType !== 'CREATE_CHANNEL_MESSAGE' && !updated) || typeof frame.Payload !== 'string') return;
    const text = liveMessageText(frame.Payload, updated);
    if (text) this.emit({ kind: 'message', text });
  }

  private checkLiveness(): void {
    if (this.status === 'established' && this.socket?.readyState !== WebSocket.OPEN) {
      this.lose('socket no longer open', true);
    }
  }

  private lose(reason: string, retry: boolean): void {
    if (this.status === 'closed') return;
    this.generation += 1;
    this.stopTimers();
    this.dropSocket();
    this.status = 'lost';
    log(`messaging connection lost: ${reason}`);
    if (!this.lossReported) {
      this.lossReported = true;
      this.emit({ kind: 'lost', reason });
    }
    if (retry) {
      const wait = this.backoff;
      this.backoff = Math.min(this.backoff * 2, RECONNECT_MAX_MS);
      this.retryTimer = this.timers.setTimeout(() => {
        if (this.status === 'lost') void this.connect();
      }, wait);
    }
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = undefined;
    if (!socket) return;
    socket.onmessage = null;
    socket.onclose = null;
    socket.onerror = null;
    if (socket.readyState <= WebSocket.OPEN) socket.close(1000, 'replaced');
  }

  private stopTimers(): void {
    this.timers.clearTimeout(this.retryTimer);
    this.timers.clearTimeout(this.establishTimer);
    this.timers.clearInterval(this.livenessTimer);
  }
}

/** A socket ChannelMessage payload in the live message form the app reads (capitalised keys). */
export function liveMessageText(payload: string, updated = false): string | undefined {
  let m: Record<string, unknown>;
  try {
    m = JSON.parse(payload);
  } catch {
    return undefined;
  }
  if (!m || typeof m !== 'object') return undefined;
  const sender = (m.Sender && typeof m.Sender === 'object' ? m.Sender : {}) as Record<string, unknown>;
  return JSON.stringify({
    MessageId: m.MessageId ?? null,
    Content: m.Content ?? '',
    Type: m.Type ?? null,
    ChannelArn: m.ChannelArn ?? null,
    CreatedTimestamp: isoTime(m.CreatedTimestamp),
    Sender: { Arn: sender.Arn ?? null, Name: sender.Name ?? null },
    Metadata: m.Metadata ?? null,
    ...(updated ? { Updated: true } : {}),
  });
}

/** ISO 8601 text stays as sent; epoch seconds (the REST form) become ISO text. */
function isoTime(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return new Date(value * 1000).toISOString();
  return null;
}
