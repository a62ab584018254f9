import type { Logger } from '../log.js';
import type { ChannelRecord, MeetingRecord, NoteRecord } from './data.js';

export interface DataEvents {
  channelCreated: ChannelRecord;
  meetingCreated: MeetingRecord;
  /** a channel's status moved (closed, claimed, reopened) */
  channelStatusChanged: ChannelRecord;
  /** a channel's last message and time followed a new message */
  channelMessageRecorded: ChannelRecord;
  /** a channel's status or handling agent was written */
  channelUpdated: ChannelRecord;
  /** an agent wrote a private note in a conversation */
  noteCreated: NoteRecord;
  /** a conversation was handed to an agent by another */
  channelAssigned: ChannelAssignment;
}

export interface ChannelAssignment {
  channel: ChannelRecord;
  /** the agent who handed it over */
  byUserId: string;
}

/** Listeners under this tenant hear the events of every tenant (the cloud's own services). */
export const ANY_TENANT = '*';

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
    const listeners = [
      ...(this.listeners.get(`${kind}\u0000${tenantId}`) ?? []),
      ...(this.listeners.get(`${kind}\u0000${ANY_TENANT}`) ?? []),
    ];
    for (const fn of listeners) {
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
