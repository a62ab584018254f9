import { webMediaPicker } from './media_picker_web';
import type { Platform, SecureStore } from './platform';
import { isOpenableUrl, requestMediaPermission } from './platform_common';

const DB_NAME = 'pelmo-secure';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'aes-gcm';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEY_STORE);
    req.result.createObjectStore(VALUE_STORE);
  };
  return request(req);
}

/**
 * Secrets in the browser: AES-GCM under a key that the page cannot export, kept (as a CryptoKey
 * object) in IndexedDB next to the sealed values. Nothing readable reaches localStorage.
 */
export class WebSecureStore implements SecureStore {
  #db?: Promise<IDBDatabase>;
  #key?: Promise<CryptoKey>;

  #database(): Promise<IDBDatabase> {
    this.#db ??= openDb();
    return this.#db;
  }

  #cryptoKey(): Promise<CryptoKey> {
    this.#key ??= (async () => {
      const db = await this.#database();
      const stored = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
      if (stored instanceof CryptoKey) return stored;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // `add` fails if another tab stored a key first; then use that one.
      try {
        await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).add(key, KEY_ID));
        return key;
      } catch {
        const winner = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
        if (winner instanceof CryptoKey) return winner;
        throw new Error('secure store: no key could be kept');
      }
    })();
    return this.#key;
  }

  async get(key: string): Promise<string | undefined> {
    const db = await this.#database();
    const sealed = (await request(db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(key))) as
      | SealedValue
      | undefined;
    if (!sealed) return undefined;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv },
      await this.#cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(key: string, value: string): Promise<void> {
    const cryptoKey = await this.#cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const db = await this.#database();
    const sealed: SealedValue = { iv, data };
    await request(db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).put(sealed, key));
  }

  async remove(key: string): Promise<void> {
    const db = await this.#database();
    await request(db.transaction(VALUE_STORE, 'readwrite').objectStore(VALUE_STORE).delete(key));
  }
}

export function webPlatform(): Platform {
  return {
    os: 'web',
    secureStore: new WebSecureStore(),
    media: webMediaPicker,
    // A browser tab keeps its orientation and has no system bars of its own to hide.
    enterFullScreenVideo: () => () => {},
    requestPermission: requestMediaPermission,
    async openUrl(url) {
      if (!isOpenableUrl(url)) return false;
      const opened = window.open(url, '_blank', 'noopener,noreferrer');
      // With "noopener" some browsers return null even though the tab opened; only a thrown
      // error or an unusable URL counts as "cannot open".
      void opened;
      return true;
    },
    onBackButton() {
      return () => {};
    },
    exitApp() {},
    onResume(handler) {
      // A browser tab (or an installed PWA) is "resumed" when it becomes visible again.
      const onVisibility = () => {
        if (document.visibilityState === 'visible') handler();
      };
      document.addEventListener('visibilitychange', onVisibility);
      return () => document.removeEventListener('visibilitychange', onVisibility);
    },
    enterSends() {
      // A touch screen as the main pointer means an on-screen keyboard, whose return key is the
      // only way to a new line; a mouse or trackpad means a keyboard with Shift at hand.
      return !window.matchMedia('(pointer: coarse)').matches;
    },
  };
}
