import type { Logger } from '../log.js';
import type { ChannelRecord, MeetingRecord } from './data.js';

export interface DataEvents {
  channelCreated: ChannelRecord;
  meetingCreated: MeetingRecord;
  /** a channel's status moved (closed, claimed, reopened) */
  channelStatusChanged: ChannelRecord;
  /** a channel's last message and time followed a new message */
  channelMessageRecorded: ChannelRecord;
}

type Listener<T> = (record: T) => void;

/** Created and moved records fanned out per tenant, to the real-time subscriptions and the web chat. */
export class EventHub {
  private readonly listeners = new Map<string, Set<Listener<never>>>();

  constructor(private readonly log: Logger) {}

  on<K extends keyof DataEvents>(kind: K, tenantId: string, fn: Listener<DataEvents[K]>): () => void {
    const key = `${kind}\u0000${tenantId}`;
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    set.add(fn as Listener<never>);
    return () => {
      set.delete(fn as Listener<never>);
      if (set.size === 0 && this.listeners.get(key) === set) this.listeners.delete(key);
    };
  }

  emit<K extends keyof DataEvents>(kind: K, tenantId: string, record: DataEvents[K]): void {
    const set = this.listeners.get(`${kind}\u0000${tenantId}`);
    if (!set) return;
    for (const fn of [...set]) {
      try {
        (fn as Listener<DataEvents[K]>)(record);
      } catch (e) {
        // One broken subscriber must not keep the record from the others, nor fail the write.
        this.log.error(`${kind} listener failed: ${(e as Error)?.message ?? e}`);
      }
    }
  }

  count(): number {
    let n = 0;
    for (const set of this.listeners.values()) n += set.size;
    return n;
  }
}
