// The pages behind the first screen, each in its own chunk, fetched once on first use. A page can
// be asked for ahead of time (the login page asks for the inbox while the agent types).

const once = <T>(load: () => Promise<T>): (() => Promise<T>) => {
  let started: Promise<T> | undefined;
  return () => {
    started ??= load().catch((e: unknown) => {
      // A failed fetch (offline, a new build) is tried again on the next use.
      started = undefined;
      throw e;
    });
    return started;
  };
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

/** Starts fetching the inbox's chunk; a failure is left for the real navigation to show. */
export function preloadInbox(): void {
  pageLoaders.home().catch(() => undefined);
}
