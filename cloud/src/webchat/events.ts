// Live delivery to the page: one Server-Sent Events stream per open conversation view.
import type { ServerResponse } from 'node:http';
import type { StoredChannelMessage } from '../messaging/service.js';
import { livePayload } from '../messaging/wire.js';

const KEEPALIVE_MS = 25_000;
// A reader this far behind is cut off; the page reconnects and reloads history.
const MAX_BUFFERED_BYTES = 2 * 1024 * 1024;
// A few tabs of one conversation; past that the oldest stream ends (a reloaded tab's old stream may
// linger), so one visitor cannot make every message be written thousands of times.
export const MAX_STREAMS_PER_CONVERSATION = 4;

/** Follows the status of a tenant's channels; returns the unsubscribe. */
export type StatusWatch = (
  tenantId: string,
  changed: (channel: { arn: string; status: string; type: string }) => void,
) => () => void;

export class EventStreams {
  private byChannel = new Map<string, Set<ServerResponse>>();
  private timer: NodeJS.Timeout;
  // One watch per store, made when its first page connects.
  private watched = new Map<string, () => void>();

  constructor(private readonly watchStatus?: StatusWatch) {
    this.timer = setInterval(() => {
      for (const set of this.byChannel.values()) for (const res of set) res.write(': keep-alive\n\n');
    }, KEEPALIVE_MS);
    this.timer.unref();
  }

  open(channelArn: string, res: ServerResponse, tenantId?: string): void {
    if (tenantId !== undefined && this.watchStatus && !this.watched.has(tenantId))
      this.watched.set(
        tenantId,
        this.watchStatus(tenantId, (c) => this.status(c.arn, c.status)),
      );
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    // Tells the page the stream is live, so it can (re)load history without a gap.
    res.write('retry: 2000\nevent: ready\ndata: {}\n\n');
    let set = this.byChannel.get(channelArn);
    if (!set) {
      set = new Set();
      this.byChannel.set(channelArn, set);
    }
    for (const old of set) {
      if (set.size < MAX_STREAMS_PER_CONVERSATION) break;
      set.delete(old);
      old.end();
    }
    set.add(res);
    // A write racing the visitor's disconnect fails here; the close below forgets the stream.
    res.on('error', () => res.destroy());
    res.on('close', () => {
      set.delete(res);
      if (set.size === 0 && this.byChannel.get(channelArn) === set) this.byChannel.delete(channelArn);
    });
  }

  deliver(message: StoredChannelMessage): void {
    const set = this.byChannel.get(message.channelArn);
    if (!set) return;
    const frame = `id: ${message.messageId}\nevent: message\ndata: ${JSON.stringify(livePayload(message))}\n\n`;
    for (const res of set) {
      if (res.writableLength > MAX_BUFFERED_BYTES) res.destroy();
      else res.write(frame);
    }
  }

  /** Tells the conversation's pages that the store moved it (closed, claimed or reopened). */
  status(channelArn: string, status: string): void {
    const set = this.byChannel.get(channelArn);
    if (!set) return;
    const frame = `event: status\ndata: ${JSON.stringify({ status })}\n\n`;
    for (const res of set) if (res.writableLength <= MAX_BUFFERED_BYTES) res.write(frame);
  }

  count(): number {
    let n = 0;
    for (const set of this.byChannel.values()) n += set.size;
    return n;
  }

  close(): void {
    clearInterval(this.timer);
    for (const stop of this.watched.values()) stop();
    this.watched.clear();
    for (const set of this.byChannel.values()) for (const res of set) res.end();
    this.byChannel.clear();
  }
}
