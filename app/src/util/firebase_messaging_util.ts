import { Capacitor } from '@capacitor/core';
import { cloudConfig } from '@/helpers/configure';
import { nativePushClient } from './firebase_messaging_util_native';
import { WebPushClient } from './firebase_messaging_util_web';

/** The data map of a tapped notification: "channelId", "channelArn", "contactName", "contactId". */
export type PushData = Record<string, string>;

/** Names a device token on the signed-in agent's record; given by the app at start-up. */
export type DeviceRegistrar = (deviceToken: string) => Promise<void>;

/** What every platform's push client offers; the app never asks which one it has. */
export interface PushClient {
  /** Starts the client (part of start-up); settles once it is ready or has given up. */
  initialize(): Promise<void>;
  /** True only when the user answered "authorized". */
  requestPermission(): Promise<boolean>;
  /** The device's push token, or "" when it has none. Never log it. */
  getToken(): Promise<string>;
  /** Calls `handler` with each notification the agent taps while the app runs in the background. */
  onMessageOpenedApp(handler: (data: PushData) => void): () => void;
}

let client: PushClient | undefined;

/** The local cloud's push relay; unset against AWS and before the clients are configured. */
function relayUrl(): string | undefined {
  try {
    return cloudConfig().push?.relayUrl;
  } catch {
    return undefined;
  }
}

function shared(registerDevice?: DeviceRegistrar): PushClient {
  client ??= Capacitor.isNativePlatform()
    ? nativePushClient()
    : new WebPushClient(relayUrl, undefined, registerDevice);
  return client;
}

/** Push notifications through one shared client, taken when first needed. */
export const FirebaseMessagingUtil = {
  /**
   * Called once at start-up; the returned promise never rejects. `registerDevice` names a token
   * the client had to replace on the agent's record.
   */
  async initializeApp(registerDevice?: DeviceRegistrar): Promise<void> {
    try {
      await shared(registerDevice).initialize();
    } catch {
      // The app runs without push; the start-up only waits for the attempt to end.
    }
  },
  requestPermission: (): Promise<boolean> => shared().requestPermission(),
  getToken: (): Promise<string> => shared().getToken(),
  onMessageOpenedApp: (handler: (data: PushData) => void): (() => void) =>
    shared().onMessageOpenedApp(handler),
};

/** Replaces the shared client (tests only); returns the way back. */
export function overridePushClient(next: PushClient): () => void {
  const previous = client;
  client = next;
  return () => {
    client = previous;
  };
}
