import { IonIcon } from '@ionic/react';
import { openOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useS } from '@/generated/intl/localization_scope';
import { BasePage } from '@/screens/base/base_page';
import { CustomAppBar } from '@/screens/base/custom_app_bar';
import { HelperUtil } from '@/util/helper_util';
import { LoadingUtil } from '@/util/loading_util';
import { isWebAddress } from './message_type';

/** How long the loading overlay may stand when a page never reports that it finished loading. */
export const WEB_VIEW_LOAD_TIMEOUT_MS = 15_000;

export interface WebViewPageProps {
  title?: string;
  url?: string;
}

/**
 * A web page inside the app, under an app bar with its title. The page runs its scripts in a
 * frame of its own origin without cookies of ours; a site that refuses to be framed can always be
 * opened in the browser from the app bar.
 */
export function WebViewPage({ title = '', url = '' }: WebViewPageProps) {
  const s = useS();
  const address = isWebAddress(url) ? url : '';
  const loading = useRef(false);
  const done = useRef<() => void>(() => {});

  useEffect(() => {
    if (address === '') return;
    loading.current = true;
    LoadingUtil.loading();
    const finish = () => {
      if (!loading.current) return;
      loading.current = false;
      window.clearTimeout(timer);
      LoadingUtil.dismiss();
    };
    // A failed or refused page may never say it finished: the overlay must not stay up.
    const timer = window.setTimeout(finish, WEB_VIEW_LOAD_TIMEOUT_MS);
    done.current = finish;
    return finish;
  }, [address]);

  const openOutside = (
    <button
      key="open"
      type="button"
      className="webview-open"
      aria-label={s.openInBrowser}
      disabled={address === ''}
      onClick={() => void HelperUtil.launchInBrowser(address)}
    >
      <IonIcon icon={openOutline} aria-hidden="true" />
    </button>
  );

  return (
    <BasePage
      label={title === '' ? s.webPage : title}
      appBarWidget={<CustomAppBar title={title} actions={[openOutside]} />}
    >
      {address === '' ? (
        <div className="webview-empty" role="note">
          {s.noWebAddress}
        </div>
      ) : (
        <iframe
          className="webview-frame"
          title={title === '' ? s.webPage : title}
          src={address}
          sandbox="allow-scripts allow-forms allow-popups"
          allow="fullscreen"
          referrerPolicy="no-referrer"
          onLoad={() => done.current()}
          onError={() => done.current()}
        />
      )}
    </BasePage>
  );
}
