import { AuthError, fetchUserAttributes, signIn, signOut } from 'aws-amplify/auth';
import { useRef, useState } from 'react';
import { Globals } from '@/common/globals';
import { S } from '@/generated/intl/l10n';
import { useS } from '@/generated/intl/localization_scope';
import { log } from '@/helpers/log';
import { readHolder } from '@/provider/providers';
import { UserInfoProvider } from '@/provider/user_info_provider';
import { type AppNavigator, useNavigator } from '@/screens/base/navigator';
import { readAgentAttributes } from '@/screens/splash_page';
import { UserService } from '@/services/user_service';
import { FirebaseMessagingUtil } from '@/util/firebase_messaging_util';
import { LoadingUtil } from '@/util/loading_util';
import { SPFKeys, SPFUtil } from '@/util/spf_util';
import logoText from './assets/logo-text.png';
import { LoginInputBox } from './login_input_box';
import './login_page.css';

export const INTRO_LINE = 'Sell online like you’re in-store!';

/** "message - recovery suggestion", or the message alone when the user pool gives no suggestion. */
export function authFailureText(e: AuthError): string {
  const message = e.message || e.name;
  return e.recoverySuggestion ? `${message} - ${e.recoverySuggestion}` : message;
}

/** Registers this device's push token on the agent's record; runs on after the page is gone. */
async function _updateUser(): Promise<void> {
  const token = await FirebaseMessagingUtil.getToken().catch(() => '');
  const user = await new UserService().updateUser({
    input: { id: Globals.userInfo?.id, deviceNumber: token },
  });
  if (!user) LoadingUtil.showToast(S.of().registerPushFailed);
}

async function _fetchUser(): Promise<void> {
  const { userId } = readAgentAttributes(await fetchUserAttributes());
  if (!userId) throw new Error('the user pool gave no "sub" attribute');
  const user = await new UserService().getUserInfo({ id: userId });
  if (!user) throw new Error('no user record for this account');
  readHolder(UserInfoProvider).updateUserInfo(user);
  void _updateUser();
}

async function _onLogin(nav: AppNavigator, email: string, password: string): Promise<void> {
  LoadingUtil.loading();
  try {
    const result = await signIn({ username: email, password });
    if (!result.isSignedIn) {
      // A further step (a new password, a code) is asked for: the form stays.
      LoadingUtil.dismiss();
      return;
    }
    await _fetchUser();
    LoadingUtil.dismiss();
    void nav.replaceName('/home');
  } catch (e) {
    // Signing out clears a half-made sign-in, so the next attempt starts clean.
    await signOut().catch(() => undefined);
    LoadingUtil.dismiss();
    if (e instanceof AuthError) {
      LoadingUtil.showToast(authFailureText(e));
    } else {
      log(`login failed: ${e instanceof Error ? e.message : String(e)}`);
      LoadingUtil.showToast(`Could not load your account: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

function IntroCard({ onPass }: { onPass(): void }) {
  const s = useS();
  return (
    <section className="login-card login-intro" aria-label="Introduction">
      <img src={logoText} alt="Pelmo" className="login-logo" />
      <p className="login-intro-line">{INTRO_LINE}</p>
      <button type="button" className="login-button" onClick={onPass}>
        {s.login}
      </button>
    </section>
  );
}

/** Sign-in: the introduction on first use, then the form; a successful sign-in replaces it with home. */
export function LoginPage() {
  const nav = useNavigator();
  const [showIntro, setShowIntro] = useState(Globals.isFirstTime !== false);
  // The overlay lets taps through: a second submission while one runs would sign the first out.
  const signingIn = useRef(false);
  const login = (email: string, password: string) => {
    if (signingIn.current) return;
    signingIn.current = true;
    void _onLogin(nav, email, password).finally(() => {
      signingIn.current = false;
    });
  };

  const passIntro = () => {
    void SPFUtil.setBoolValue(SPFKeys.isFirstTime, false);
    Globals.isFirstTime = false;
    setShowIntro(false);
  };

  return (
    <main className="login-page" aria-label="Login">
      {showIntro ? (
        <IntroCard key="intro" onPass={passIntro} />
      ) : (
        <LoginInputBox key="form" onLogin={login} onForgetPwd={() => {}} />
      )}
    </main>
  );
}
