/*
 * Checks that `IdbOutboxStore` and the record layout on disk agree, by writing a flat record with
 * plain IndexedDB calls and reading it through the store. The same entry is then replaced and
 * deleted through the store, so both directions of the conversion and the key are exercised.
 */
import { expect, test } from 'vitest';
import { IdbOutboxStore } from './chat_db';

// The browser's own IndexedDB: a queue written by an earlier version of the app (flat, keyed by
// "token") must still be read and sent.
test('a queued message kept in the browser reads back whole, in the flat form earlier versions wrote', async () => {
  const legacy = {
    token: 'u-1',
    channelArn: 'arn:chan/1',
    userArn: 'arn:user/ann',
    content: 'left from before',
    metaData: '{"unique":"u-1","target":"pelmo"}',
    kind: 'message',
    seq: 3,
    state: 'sending',
  };
  // Name, version and key paths match those in `chat_db.ts`; the store then opens an existing
  // version 1 and no upgrade runs.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('pelmo-chat', 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore('outbox', { keyPath: 'token' });
      req.result.createObjectStore('drafts', { keyPath: 'channelArn' });
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  // Waits for the transaction to complete, not just the put, so the record is committed before the
  // store reads.
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction('outbox', 'readwrite');
    tx.objectStore('outbox').put(legacy);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();

  const store = new IdbOutboxStore();
  const [entry] = await store.all();
  expect(entry).toEqual({
    kind: 'message',
    seq: 3,
    state: 'sending',
    message: {
      clientRequestToken: 'u-1',
      channelArn: 'arn:chan/1',
      userArn: 'arn:user/ann',
      content: 'left from before',
      metaData: '{"unique":"u-1","target":"pelmo"}',
    },
  });
  // The token is the key, so this replaces the record instead of adding a second one.
  await store.put({ ...(entry as NonNullable<typeof entry>), state: 'failed', reason: { code: 'timeout' } });
  expect(await store.all()).toMatchObject([{ state: 'failed', message: { clientRequestToken: 'u-1' } }]);
  await store.delete('u-1');
  expect(await store.all()).toEqual([]);
});
