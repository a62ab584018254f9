import { useEffect, useRef, useState } from 'react';
import { Globals } from '@/common/globals';
import { useS } from '@/generated/intl/localization_scope';
import { cloudConfig } from '@/helpers/configure';
import { log } from '@/helpers/log';
import { DEFAULT_PASSWORD_POLICY, type PasswordPolicy } from '@/helpers/password_policy';
import { RouteNames } from '@/route_names';
import { type AppNavigator, useNavigator } from '@/screens/base/navigator';
import { useFocusOnViewChange } from '@/screens/base/page_focus';
import {
  prepareNextSignIn,
  type SessionFailure,
  SessionService,
  type SignInResult,
} from '@/services/session_service';
import { LoadingUtil } from '@/util/loading_util';
import { SPFKeys, SPFUtil } from '@/util/spf_util';
import logoText from './assets/logo-text.png';
import { LanguageSwitch } from './language_switch';
import { type LoginStepName, shownErrorOf } from './login_errors';
import { LoginInputBox } from './login_input_box';
import { AuthenticatorCodeBox, ForgotPasswordBox, NewPasswordBox } from './login_steps';
import './login_page.css';

/** What the login page talks to; the defaults are the app's own. */
export interface LoginPageDeps {
  session: Pick<
    SessionService,
    | 'signIn'
    | 'confirmNewPassword'
    | 'confirmCode'
    | 'cancelSignIn'
    | 'requestPasswordReset'
    | 'confirmPasswordReset'
    | 'registerDevice'
  >;
  feedback: { loading(): void; dismiss(): void; showToast(text: string): void };
  /** the user pool's password rules, shown where a new password is chosen */
  passwordPolicy: PasswordPolicy;
}

function configuredPolicy(): PasswordPolicy {
  try {
    return cloudConfig().passwordPolicy;
  } catch {
    return DEFAULT_PASSWORD_POLICY;
  }
}

export function defaultLoginPageDeps(): LoginPageDeps {
  return { session: new SessionService(), feedback: LoadingUtil, passwordPolicy: configuredPolicy() };
}

/** Which card the sign-in side shows: the form, or a step the pool asked for. */
type LoginStep =
  { step: 'signIn' } | { step: 'newPassword' } | { step: 'code' } | { step: 'forgot'; email: string };

/** A refusal and the step it answered; worded at each drawing, in the language then chosen. */
interface Refused {
  failure: SessionFailure;
  step: LoginStepName;
}

/** What a step's answer changes on the page: the step shown, and the refusal beside its fields. */
interface StepOutcome {
  show(step: LoginStep): void;
  refuse(refused: Refused): void;
}

/** Shows a sign-in step's answer: home once signed in, the step the pool asks for, or its refusal. */
function _onSignInResult(
  deps: LoginPageDeps,
  nav: AppNavigator,
  result: SignInResult,
  email: string,
  step: LoginStepName,
  { show, refuse }: StepOutcome,
): void {
  const { session, feedback } = deps;
  switch (result.kind) {
    case 'signedIn':
      // The push token is named on the agent's record after the page is gone.
      void session.registerDevice().then((device) => {
        if (device.kind === 'failed') feedback.showToast(device.message);
      });
      void nav.replaceName(RouteNames.home);
      return;
    case 'newPasswordRequired':
      show({ step: 'newPassword' });
      return;
    case 'resetRequired':
      show({ step: 'forgot', email });
      return;
    case 'codeRequired':
      show({ step: 'code' });
      return;
    case 'furtherStep':
      // A step the app does not take (an MFA code, say): the form stays.
      log(`sign-in asks for a further step: ${result.step}`);
      return;
    case 'failed':
      if (result.failure !== 'refused' && result.failure !== 'password')
        log(`login failed: ${result.message}`);
      // Only a password outside the rules, or a mistyped code, keeps its step open.
      if (result.failure !== 'password' && result.failure !== 'code') show({ step: 'signIn' });
      refuse({ failure: result, step });
  }
}

async function _onLogin(
  deps: LoginPageDeps,
  nav: AppNavigator,
  email: string,
  password: string,
  outcome: StepOutcome,
): Promise<void> {
  deps.feedback.loading();
  const result = await deps.session.signIn(email, password);
  if (result.kind !== 'signedIn') prepareNextSignIn();
  deps.feedback.dismiss();
  _onSignInResult(deps, nav, result, email, 'signIn', outcome);
}

/** The agent's own password replaces the temporary one, also where it was remembered. */
async function _onNewPassword(
  deps: LoginPageDeps,
  nav: AppNavigator,
  newPassword: string,
  outcome: StepOutcome,
): Promise<void> {
  deps.feedback.loading();
  const result = await deps.session.confirmNewPassword(newPassword);
  if (result.kind === 'signedIn') await rememberNewPassword(newPassword);
  deps.feedback.dismiss();
  _onSignInResult(deps, nav, result, '', 'newPassword', outcome);
}

