/** The names of the app's routes: the pages of the route table, each pushed or replaced by name. */
export const RouteNames = {
  splash: '/splash',
  login: '/login',
  home: '/home',
  setting: '/setting',
  chat: '/chat',
  incomingCall: '/incoming-call',
  videoCall: '/video-call',
  videoCallDetail: '/video-call-detail',
  language: '/language',
  storeAvailability: '/store-availability',
  notification: '/notification',
  profile: '/profile',
  customerInfo: '/customer-info',
} as const;
export type RouteName = (typeof RouteNames)[keyof typeof RouteNames];

/** Pages only ever pushed with their arguments, so the route table has no entry for them. */
export const PushedPageNames = {
  imageViewer: '/image-viewer',
  videoPlayer: '/video-player',
  webview: '/webview',
} as const;
