// A bare AppSync real-time client for the cases Amplify hides (foreign tenants, bad tokens, bad frames).
import WebSocket from 'ws';

export type Frame = { type: string; id?: string; payload?: Record<string, unknown> };

/**
 * Every message is parsed and kept in `frames`, then offered to the pending waiters. `next`
 * searches the kept frames first, so a reply that arrived before the call is still found.
 */
export class RealtimeProbe {
  readonly frames: Frame[] = [];
  private waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];
  readonly ws: WebSocket;
  readonly opened: Promise<void>;
  readonly closed: Promise<number>;

  constructor(url: string, ca: string, token: string | undefined, host: string) {
    // The credentials travel as a WebSocket subprotocol, whose names may not contain '/' or '=';
    // base64url uses neither. With an undefined token, JSON leaves Authorization out.
    const header = Buffer.from(JSON.stringify({ Authorization: token, host })).toString('base64url');
    this.ws = new WebSocket(url, ['graphql-ws', `header-${header}`], { ca });
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.closed = new Promise((resolve) => this.ws.once('close', (code) => resolve(code)));
    this.ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as Frame;
      this.frames.push(frame);
      // Iterates over a copy, because removing a waiter from the list being walked would skip the
      // one after it.
      for (const w of [...this.waiters]) {
        if (w.test(frame)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(frame);
        }
      }
    });
  }

  send(frame: unknown): void {
    // Strings go out untouched, so a test can send a frame that is not valid JSON.
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first frame (already received or still to come) that passes `test`. */
  next(test: (f: Frame) => boolean): Promise<Frame> {
    // Frames are never removed, so a test that also fits an older frame gets that one back at
    // once.
    const seen = this.frames.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  async init(): Promise<Frame> {
    await this.opened;
    this.send({ type: 'connection_init' });
    return this.next((f) => f.type === 'connection_ack' || f.type === 'connection_error');
  }

  start(
    id: string,
    query: string,
    variables: Record<string, unknown>,
    token: string | undefined,
    host: string,
  ) {
    this.send({
      id,
      type: 'start',
      payload: {
        data: JSON.stringify({ query, variables }),
        extensions: { authorization: { Authorization: token, host } },
      },
    });
    // Matching on the id keeps replies to other subscriptions apart.
    return this.next((f) => f.id === id && (f.type === 'start_ack' || f.type === 'error'));
  }

  close(): void {
    this.ws.close();
  }
}
