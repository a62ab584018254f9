import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import type { Platform, SecureStore } from './platform';
import { isOpenableUrl, requestMediaPermission } from './platform_common';

/**
 * The native secure store (Android keystore-backed storage, iOS keychain), reached as a Capacitor
 * plugin. Only its interface lives here; the native side ships with the phone builds.
 */
interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

const SecureStorage = registerPlugin<SecureStoragePlugin>('PelmoSecureStorage');

const nativeSecureStore: SecureStore = {
  async get(key) {
    const { value } = await SecureStorage.get({ key });
    return value ?? undefined;
  },
  set: (key, value) => SecureStorage.set({ key, value }),
  remove: (key) => SecureStorage.remove({ key }),
};

export function nativePlatform(): Platform {
  return {
    os: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    secureStore: nativeSecureStore,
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
  };
}
