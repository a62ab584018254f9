import { fetchAuthSession, fetchUserAttributes, getCurrentUser, signOut } from 'aws-amplify/auth';
import { useEffect, useRef } from 'react';
import { Globals } from '@/common/globals';
import { log } from '@/helpers/log';
import { LocaleProvider } from '@/provider/locale_provider';
import { readHolder } from '@/provider/providers';
import { UserInfoProvider } from '@/provider/user_info_provider';
import { BasePage } from '@/screens/base/base_page';
import { type AppNavigator, useNavigator } from '@/screens/base/navigator';
import { UserService } from '@/services/user_service';
import { platform } from '@/util/platform';
import { SPFDefaults, SPFKeys, SPFUtil } from '@/util/spf_util';
import './splash_page.css';

/** The agent's tenant and user id among the user-pool attributes. */
export function readAgentAttributes(attributes: Record<string, string | undefined>): { userId?: string } {
  let userId: string | undefined;
  for (const [key, value] of Object.entries(attributes)) {
    if (key === 'custom:tenant_id') Globals.tenantId = value;
    else if (key === 'sub') userId = value;
  }
  return { userId };
}

/** Loads the signed-in agent's record into `UserInfoProvider`; rejects when there is none. */
export async function loadSignedInAgent(): Promise<void> {
  const { userId } = readAgentAttributes(await fetchUserAttributes());
  if (!userId) throw new Error('the user pool gave no "sub" attribute');
  const user = await new UserService().getUserInfo({ id: userId });
  if (!user) throw new Error(`no user record for ${userId}`);
  readHolder(UserInfoProvider).updateUserInfo(user);
}

async function _isSignedIn(): Promise<boolean> {
  // On iOS the keychain outlives an uninstall: until the introduction has been passed once, a
  // session found at start belongs to an earlier installation.
  if (Globals.isFirstTime !== false && platform().os === 'ios') await signOut();
  const session = await fetchAuthSession();
  return session.tokens?.accessToken !== undefined;
}

async function _fetchUser(nav: AppNavigator): Promise<void> {
  try {
    await getCurrentUser();
    await loadSignedInAgent();
    void nav.replaceName('/home');
  } catch (e) {
    log(`11: ${e instanceof Error ? e.message : String(e)}`);
    void nav.replaceName('/login');
  }
}

async function _initData(nav: AppNavigator): Promise<void> {
  Globals.isFirstTime = await SPFUtil.getBoolValue(SPFKeys.isFirstTime, SPFDefaults.isFirstTime);
  let signedIn: boolean;
  try {
    signedIn = await _isSignedIn();
  } catch (e) {
    // An unreadable session is no session: the agent signs in again rather than waiting forever.
    log(`session check failed: ${e instanceof Error ? e.message : String(e)}`);
    signedIn = false;
  }
  if (signedIn) await _fetchUser(nav);
  else void nav.replaceName('/login');
  // Applied after the next screen was asked for, so that screen is built in the stored language.
  const languageCode = await SPFUtil.getStringValue(SPFKeys.languageCode, SPFDefaults.languageCode);
  const countryCode = await SPFUtil.getStringValue(SPFKeys.countryCode, SPFDefaults.countryCode);
  readHolder(LocaleProvider).updateLocale({ languageCode, countryCode });
}

/** First screen of every start: restores the session and the language, then leaves for home or login. */
export function SplashPage() {
  const nav = useNavigator();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void _initData(nav);
  }, [nav]);

  return (
    <BasePage label="Pelmo">
      <div className="splash-page">
        <div role="progressbar" aria-label="Restoring your session" className="splash-spinner" />
      </div>
    </BasePage>
  );
}
