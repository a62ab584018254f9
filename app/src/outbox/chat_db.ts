// The chat's own browser storage: the outbox and the drafts, in one IndexedDB database. Picked files
// of a draft are kept as blobs, which IndexedDB stores as they are.
import type { OutgoingMessage } from '@/chime_message/chime_plugin';
import type { OutboxStore } from './outbox';
import type { OutboxEntry } from './outbox_rules';

const DB_NAME = 'pelmo-chat';
const DB_VERSION = 1;
const OUTBOX = 'outbox';
const DRAFTS = 'drafts';

/** A picked file of a draft. */
export interface DraftFile {
  name: string;
  type: string;
  blob: Blob;
}

/** What an agent had typed and picked in one conversation and not yet sent. */
export interface Draft {
  channelArn: string;
  text: string;
  files: DraftFile[];
}

export interface DraftStore {
  get(channelArn: string): Promise<Draft | undefined>;
  put(draft: Draft): Promise<void>;
  delete(channelArn: string): Promise<void>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('storage transaction aborted'));
  });
}

let db: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  db ??= (() => {
    const req = indexedDB.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(OUTBOX, { keyPath: 'token' });
      req.result.createObjectStore(DRAFTS, { keyPath: 'channelArn' });
    };
    return request(req);
  })();
  // A failed open is tried again next time instead of failing every later call.
  db.catch(() => {
    db = undefined;
  });
  return db;
}

async function write(store: string, change: (s: IDBObjectStore) => void): Promise<void> {
  const tx = (await database()).transaction(store, 'readwrite');
  change(tx.objectStore(store));
  await done(tx);
}

/**
 * An entry as the browser keeps it: flat, keyed by "token", as every version of the app has
 * written it, so a queue left by one version is sent by the next.
 */
interface StoredEntry extends Omit<OutboxEntry, 'message'>, Omit<OutgoingMessage, 'clientRequestToken'> {
  token: string;
}

function toStored({ message, ...rest }: OutboxEntry): StoredEntry {
  const { clientRequestToken, ...fields } = message;
  return { ...rest, ...fields, token: clientRequestToken };
}

function fromStored(e: StoredEntry): OutboxEntry {
  const { token, channelArn, userArn, content, metaData, ...rest } = e;
  return { ...rest, message: { channelArn, userArn, content, metaData, clientRequestToken: token } };
}

export class IdbOutboxStore implements OutboxStore {
  async all(): Promise<OutboxEntry[]> {
    const tx = (await database()).transaction(OUTBOX);
    return ((await request(tx.objectStore(OUTBOX).getAll())) as StoredEntry[]).map(fromStored);
  }

  put(entry: OutboxEntry): Promise<void> {
    return write(OUTBOX, (s) => s.put(toStored(entry)));
  }

  delete(clientRequestToken: string): Promise<void> {
    return write(OUTBOX, (s) => s.delete(clientRequestToken));
  }
}

export class IdbDraftStore implements DraftStore {
  async get(channelArn: string): Promise<Draft | undefined> {
    const tx = (await database()).transaction(DRAFTS);
    return (await request(tx.objectStore(DRAFTS).get(channelArn))) as Draft | undefined;
  }

  put(draft: Draft): Promise<void> {
    return write(DRAFTS, (s) => s.put(draft));
  }

  delete(channelArn: string): Promise<void> {
    return write(DRAFTS, (s) => s.delete(channelArn));
  }
}

export class MemoryDraftStore implements DraftStore {
  readonly drafts = new Map<string, Draft>();

  async get(channelArn: string): Promise<Draft | undefined> {
    return this.drafts.get(channelArn);
  }

  async put(draft: Draft): Promise<void> {
    this.drafts.set(draft.channelArn, draft);
  }

  async delete(channelArn: string): Promise<void> {
    this.drafts.delete(channelArn);
  }
}
