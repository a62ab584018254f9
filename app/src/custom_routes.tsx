import { Component, type ComponentType, Fragment, lazy, type ReactNode, Suspense, useState } from 'react';
import { ShellSpinner } from '@/common/ionic_shell';
import { ChannelStatus } from '@/models/channel_status';
import type { CustomerInfoPageProps } from '@/screens/home/chat/info/customer_info_page';
import { LoginPage } from '@/screens/login/login_page';
import { SplashPage } from '@/screens/splash_page';
import { type PageLoader, pageLoaders, preloadInbox } from './route_loaders';
import { type RouteName, RouteNames } from './route_names';
import './custom_routes.css';
import { useS } from '@/generated/intl/localization_scope';

export { type RouteName, RouteNames };

/**
 * A page from its chunk. Once the chunk is in, the page is drawn at once: suspending again would
 * hold it back behind React's fallback throttle for no reason.
 */
function lazyPage<M, P extends object>(load: PageLoader<M>, pick: (m: M) => ComponentType<P>) {
  // biome-ignore lint/correctness/noComponentHookFactories: made once per page, at module level
  return function OnDemandPage(props: P) {
    // Chosen once per showing, so a redraw never swaps the page (and its state) for another; a
    // showing after a failed fetch fetches again.
    const [Page] = useState<ComponentType<P>>(() => {
      const module = load.loaded();
      return module ? pick(module) : lazy(async () => ({ default: pick(await load()) }));
    });
    return <Page {...props} />;
  };
}

/** A page whose chunk could not be fetched (offline, or a newer build replaced it) says so and offers another try. */
class PageLoadBoundary extends Component<{ children: ReactNode }, { failed: boolean; attempt: number }> {
  override state = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
    return (
      <div className="route-loading" role="alert">
        <p>This page could not be loaded.</p>
        <button
          type="button"
          className="route-retry"
          onClick={() => this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }))}
        >
          Try again
        </button>
      </div>
    );
  }
}

export const LazyPages = {
  home: lazyPage(pageLoaders.home, (m) => m.HomePage),
  chat: lazyPage(pageLoaders.chat, (m) => m.ChatPage),
  customerInfo: lazyPage(pageLoaders.customerInfo, (m) => m.CustomerInfoPage),
  incomingCall: lazyPage(pageLoaders.incomingCall, (m) => m.IncomingCallPage),
  videoCall: lazyPage(pageLoaders.videoCall, (m) => m.VideoCallPage),
  videoCallDetail: lazyPage(pageLoaders.videoCallDetail, (m) => m.VideoCallDetailPage),
  setting: lazyPage(pageLoaders.setting, (m) => m.SettingPage),
  language: lazyPage(pageLoaders.language, (m) => m.LanguagePage),
  notification: lazyPage(pageLoaders.notification, (m) => m.NotificationPage),
  profile: lazyPage(pageLoaders.profile, (m) => m.ProfilePage),
  storeAvailability: lazyPage(pageLoaders.storeAvailability, (m) => m.StoreAvailabilityPage),
};

function PageLoading() {
  const s = useS();
  return (
    <div className="route-loading">
      <ShellSpinner name="circular" role="progressbar" aria-label={s.loading} />
    </div>
  );
}

/** A page on demand, shown as a spinner until its chunk is in. */
export function onDemand<P extends object>(Page: ComponentType<P>, props: P): ReactNode {
  return (
    <PageLoadBoundary>
      <Suspense fallback={<PageLoading />}>
        <Page {...props} />
      </Suspense>
    </PageLoadBoundary>
  );
}

/**
 * The route table. A named route builds its page from the arguments its opener gave, or without;
 * pages that need a channel or a meeting are pushed built by the pages that open them. Only the
 * first screen (splash and login) is in the start-up bundle; every other page comes on demand.
 */
export const CustomRoutes: { readonly routes: Readonly<Record<RouteName, (args?: object) => ReactNode>> } = {
  routes: {
    [RouteNames.splash]: () => <SplashPage />,
    [RouteNames.login]: () => <LoginPage />,
    [RouteNames.home]: () => onDemand(LazyPages.home, {}),
    [RouteNames.setting]: () => onDemand(LazyPages.setting, {}),
    [RouteNames.chat]: () => onDemand(LazyPages.chat, { channelStatus: ChannelStatus.Progress }),
    [RouteNames.incomingCall]: () => onDemand(LazyPages.incomingCall, {}),
    [RouteNames.videoCall]: () => onDemand(LazyPages.videoCall, { isMicOn: false, isCameraOn: false }),
    [RouteNames.videoCallDetail]: () => onDemand(LazyPages.videoCallDetail, {}),
    [RouteNames.language]: () => onDemand(LazyPages.language, {}),
    [RouteNames.storeAvailability]: () => onDemand(LazyPages.storeAvailability, {}),
    [RouteNames.notification]: () => onDemand(LazyPages.notification, {}),
    [RouteNames.profile]: () => onDemand(LazyPages.profile, {}),
    [RouteNames.customerInfo]: (args) =>
      onDemand(LazyPages.customerInfo, { ...(args as CustomerInfoPageProps) }),
  },
};

export function isRouteName(name: string): name is RouteName {
  return Object.hasOwn(CustomRoutes.routes, name);
}

/** Builds the page of a route name; an unknown name is a programming error and says so. */
export function buildRoute(name: string, args?: object): ReactNode {
  if (!isRouteName(name)) throw new Error(`unknown route "${name}"`);
  return CustomRoutes.routes[name](args);
}

/** Fetches a route's page ahead of its first showing; the inbox brings its messaging and GraphQL clients too. */
export function preloadRoute(name: string): void {
  if (name === RouteNames.home) preloadInbox();
}
