import type { OutgoingMessage } from '@/chime_message/chime_plugin';
import { ChangeNotifier } from '@/helpers/change_notifier';
import { errorText } from '@/helpers/error_text';
import { log } from '@/helpers/log';
import {
  type FailReason,
  failReasonOf,
  type NewOutboxEntry,
  nextToSend,
  type OutboxEntry,
  type OutboxStep,
  reduceOutbox,
  restored,
  tokenOf,
} from './outbox_rules';

/** A send that neither answers nor echoes within this time shows as failed. */
export const SEND_TIMEOUT_MS = 15_000;

/** Where the queue is kept between restarts. */
export interface OutboxStore {
  all(): Promise<OutboxEntry[]>;
  put(entry: OutboxEntry): Promise<void>;
  delete(clientRequestToken: string): Promise<void>;
}

/** Hands one message to the service; resolves once the service took it. */
export type OutboxSend = (message: OutgoingMessage) => Promise<void>;

export interface OutboxDeps {
  /** where entries are kept between runs; without one nothing is kept and nothing read back */
  store?: OutboxStore;
  send: OutboxSend;
  /** whether the device has a network now */
  online: () => boolean;
  /** the signed-in agent's user ARN: only that agent's entries go out */
  userArn: () => string;
  timers?: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  timeoutMs?: number;
}

/** A queue kept only in memory, for tests and for a browser without storage. */
export class MemoryOutboxStore implements OutboxStore {
  readonly #entries = new Map<string, OutboxEntry>();

  async all(): Promise<OutboxEntry[]> {
    return [...this.#entries.values()];
  }

  async put(entry: OutboxEntry): Promise<void> {
    this.#entries.set(tokenOf(entry), entry);
  }

  async delete(clientRequestToken: string): Promise<void> {
    this.#entries.delete(clientRequestToken);
  }
}

/**
 * The outgoing messages of the agent: each waits here, in order, until the service has taken it.
 * A send that fails or stays unanswered becomes failed with its reason; Retry sends it again with the
 * same token, so a first attempt that did reach the service is answered, not doubled. While the
 * device is offline entries wait; `pump()` (called on every change and when the network returns)
 * hands out the next ones.
 */
export class Outbox extends ChangeNotifier {
  #entries: OutboxEntry[] = [];
  #loaded?: Promise<void>;
  /** nothing goes out before the kept queue is read back, so older messages keep their turn */
  #ready: boolean;
  #disposed = false;
  // Store writes run one after the other, so a delete never overtakes the put before it.
  #writes: Promise<void> = Promise.resolve();
  readonly #timers: NonNullable<OutboxDeps['timers']>;

  constructor(private readonly deps: OutboxDeps) {
    super();
    this.#ready = deps.store === undefined;
    this.#timers = deps.timers ?? {
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
  }

  /** whether entries can go out now */
  get online(): boolean {
    return this.deps.online();
  }

  get entries(): readonly OutboxEntry[] {
    return this.#entries;
  }

  entry(clientRequestToken: string): OutboxEntry | undefined {
    return this.#entries.find((e) => tokenOf(e) === clientRequestToken);
  }

  entriesOf(channelArn: string): OutboxEntry[] {
    return this.#entries.filter((e) => e.message.channelArn === channelArn);
  }

  /** Reads back what a previous run left; once. Entries queued meanwhile stay after them. */
  load(): Promise<void> {
    this.#loaded ??= (async () => {
      let kept: OutboxEntry[] = [];
      try {
        kept = restored((await this.deps.store?.all()) ?? []);
      } catch (e) {
        log(`outbox could not be read: ${errorText(e)}`);
      }
      this.#ready = true;
      if (this.#disposed) return;
      const fresh = this.#entries.filter((e) => !kept.some((k) => tokenOf(k) === tokenOf(e)));
      const top = kept.reduce((max, e) => Math.max(max, e.seq), 0);
      this.#entries = [...kept, ...fresh.map((e, i) => ({ ...e, seq: top + i + 1 }))];
      for (const e of fresh) this.#write(e);
      this.notifyListeners();
      this.pump();
    })();
    return this.#loaded;
  }

