import { Capacitor } from '@capacitor/core';
import { nativePlatform } from './platform_native';
import { webPlatform } from './platform_web';

/**
 * The one place where web and native differ. The implementation is chosen once at start-up;
 * screens and utilities call `platform()` and never ask which one they got.
 */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

import type { PermissionKind } from './platform_common';

export type { PermissionKind };

/** A picked file: the file itself in a browser, its web-view address on a phone. */
export type PickedFile = File | string;

export interface PickResult {
  /** local paths in the order of the choice; the kind shows in the name (see `HelperUtil.fileIsImage`) */
  paths: string[];
  /** files chosen beyond the limit, left out */
  dropped: number;
}

export interface MediaPicker {
  /** the device's pictures and videos together, at most `limit`; undefined when closed without a choice */
  pickMedia(limit: number): Promise<PickResult | undefined>;
  /** one picture from the photo gallery, never the camera; undefined when cancelled */
  pickGalleryImage(): Promise<PickedFile | undefined>;
}

export interface Platform {
  /** the operating system; only start-up rules that the OS itself dictates may read it */
  readonly os: 'web' | 'android' | 'ios';
  /** encrypted storage for secrets: keystore / keychain on phones, AES-GCM in IndexedDB on the web */
  readonly secureStore: SecureStore;
  /** asks for a run-time permission (prompting when the platform does) and tells whether it was granted */
  requestPermission(kind: PermissionKind): Promise<boolean>;
  /** opens a URL with the platform's default handler; false when it cannot be opened */
  openUrl(url: string): Promise<boolean>;
  /** the phone's hardware back action; the web has none (the browser's back arrives as popstate) */
  onBackButton(handler: () => void): () => void;
  /** leaves the app (the phone's back action on the first screen); the web stays put */
  exitApp(): void;
  /** calls `handler` each time the app comes back to the foreground; returns the way to stop */
  onResume(handler: () => void): () => void;
  readonly media: MediaPicker;
  /**
   * Full-screen video: landscape either way up, status and navigation bars hidden. The returned
   * function puts the phone back upright with its bars; the web has nothing to change.
   */
  enterFullScreenVideo(): () => void;
  /**
   * whether Enter in a message field sends (Shift+Enter adding a line): true with a hardware
   * keyboard; false where an on-screen keyboard's return key is the only way to a new line
   */
  enterSends(): boolean;
}

let chosen: Platform | undefined;

export function platform(): Platform {
  chosen ??= Capacitor.isNativePlatform() ? nativePlatform() : webPlatform();
  return chosen;
}

/** Replaces the platform (tests only); returns a function that restores the previous one. */
export function overridePlatform(next: Platform): () => void {
  const previous = chosen;
  chosen = next;
  return () => {
    chosen = previous;
  };
}
