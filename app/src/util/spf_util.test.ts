/*
 * Checks the order of preference reads and writes, and the split between plain and secure storage,
 * against the browser's own stores. Each test starts with the plain preferences cleared and the
 * password removed, so none depends on what another left behind. Two dump helpers flatten
 * localStorage and IndexedDB into text, which lets a test search them for a secret that must not
 * be readable there. The last test swaps in a secure store whose calls all reject, then restores
 * the platform.
 */
import { Preferences } from '@capacitor/preferences';
import { beforeEach, describe, expect, test } from 'vitest';
import { overridePlatform, platform } from './platform';
import { SPFDefaults, SPFKeys, SPFUtil } from './spf_util';

/**
 * Records with a `data` field are decoded as UTF-8, so a secret kept as raw bytes would show up as
 * text. Bytes that are not valid UTF-8 become replacement characters instead of throwing.
 */
async function idbDump(): Promise<string> {
  const dbs = await indexedDB.databases();
  const out: string[] = [];
  for (const { name } of dbs) {
    if (!name) continue;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(name);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const storeName of db.objectStoreNames) {
      const all = await new Promise<unknown[]>((resolve, reject) => {
        const req = db.transaction(storeName).objectStore(storeName).getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const v of all) {
        if (v && typeof v === 'object' && 'data' in v) {
          out.push(new TextDecoder().decode((v as { data: ArrayBuffer }).data));
        } else out.push(String(v));
      }
    }
    // An open connection would block a later upgrade or deletion of the same database.
    db.close();
  }
  return out.join('\n');
}

function localStorageDump(): string {
  return Object.keys(localStorage)
    .map((k) => `${k}=${localStorage.getItem(k)}`)
    .join('\n');
}

describe('SPFUtil', () => {
  beforeEach(async () => {
    await Preferences.clear();
    await platform().secureStore.remove(SPFKeys.password);
  });

  test('a fresh installation reads the defaults', async () => {
    await Preferences.clear();
    expect(await SPFUtil.getBoolValue(SPFKeys.isFirstTime, SPFDefaults.isFirstTime)).toBe(true);
    expect(await SPFUtil.getStringValue(SPFKeys.languageCode, SPFDefaults.languageCode)).toBe('en');
    expect(await SPFUtil.getStringValue(SPFKeys.countryCode, SPFDefaults.countryCode)).toBe('US');
    expect(await SPFUtil.getBoolValue(SPFKeys.isRememberPwd, SPFDefaults.isRememberPwd)).toBe(false);
    expect(await SPFUtil.getStringValue(SPFKeys.userName, SPFDefaults.userName)).toBe('');
    expect(await SPFUtil.getBoolValue('neverWritten')).toBe(false);
  });

  test('a read right after an unawaited write sees the written value', async () => {
    // Each call joins the queue before it returns, so the three writes run ahead of the reads
    // below even though nothing awaits them.
    void SPFUtil.setStringValue(SPFKeys.languageCode, 'zh');
    void SPFUtil.setBoolValue(SPFKeys.isFirstTime, false);
    void SPFUtil.setStringValue(SPFKeys.password, 'fresh secret');
    expect(await SPFUtil.getStringValue(SPFKeys.languageCode, 'en')).toBe('zh');
    expect(await SPFUtil.getBoolValue(SPFKeys.isFirstTime, true)).toBe(false);
    expect(await SPFUtil.getStringValue(SPFKeys.password, '')).toBe('fresh secret');
  });

  test('the password is stored nowhere in readable form', async () => {
    const secret = 'Sw0rdfish-unique-7781';
    await SPFUtil.setStringValue(SPFKeys.password, secret);
    expect(await SPFUtil.getStringValue(SPFKeys.password, '')).toBe(secret);
    expect(localStorageDump()).not.toContain(secret);
    expect(await idbDump()).not.toContain(secret);
    // Guards the check above: an empty dump would also contain no secret.
    expect(await idbDump()).not.toBe('');
  });

  test('a plain password left by an earlier version is moved on first read', async () => {
    // Goes around SPFUtil, which would send this key to the secure store.
    await Preferences.set({ key: 'password', value: 'old-plain-pw-4410' });
    expect(await SPFUtil.getStringValue(SPFKeys.password, '')).toBe('old-plain-pw-4410');
    expect(localStorageDump()).not.toContain('old-plain-pw-4410');
    // The first read removed the plain copy, so this value has to come from the secure store.
    expect(await SPFUtil.getStringValue(SPFKeys.password, '')).toBe('old-plain-pw-4410');
  });

  test('without working secure storage the password reads as empty and stays out of the plain store', async () => {
    const broken = async () => {
      throw new Error('no keystore');
    };
    const restore = overridePlatform({
      ...platform(),
      secureStore: { get: broken, set: broken, remove: broken },
    });
    try {
      await expect(SPFUtil.setStringValue(SPFKeys.password, 'never-plain-3391')).rejects.toThrow(
        'no keystore',
      );
      // The failed write does not stall the queue, because `enqueue` swallows the error for its
      // successors. The failing `get` then reads as absent, which yields the default.
      expect(await SPFUtil.getStringValue(SPFKeys.password, '')).toBe('');
      expect(localStorageDump()).not.toContain('never-plain-3391');
    } finally {
      restore();
    }
  });
});
