import { useEffect, useRef, useState } from 'react';
import { Globals } from '@/common/globals';
import { loadTable } from '@/generated/intl/l10n';
import { errorText } from '@/helpers/error_text';
import { log } from '@/helpers/log';
import { type Locale, LocaleProvider } from '@/provider/locale_provider';
import { readHolder } from '@/provider/providers';
import { RouteNames } from '@/route_names';
import { BasePage } from '@/screens/base/base_page';
import { type AppNavigator, useNavigator } from '@/screens/base/navigator';
import { SessionService } from '@/services/session_service';
import { SPFDefaults, SPFKeys, SPFUtil } from '@/util/spf_util';
import { defaultOfflineStartDeps, type OfflineStartDeps, startOffline } from './offline_start';
import './splash_page.css';
import { useS } from '@/generated/intl/localization_scope';

/** What the splash page talks to; the defaults are the app's own. */
export interface SplashPageDeps {
  session: Pick<SessionService, 'restore'>;
  locale: Pick<LocaleProvider, 'updateLocale'>;
  /** opens the kept inbox when the session cannot be checked offline; made from `session` when absent */
  offline?: OfflineStartDeps;
}

export function defaultSplashPageDeps(): SplashPageDeps {
  return { session: new SessionService(), locale: readHolder(LocaleProvider) };
}

async function storedLocale(): Promise<Locale> {
  const languageCode = await SPFUtil.getStringValue(SPFKeys.languageCode, SPFDefaults.languageCode);
  const countryCode = await SPFUtil.getStringValue(SPFKeys.countryCode, SPFDefaults.countryCode);
  const locale = { languageCode, countryCode };
  // Its table is fetched while the session is looked for, so the next screen is built in it.
  await loadTable(locale).catch((e: unknown) => log(`texts of ${languageCode} not loaded: ${errorText(e)}`));
  return locale;
}

async function _initData(deps: SplashPageDeps, nav: AppNavigator): Promise<void> {
  const locale = storedLocale();
  Globals.isFirstTime = await SPFUtil.getBoolValue(SPFKeys.isFirstTime, SPFDefaults.isFirstTime);
  // Without a network the session cannot be checked (the client's retries would hold the spinner):
  // a kept session opens to the kept inbox at once and is checked when the network is back.
  const offline =
    Globals.isFirstTime === false &&
    (await startOffline(deps.offline ?? defaultOfflineStartDeps(deps.session), nav));
  if (!offline) {
    const restored = await deps.session.restore(Globals.isFirstTime !== false);
    if (restored.kind === 'failed') log(`11: ${restored.message}`);
    void nav.replaceName(restored.kind === 'signedIn' ? RouteNames.home : RouteNames.login);
  }
  // Applied after the next screen was asked for, so that screen is built in the stored language.
  deps.locale.updateLocale(await locale);
}

/** First screen of every start: restores the session and the language, then leaves for home or login. */
export function SplashPage({ deps: given }: { deps?: Partial<SplashPageDeps> } = {}) {
  const s = useS();
  const nav = useNavigator();
  const [deps] = useState(() => ({ ...defaultSplashPageDeps(), ...given }));
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _initData(deps, nav);
  }, [deps, nav]);

  return (
    <BasePage label="Pelmo">
      <div className="splash-page">
        <div role="progressbar" aria-label={s.restoringSession} className="splash-spinner" />
      </div>
    </BasePage>
  );
}
