// What the agent last had, kept on the device so that a start without a network opens to it: her
// record, the three lists and the newest messages of the conversations she opened last. Plain records in one IndexedDB database of its own; nothing here is
// a secret (the session's tokens stay with the authentication client).
import { errorText } from '@/helpers/error_text';
import { log } from '@/helpers/log';
import { ChannelModel } from '@/models/channel_model';
import type { ChannelList } from '@/models/channel_status';
import { MessageModel } from '@/models/message_model';
import { UserModel } from '@/models/user_model';

const DB_NAME = 'pelmo-kept';
const STORE = 'kept';

/** Where kept records live; the default is the browser's IndexedDB. */
export interface KeptStore {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** How much history is kept: the newest messages of the conversations opened last. */
export const KEPT_MESSAGES = 50;
export const KEPT_CONVERSATIONS = 10;
const RECENT = 'history:recent';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

let db: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  db ??= (() => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    return request(req);
  })();
  // A failed open is tried again next time instead of failing every later call.
  db.catch(() => {
    db = undefined;
  });
  return db;
}

export const indexedKeptStore: KeptStore = {
  async get(key) {
    const tx = (await database()).transaction(STORE, 'readonly');
    return request(tx.objectStore(STORE).get(key));
  },
  async put(key, value) {
    const tx = (await database()).transaction(STORE, 'readwrite');
    await request(tx.objectStore(STORE).put(value, key));
  },
  async delete(key) {
    const tx = (await database()).transaction(STORE, 'readwrite');
    await request(tx.objectStore(STORE).delete(key));
  },
  async clear() {
    const tx = (await database()).transaction(STORE, 'readwrite');
    await request(tx.objectStore(STORE).clear());
  },
};

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function channelOf(plain: Record<string, unknown>): ChannelModel {
  const channel = Object.assign(new ChannelModel(), plain);
  if (isRecord(plain.lastMessage)) channel.lastMessage = Object.assign(new MessageModel(), plain.lastMessage);
  return channel;
}

/** A record as plain data: class instances and their nested messages, without functions. */
function plain<T extends object>(value: T): Record<string, unknown> {
  return JSON.parse(JSON.stringify(value)) as Record<string, unknown>;
}

/** The device's copy of the inbox. Failures to read or write are a log line, never an error. */
export class KeptInbox {
  constructor(private readonly store: KeptStore = indexedKeptStore) {}

  async keepAgent(agent: UserModel): Promise<void> {
    await this.#put('agent', plain(agent));
  }

  async agent(): Promise<UserModel | undefined> {
    const kept = await this.#get('agent');
    if (!isRecord(kept) || typeof kept.id !== 'string') return undefined;
    return Object.assign(new UserModel(), kept);
  }

  async keepList(list: ChannelList, channels: readonly ChannelModel[]): Promise<void> {
    await this.#put(`list:${list}`, channels.map(plain));
  }

  async list(list: ChannelList): Promise<ChannelModel[] | undefined> {
    const kept = await this.#get(`list:${list}`);
    if (!Array.isArray(kept)) return undefined;
    return kept.filter(isRecord).map(channelOf);
  }

  /**
   * The newest messages of a conversation, as shown (newest first); what is not yet sent stays with
   * the outbox. The conversation becomes the most recent; the oldest beyond the bound is dropped.
   */
  async keepHistory(channelArn: string, messages: readonly MessageModel[]): Promise<void> {
    if (channelArn === '') return;
    const sent = messages.filter((m) => !m.isLocalSend || m.isLocalSendSuccessful).slice(0, KEPT_MESSAGES);
    await this.#put(`history:${channelArn}`, sent.map(plain));
    const kept = await this.#get(RECENT);
    const recent = [channelArn, ...(Array.isArray(kept) ? kept : []).filter((a) => a !== channelArn)];
    await this.#put(RECENT, recent.slice(0, KEPT_CONVERSATIONS));
    for (const dropped of recent.slice(KEPT_CONVERSATIONS)) await this.#delete(`history:${dropped}`);
  }

  /** The kept messages of a conversation, newest first, or nothing when none were kept. */
  async history(channelArn: string): Promise<MessageModel[] | undefined> {
    const kept = await this.#get(`history:${channelArn}`);
    if (!Array.isArray(kept)) return undefined;
    return kept.filter(isRecord).map((m) => Object.assign(new MessageModel(), m));
  }

  /** Forgets everything (the agent signed out). */
  async forget(): Promise<void> {
    try {
      await this.store.clear();
    } catch (e) {
      log(`kept inbox not cleared: ${errorText(e)}`);
    }
  }

  async #put(key: string, value: unknown): Promise<void> {
    try {
      await this.store.put(key, value);
    } catch (e) {
      log(`kept inbox not written (${key}): ${errorText(e)}`);
    }
  }

  async #delete(key: string): Promise<void> {
    try {
      await this.store.delete(key);
    } catch (e) {
      log(`kept inbox not trimmed (${key}): ${errorText(e)}`);
    }
  }

  async #get(key: string): Promise<unknown> {
    try {
      return await this.store.get(key);
    } catch (e) {
      log(`kept inbox not read (${key}): ${errorText(e)}`);
      return undefined;
    }
  }
}

let app: KeptInbox | undefined;

/** The app's one kept inbox. */
export function keptInbox(): KeptInbox {
  app ??= new KeptInbox();
  return app;
}
