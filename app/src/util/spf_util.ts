import { Preferences } from '@capacitor/preferences';
import { log } from '@/helpers/log';
import { platform } from './platform';

/** Every preference key of the app. */
export const SPFKeys = {
  isFirstTime: 'isFirstTime',
  languageCode: 'languageCode',
  countryCode: 'countryCode',
  isRememberPwd: 'isRememberPwd',
  userName: 'userName',
  password: 'password',
} as const;
export type SPFKey = (typeof SPFKeys)[keyof typeof SPFKeys];

/** What readers use when a key is absent. */
export const SPFDefaults = {
  isFirstTime: true,
  languageCode: 'en',
  countryCode: 'US',
  isRememberPwd: false,
  userName: '',
  password: '',
} as const;

/** Keys whose values are secrets: they live only in the platform's secure store. */
const secretKeys: ReadonlySet<string> = new Set([SPFKeys.password]);

// One queue for every read and write, so that a read issued after a write sees the written value
// even though writers do not wait.
let queue: Promise<unknown> = Promise.resolve();

function enqueue<T>(op: () => Promise<T>): Promise<T> {
  const next = queue.then(op);
  queue = next.catch(() => undefined);
  return next;
}

async function readPlain(key: string): Promise<string | undefined> {
  const { value } = await Preferences.get({ key });
  return value ?? undefined;
}

async function readSecret(key: string): Promise<string | undefined> {
  const secure = platform().secureStore;
  let stored: string | undefined;
  try {
    stored = await secure.get(key);
  } catch (e) {
    // No secure storage (or a sealed value it can no longer open): the secret reads as absent,
    // and nothing is moved out of the plain store.
    log(`secure storage could not be read for "${key}": ${e instanceof Error ? e.name : 'error'}`);
    return undefined;
  }
  // An earlier version kept the secret in the plain store: move it over on first read.
  const legacy = await readPlain(key);
  if (legacy !== undefined) {
    try {
      if (stored === undefined) await secure.set(key, legacy);
    } catch (e) {
      // The plain copy stays until a later read can move it: nothing is lost meanwhile.
      log(
        `could not move the "${key}" preference into secure storage: ${e instanceof Error ? e.name : 'error'}`,
      );
      return legacy;
    }
    await Preferences.remove({ key });
    log(`moved the "${key}" preference into secure storage`);
  }
  return stored ?? legacy;
}

function write(key: string, value: string): Promise<void> {
  const done = enqueue(async () => {
    if (secretKeys.has(key)) await platform().secureStore.set(key, value);
    else await Preferences.set({ key, value });
  });
  done.catch((e: unknown) =>
    log(`could not store the "${key}" preference: ${e instanceof Error ? e.name : 'error'}`),
  );
  return done;
}

/** The app's preferences. Writes start at once and need not be awaited. */
export const SPFUtil = {
  getStringValue(key: SPFKey | string, defaultValue: string): Promise<string> {
    return enqueue(async () => {
      const value = secretKeys.has(key) ? await readSecret(key) : await readPlain(key);
      return value ?? defaultValue;
    });
  },

  getBoolValue(key: SPFKey | string, defaultValue = false): Promise<boolean> {
    return enqueue(async () => {
      const value = await readPlain(key);
      if (value === 'true') return true;
      if (value === 'false') return false;
      return defaultValue;
    });
  },

  setStringValue(key: SPFKey | string, value: string): Promise<void> {
    return write(key, value);
  },

  setBoolValue(key: SPFKey | string, value: boolean): Promise<void> {
    return write(key, value ? 'true' : 'false');
  },
};