async function _onCode(deps: LoginPageDeps, nav: AppNavigator, code: string, outcome: StepOutcome) {
  deps.feedback.loading();
  const result = await deps.session.confirmCode(code);
  deps.feedback.dismiss();
  _onSignInResult(deps, nav, result, '', 'code', outcome);
}

async function rememberNewPassword(newPassword: string): Promise<void> {
  const remember = await SPFUtil.getBoolValue(SPFKeys.isRememberPwd, false);
  await SPFUtil.setStringValue(SPFKeys.password, remember ? newPassword : '');
}

function IntroCard({ onPass }: { onPass(): void }) {
  const s = useS();
  return (
    <section className="login-card login-intro" aria-label={s.introduction}>
      <img src={logoText} alt="Pelmo" className="login-logo" />
      <p className="login-intro-line">{s.introLine}</p>
      <button type="button" className="login-button" onClick={onPass}>
        {s.login}
      </button>
    </section>
  );
}

/** Sign-in: the introduction on first use, then the form; a successful sign-in replaces it with home. */
export function LoginPage({ deps: given }: { deps?: Partial<LoginPageDeps> } = {}) {
  const nav = useNavigator();
  const s = useS();
  const [deps] = useState(() => ({ ...defaultLoginPageDeps(), ...given }));
  const [showIntro, setShowIntro] = useState(Globals.isFirstTime !== false);
  const [step, setStep] = useState<LoginStep>({ step: 'signIn' });
  // Kept until the agent changes what they typed, or leaves the step.
  const [refused, setRefused] = useState<Refused | undefined>();
  const error = refused && shownErrorOf(refused.failure, refused.step, s);
  const edited = () => setRefused(undefined);
  const outcome: StepOutcome = { show: setStep, refuse: setRefused };
  // A new form fills itself from the preferences again (after a password reset).
  const [formGeneration, setFormGeneration] = useState(0);
  const main = useRef<HTMLElement>(null);
  useFocusOnViewChange(main, showIntro ? 'intro' : step.step);
  // The overlay lets taps through: a second submission while one runs would sign the first out.
  const signingIn = useRef(false);
  // The inbox's chunk and the sign-in's first half are made while the agent types, so signing in
  // does not wait for them; not before the form is up, so they do not hold up the first screen.
  useEffect(() => {
    if (showIntro) return;
    nav.preload(RouteNames.home);
    prepareNextSignIn();
  }, [showIntro, nav]);
  const login = (email: string, password: string) => {
    if (signingIn.current) return;
    signingIn.current = true;
    setRefused(undefined);
    void _onLogin(deps, nav, email, password, outcome).finally(() => {
      signingIn.current = false;
    });
  };
  const backToSignIn = () => {
    setRefused(undefined);
    setStep({ step: 'signIn' });
  };
  // After a reset the form opens on the address, and on the new password where it is remembered.
  const passwordReset = async (email: string, newPassword: string) => {
    await SPFUtil.setStringValue(SPFKeys.userName, email);
    await rememberNewPassword(newPassword);
    deps.feedback.showToast(s.passwordChanged);
    setFormGeneration((n) => n + 1);
    backToSignIn();
  };

  const passIntro = () => {
    void SPFUtil.setBoolValue(SPFKeys.isFirstTime, false);
    Globals.isFirstTime = false;
    setShowIntro(false);
  };

  return (
    <main className="login-page" aria-label={s.loginPage} ref={main}>
      <LanguageSwitch />
      {showIntro ? (
        <IntroCard key="intro" onPass={passIntro} />
      ) : (
        <>
          {/* Kept while a step shows, so going back finds the fields as typed. */}
          <div className="login-form-holder" hidden={step.step !== 'signIn'}>
            <LoginInputBox
              key={`form-${formGeneration}`}
              onLogin={login}
              onForgetPwd={(email) => {
                setRefused(undefined);
                setStep({ step: 'forgot', email });
              }}
              error={step.step === 'signIn' ? error : undefined}
              onEdited={edited}
            />
          </div>
          {step.step === 'newPassword' && (
            <NewPasswordBox
              key="new-password"
              policy={deps.passwordPolicy}
              onSubmit={(newPassword) => _onNewPassword(deps, nav, newPassword, outcome)}
              error={error}
              onEdited={edited}
              onCancel={() => {
                void deps.session.cancelSignIn();
                backToSignIn();
              }}
            />
          )}
          {step.step === 'code' && (
            <AuthenticatorCodeBox
              key="code"
              onSubmit={(code) => _onCode(deps, nav, code, outcome)}
              error={error}
              onEdited={edited}
              onCancel={() => {
                void deps.session.cancelSignIn();
                backToSignIn();
              }}
            />
          )}
          {step.step === 'forgot' && (
            <ForgotPasswordBox
              key="forgot"
              email={step.email}
              policy={deps.passwordPolicy}
              session={deps.session}
              feedback={deps.feedback}
              onDone={passwordReset}
              onCancel={backToSignIn}
            />
          )}
        </>
      )}
    </main>
  );
}
