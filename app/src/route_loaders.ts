// The pages behind the first screen, each in its own chunk, fetched once on first use. A page can
// be asked for ahead of time (the login page asks for the inbox while the agent types).

import { BaseApi } from '@/services/base_api';

/** A chunk's loader; `loaded()` is its module once it is in. */
export interface PageLoader<T> {
  (): Promise<T>;
  loaded(): T | undefined;
}

const once = <T>(load: () => Promise<T>): PageLoader<T> => {
  let started: Promise<T> | undefined;
  let module: T | undefined;
  const loader = () => {
    started ??= load().then(
      (m) => {
        module = m;
        return m;
      },
      (e: unknown) => {
        // A failed fetch (offline, a new build) is tried again on the next use.
        started = undefined;
        throw e;
      },
    );
    return started;
  };
  return Object.assign(loader, { loaded: () => module });
};

export const pageLoaders = {
  home: once(() => import('@/screens/home/home_page')),
  chat: once(() => import('@/screens/home/chat/chat_page')),
  customerInfo: once(() => import('@/screens/home/chat/info/customer_info_page')),
  incomingCall: once(() => import('@/screens/home/video_call/incoming_call_page')),
  videoCall: once(() => import('@/screens/home/video_call/video_call_page')),
  videoCallDetail: once(() => import('@/screens/home/video_call/video_call_detail_page')),
  setting: once(() => import('@/screens/setting/setting_page')),
  language: once(() => import('@/screens/setting/language_page')),
  notification: once(() => import('@/screens/setting/notification_page')),
  profile: once(() => import('@/screens/setting/profile/profile_page')),
  storeAvailability: once(() => import('@/screens/setting/store/store_availability_page')),
};

/**
 * Starts fetching what the inbox needs: its page, the messaging layer and the GraphQL client. A
 * failure is left for the real use to show.
 */
export function preloadInbox(): void {
  pageLoaders.home().catch(() => undefined);
  import('@/chime_message/web/chime_message_web').catch(() => undefined);
  BaseApi.instance.prepare();
}
