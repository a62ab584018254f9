import { useRef, useState } from 'react';
import { Globals } from '@/common/globals';
import { useS } from '@/generated/intl/localization_scope';
import { log } from '@/helpers/log';
import { RouteNames } from '@/route_names';
import { type AppNavigator, useNavigator } from '@/screens/base/navigator';
import { SessionService } from '@/services/session_service';
import { LoadingUtil } from '@/util/loading_util';
import { SPFKeys, SPFUtil } from '@/util/spf_util';
import logoText from './assets/logo-text.png';
import { LoginInputBox } from './login_input_box';
import './login_page.css';

export const INTRO_LINE = 'Sell online like you’re in-store!';

/** What the login page talks to; the defaults are the app's own. */
export interface LoginPageDeps {
  session: Pick<SessionService, 'signIn' | 'registerDevice'>;
  feedback: { loading(): void; dismiss(): void; showToast(text: string): void };
}

export function defaultLoginPageDeps(): LoginPageDeps {
  return { session: new SessionService(), feedback: LoadingUtil };
}

async function _onLogin(
  deps: LoginPageDeps,
  nav: AppNavigator,
  email: string,
  password: string,
): Promise<void> {
  const { session, feedback } = deps;
  feedback.loading();
  const result = await session.signIn(email, password);
  feedback.dismiss();
  switch (result.kind) {
    case 'signedIn':
      // The push token is named on the agent's record after the page is gone.
      void session.registerDevice().then((device) => {
        if (device.kind === 'failed') feedback.showToast(device.message);
      });
      void nav.replaceName(RouteNames.home);
      return;
    case 'furtherStep':
      // A step the app does not take yet (a new password, a code): the form stays.
      log(`sign-in asks for a further step: ${result.step}`);
      return;
    case 'failed':
      if (result.failure !== 'refused') log(`login failed: ${result.message}`);
      feedback.showToast(result.message);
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
export function LoginPage({ deps: given }: { deps?: Partial<LoginPageDeps> } = {}) {
  const nav = useNavigator();
  const [deps] = useState(() => ({ ...defaultLoginPageDeps(), ...given }));
  const [showIntro, setShowIntro] = useState(Globals.isFirstTime !== false);
  // The overlay lets taps through: a second submission while one runs would sign the first out.
  const signingIn = useRef(false);
  const login = (email: string, password: string) => {
    if (signingIn.current) return;
    signingIn.current = true;
    void _onLogin(deps, nav, email, password).finally(() => {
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