  /** Queues a message and starts it at once when its channel's line is free and the device online. */
  enqueue(entry: NewOutboxEntry): void {
    this.#apply({ type: 'enqueue', entry });
    this.pump();
  }

  retry(clientRequestToken: string): void {
    this.#apply({ type: 'retry', clientRequestToken });
    this.pump();
  }

  remove(clientRequestToken: string): void {
    this.#apply({ type: 'remove', clientRequestToken });
    this.pump();
  }

  /** The message came back on the live connection: the service has it, whatever its answer says. */
  confirm(clientRequestToken: string): void {
    if (!this.entry(clientRequestToken)) return;
    this.#apply({ type: 'done', clientRequestToken });
    this.pump();
  }

  /** Starts every entry whose turn it is. */
  pump(): void {
    if (this.#disposed || !this.#ready) return;
    for (const entry of nextToSend(this.#entries, this.deps.online(), this.deps.userArn())) {
      this.#apply({ type: 'start', clientRequestToken: tokenOf(entry) });
      this.#attempt(entry);
    }
  }

  dispose(): void {
    this.#disposed = true;
  }

  #attempt(entry: OutboxEntry): void {
    const token = tokenOf(entry);
    let settled = false;
    const timer = this.#timers.setTimeout(() => {
      if (settled) return;
      settled = true;
      this.#finish(token, { code: 'timeout' });
    }, this.deps.timeoutMs ?? SEND_TIMEOUT_MS);
    let sending: Promise<void>;
    try {
      sending = this.deps.send(entry.message);
    } catch (e) {
      sending = Promise.reject(e);
    }
    sending.then(
      () => {
        this.#timers.clearTimeout(timer);
        settled = true;
        // A late answer after the timeout still means the message is there.
        if (this.entry(token)) this.#finish(token, undefined);
      },
      (e: unknown) => {
        this.#timers.clearTimeout(timer);
        if (settled) return;
        settled = true;
        log(`sending a message failed: ${errorText(e)}`);
        this.#finish(token, failReasonOf(e));
      },
    );
  }

  #finish(clientRequestToken: string, reason: FailReason | undefined): void {
    if (this.#disposed) return;
    const current = this.entry(clientRequestToken);
    if (!current) return;
    if (reason === undefined) this.#apply({ type: 'done', clientRequestToken });
    // Cut off by the network going away: it waits for the network, not for a Retry.
    else if (reason.code === 'unreachable' && !this.deps.online())
      this.#apply({ type: 'requeue', clientRequestToken });
    else if (current.state === 'sending') this.#apply({ type: 'fail', clientRequestToken, reason });
    this.pump();
  }

  #apply(step: OutboxStep): void {
    const before = this.#entries;
    this.#entries = reduceOutbox(before, step);
    if (this.#entries === before) return;
    const token = step.type === 'enqueue' ? tokenOf(step.entry) : step.clientRequestToken;
    const after = this.entry(token);
    const previous = before.find((e) => tokenOf(e) === token);
    if (after !== previous) {
      if (after) this.#write(after);
      else this.#erase(token);
    }
    this.notifyListeners();
  }

  #write(entry: OutboxEntry): void {
    const store = this.deps.store;
    if (!store) return;
    this.#writes = this.#writes
      .then(() => store.put(entry))
      .catch((e: unknown) => log(`outbox could not be saved: ${errorText(e)}`));
  }

  #erase(clientRequestToken: string): void {
    const store = this.deps.store;
    if (!store) return;
    this.#writes = this.#writes
      .then(() => store.delete(clientRequestToken))
      .catch((e: unknown) => log(`outbox could not be saved: ${errorText(e)}`));
  }

  /** Resolves when every store write so far has ended; for tests and orderly shutdown. */
  flushed(): Promise<void> {
    return this.#writes;
  }
}
