import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Capacitor, SystemBars, SystemBarType } from '@capacitor/core';
import { errorText } from '@/helpers/error_text';
import { log } from '@/helpers/log';
import { nativeMediaPicker } from './media_picker_native';
import type { Platform, SecureStore } from './platform';
import { isOpenableUrl, requestMediaPermission } from './platform_common';

/** Our own prefix for keychain / keystore entries, apart from other plugins' items. */
const SECURE_KEY_PREFIX = 'pelmo_';

// The Keychain on iOS and an Android Keystore key sealing the values; loaded on first use so the
// web build carries none of it. Kept in a box: a plugin proxy answers every property, `then`
// included, so a promise must never resolve to the proxy itself.
let secureStorage: Promise<{ plugin: SecureStoragePlugin }> | undefined;

function storage(): Promise<{ plugin: SecureStoragePlugin }> {
  secureStorage ??= import('@aparajita/capacitor-secure-storage').then(async ({ SecureStorage }) => {
    await SecureStorage.setKeyPrefix(SECURE_KEY_PREFIX);
    return { plugin: SecureStorage };
  });
  // A failed load is tried again on the next use.
  secureStorage.catch(() => {
    secureStorage = undefined;
  });
  return secureStorage;
}

const nativeSecureStore: SecureStore = {
  async get(key) {
    const { plugin } = await storage();
    return (await plugin.getItem(key)) ?? undefined;
  },
  async set(key, value) {
    const { plugin } = await storage();
    await plugin.setItem(key, value);
  },
  async remove(key) {
    const { plugin } = await storage();
    await plugin.removeItem(key);
  },
};

/** Runs the steps in turn, logging the ones that fail; a phone without a plugin still plays. */
async function inTurn(what: string, steps: (() => Promise<unknown>)[]): Promise<void> {
  for (const step of steps) {
    try {
      await step();
    } catch (e) {
      log(`${what}: ${errorText(e)}`);
    }
  }
}

function fullScreenVideo(os: 'android' | 'ios'): () => void {
  const plugins = Promise.all([import('@capacitor/screen-orientation'), import('@capacitor/status-bar')]);
  // The navigation bar is Android's; the status-bar plugin leaves it alone.
  const navigationBar = { bar: SystemBarType.NavigationBar };
  const entered = plugins.then(([{ ScreenOrientation }, { StatusBar }]) =>
    inTurn('full-screen video', [
      async () => {
        // The plugin locks one landscape side; keep the one the phone is already held in.
        const { type } = await ScreenOrientation.orientation().catch(() => ({ type: '' }));
        const side = type === 'landscape-secondary' ? 'landscape-secondary' : 'landscape';
        await ScreenOrientation.lock({ orientation: side });
      },
      () => StatusBar.hide(),
      ...(os === 'android' ? [() => SystemBars.hide(navigationBar)] : []),
    ]),
  );
  let left = false;
  return () => {
    if (left) return;
    left = true;
    // Leave only after entering finished, or a late lock would keep the phone sideways.
    void entered.then(async () => {
      const [{ ScreenOrientation }, { StatusBar }] = await plugins;
      await inTurn('leaving full-screen video', [
        () => ScreenOrientation.lock({ orientation: 'portrait-primary' }),
        () => StatusBar.show(),
        ...(os === 'android' ? [() => SystemBars.show(navigationBar)] : []),
      ]);
    });
  };
}

export function nativePlatform(): Platform {
  const os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  return {
    os,
    secureStore: nativeSecureStore,
    media: nativeMediaPicker,
    enterFullScreenVideo: () => fullScreenVideo(os),
    // The web view asks the OS for the grant when the media devices are first opened.
    requestPermission: requestMediaPermission,
    async openUrl(url) {
      if (!isOpenableUrl(url)) return false;
      // "_system" hands the link to the OS's default handler inside the Capacitor shell.
      return window.open(url, '_system') !== null;
    },
    onBackButton(handler) {
      const listener = App.addListener('backButton', () => handler());
      return () => {
        void listener.then((l) => l.remove());
      };
    },
    exitApp() {
      void App.exitApp();
    },
    onResume(handler) {
      const listener = App.addListener('resume', () => handler());
      return () => {
        void listener.then((l) => l.remove());
      };
    },
    // A phone types on its on-screen keyboard: return adds a line there, Send sends.
    enterSends: () => false,
  };
}
