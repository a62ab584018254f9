import type { OutgoingMessage } from '@/chime_message/chime_plugin';

// The send queue as data: entries and the pure steps that move them. The `Outbox` class drives
// these steps; keeping them pure lets the order and retry rules be tested without timers or storage.

/** Why a send did not go out, as the bubble tells it. */
export type FailReason =
  /** no answer within the send timeout */
  | { code: 'timeout' }
  /** the request never reached the service (network, service down) */
  | { code: 'unreachable'; detail?: string }
  /** the service answered with an error */
  | { code: 'refused'; detail?: string }
  /** a picture or video could not be uploaded */
  | { code: 'upload'; detail?: string };

/** queued: waits for its turn or for the network; sending: handed to the service; failed: waits for Retry or Delete. */
export type SendState = 'queued' | 'sending' | 'failed';

/** One outgoing message, kept until the service has taken it. */
export interface OutboxEntry {
  /** what goes to the service, the same object on every attempt; its `clientRequestToken` names the entry */
  message: OutgoingMessage;
  /** the message kind the local copy shows */
  kind: string;
  /** position in the queue: every entry goes after every entry queued before it */
  seq: number;
  state: SendState;
  reason?: FailReason;
}

/** A message and its kind, as it joins the queue. */
export type NewOutboxEntry = Omit<OutboxEntry, 'seq' | 'state' | 'reason'>;

export type OutboxStep =
  | { type: 'enqueue'; entry: NewOutboxEntry }
  | { type: 'start'; clientRequestToken: string }
  /** the service took the message (its answer or its echo): it leaves the queue */
  | { type: 'done'; clientRequestToken: string }
  | { type: 'fail'; clientRequestToken: string; reason: FailReason }
  /** the network went while the send was under way: back in line, in its old place */
  | { type: 'requeue'; clientRequestToken: string }
  | { type: 'retry'; clientRequestToken: string }
  | { type: 'remove'; clientRequestToken: string };

/** The identity of an entry's message. */
export const tokenOf = (e: Pick<OutboxEntry, 'message'>): string => e.message.clientRequestToken;

const bySeq = (a: OutboxEntry, b: OutboxEntry) => a.seq - b.seq;

/** Applies one step; entries stay ordered by `seq`. Steps naming an unknown token change nothing. */
export function reduceOutbox(entries: readonly OutboxEntry[], step: OutboxStep): OutboxEntry[] {
  switch (step.type) {
    case 'enqueue': {
      // The same token twice is the same message: the first stays.
      if (entries.some((e) => tokenOf(e) === tokenOf(step.entry))) return [...entries];
      const seq = entries.reduce((max, e) => Math.max(max, e.seq), 0) + 1;
      return [...entries, { ...step.entry, seq, state: 'queued' }];
    }
    case 'start':
      return update(entries, step.clientRequestToken, (e) =>
        e.state === 'queued' ? { ...e, state: 'sending' } : e,
      );
    case 'done':
    case 'remove':
      return entries.filter((e) => tokenOf(e) !== step.clientRequestToken);
    case 'fail':
      return update(entries, step.clientRequestToken, (e) => ({
        ...e,
        state: 'failed',
        reason: step.reason,
      }));
    case 'requeue':
      return update(entries, step.clientRequestToken, (e) => ({ ...e, state: 'queued', reason: undefined }));
    case 'retry':
      // A retried message keeps its token and its place; only a failed one can be retried.
      return update(entries, step.clientRequestToken, (e) =>
        e.state === 'failed' ? { ...e, state: 'queued', reason: undefined } : e,
      );
  }
}

function update(
  entries: readonly OutboxEntry[],
  clientRequestToken: string,
  change: (e: OutboxEntry) => OutboxEntry,
): OutboxEntry[] {
  return entries.map((e) => (tokenOf(e) === clientRequestToken ? change(e) : e)).sort(bySeq);
}

/**
 * The entries to hand to the service now: per channel, its oldest queued entry, and only while
 * nothing of that channel is on its way, so a conversation's messages arrive in the order written.
 * A failed entry does not hold back the ones after it. Nothing goes while offline, nor entries of
 * another agent than `userArn`.
 */
export function nextToSend(entries: readonly OutboxEntry[], online: boolean, userArn: string): OutboxEntry[] {
  if (!online) return [];
  const busy = new Set(entries.filter((e) => e.state === 'sending').map((e) => e.message.channelArn));
  const picked: OutboxEntry[] = [];
  for (const e of [...entries].sort(bySeq)) {
    const { channelArn } = e.message;
    if (e.state !== 'queued' || e.message.userArn !== userArn || busy.has(channelArn)) continue;
    busy.add(channelArn);
    picked.push(e);
  }
  return picked;
}

/** Entries read back after a restart: a send cut off by the reload goes again (its token guards against a double). */
export function restored(entries: readonly OutboxEntry[]): OutboxEntry[] {
  return entries.map((e) => (e.state === 'sending' ? { ...e, state: 'queued' as const } : e)).sort(bySeq);
}

/** Tells a service's error answer from a request that never reached it. */
export function failReasonOf(error: unknown): FailReason {
  const status = (error as { $metadata?: { httpStatusCode?: number } } | undefined)?.$metadata
    ?.httpStatusCode;
  const detail = error instanceof Error ? error.name || error.message : String(error);
  if (typeof status === 'number' && status > 0) return { code: 'refused', detail };
  return { code: 'unreachable', detail };
}
