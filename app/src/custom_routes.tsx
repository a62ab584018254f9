import type { ReactNode } from 'react';
import { ChatPage } from '@/screens/home/chat/chat_page';
import { CustomerInfoPage } from '@/screens/home/chat/info/customer_info_page';
import { HomePage } from '@/screens/home/home_page';
import { IncomingCallPage } from '@/screens/home/video_call/incoming_call_page';
import { VideoCallDetailPage } from '@/screens/home/video_call/video_call_detail_page';
import { VideoCallPage } from '@/screens/home/video_call/video_call_page';
import { LoginPage } from '@/screens/login/login_page';
import { LanguagePage } from '@/screens/setting/language_page';
import { NotificationPage } from '@/screens/setting/notification_page';
import { ProfilePage } from '@/screens/setting/profile/profile_page';
import { SettingPage } from '@/screens/setting/setting_page';
import { StoreAvailabilityPage } from '@/screens/setting/store/store_availability_page';
import { SplashPage } from '@/screens/splash_page';
import { type RouteName, RouteNames } from './route_names';

export { type RouteName, RouteNames };

/**
 * The route table. A named route builds its page without arguments; pages that need a channel,
 * a contact id or a meeting are pushed with them by the pages that open them.
 */
export const CustomRoutes: { readonly routes: Readonly<Record<RouteName, () => ReactNode>> } = {
  routes: {
    [RouteNames.splash]: () => <SplashPage />,
    [RouteNames.login]: () => <LoginPage />,
    [RouteNames.home]: () => <HomePage />,
    [RouteNames.setting]: () => <SettingPage />,
    [RouteNames.chat]: () => <ChatPage channelStatus="Progress" />,
    [RouteNames.incomingCall]: () => <IncomingCallPage />,
    [RouteNames.videoCall]: () => <VideoCallPage isMicOn={false} isCameraOn={false} />,
    [RouteNames.videoCallDetail]: () => <VideoCallDetailPage />,
    [RouteNames.language]: () => <LanguagePage />,
    [RouteNames.storeAvailability]: () => <StoreAvailabilityPage />,
    [RouteNames.notification]: () => <NotificationPage />,
    [RouteNames.profile]: () => <ProfilePage />,
    [RouteNames.customerInfo]: () => <CustomerInfoPage />,
  },
};

export function isRouteName(name: string): name is RouteName {
  return Object.hasOwn(CustomRoutes.routes, name);
}

/** Builds the page of a route name; an unknown name is a programming error and says so. */
export function buildRoute(name: string): ReactNode {
  if (!isRouteName(name)) throw new Error(`unknown route "${name}"`);
  return CustomRoutes.routes[name]();
}
