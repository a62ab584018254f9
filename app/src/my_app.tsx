import { useEffect, useState } from 'react';
import { closeTopOverlay, DialogHost, overlayStack } from '@/common/dialog_host';
import { ShellApp, ShellSpinner } from '@/common/ionic_shell';
import { LoadingHost } from '@/common/loading_host';
import { buildRoute, preloadRoute, RouteNames } from '@/custom_routes';
import { LocalizationScope, useS } from '@/generated/intl/localization_scope';
import { type AppNavigator, appNavigator, NavigatorView } from '@/screens/base/navigator';
import './theme/app.css';
import './theme/a11y.css';

/** Starts the navigator on the splash screen and follows the browser's and phone's back. */
function useNavigatorStart(navigator: AppNavigator): void {
  useEffect(() => {
    navigator.setRoutes(buildRoute, preloadRoute);
    navigator.setBackInterceptor(closeTopOverlay);
    overlayStack.setBackHold(() => navigator.holdBackForOverlay());
    const detach = navigator.attach(window);
    if (navigator.entries.length === 0) navigator.start(RouteNames.splash);
    return () => {
      detach();
      navigator.setBackInterceptor(undefined);
      overlayStack.setBackHold(undefined);
    };
  }, [navigator]);
}

/** Keeps the document's language and title in step with the app. */
function DocumentLanguage() {
  const s = useS();
  useEffect(() => {
    document.documentElement.lang = s.languageTag;
    document.title = 'Pelmo';
  }, [s]);
  return null;
}

function Shell({ navigator }: { navigator: AppNavigator }) {
  useNavigatorStart(navigator);
  return (
    <>
      <DocumentLanguage />
      <NavigatorView navigator={navigator} />
      <LoadingHost />
      <DialogHost />
    </>
  );
}

function Starting() {
  const s = useS();
  return (
    <div className="app-starting">
      <ShellSpinner name="circular" aria-label={s.starting} role="progressbar" />
    </div>
  );
}

export interface MyAppProps {
  /** settles when the push client's start has ended, well or not */
  pushStart: Promise<unknown>;
  navigator?: AppNavigator;
}

/**
 * The application root: a phone-wide column, a progress indicator until the push client has
 * started, then the page stack with the loading, toast and dialog hosts above it. Everything below
 * re-renders in the new language when `LocaleProvider` changes.
 */
export function MyApp({ pushStart, navigator = appNavigator }: MyAppProps) {
  const [pushSettled, setPushSettled] = useState(false);
  useEffect(() => {
    let live = true;
    const settle = () => {
      if (live) setPushSettled(true);
    };
    pushStart.then(settle, settle);
    return () => {
      live = false;
    };
  }, [pushStart]);

  return (
    <div className="app-column">
      <ShellApp>
        <LocalizationScope>{pushSettled ? <Shell navigator={navigator} /> : <Starting />}</LocalizationScope>
      </ShellApp>
    </div>
  );
}
