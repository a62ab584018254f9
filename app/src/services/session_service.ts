import {
  AuthError,
  type ConfirmResetPasswordInput,
  type ConfirmSignInInput,
  type ConfirmSignInOutput,
  fetchAuthSession,
  fetchUserAttributes,
  getCurrentUser,
  type ResetPasswordInput,
  type ResetPasswordOutput,
  type SignInInput,
  type SignInOutput,
  signOut,
} from 'aws-amplify/auth';
import { Globals } from '@/common/globals';
import { S } from '@/generated/intl/l10n';
import { cloudConfig } from '@/helpers/configure';
import { errorText } from '@/helpers/error_text';
import { log } from '@/helpers/log';
import { prepareSignIn } from '@/helpers/srp_prepare';
import type { UserModel } from '@/models/user_model';
import { keptInbox } from '@/offline/kept_inbox';
import { readHolder } from '@/provider/providers';
import { UserInfoProvider } from '@/provider/user_info_provider';
import { FirebaseMessagingUtil } from '@/util/firebase_messaging_util';
import { platform } from '@/util/platform';
import { dropPrefetchedLists, prefetchChannelLists } from './list_prefetch';
import { UserService } from './user_service';

/**
 * Why a session step failed: the user pool refused it, the agent's record could not be loaded,
 * the stored session could not be read, the device could not be named on the record, a new
 * password is outside the pool's rules, or a reset code is wrong, used up or too old.
 */
export type SessionFailureKind = 'refused' | 'account' | 'session' | 'device' | 'password' | 'code';

/** A failed step; `message` is the text to log as it stands (never a token). */
export interface SessionFailure {
  kind: 'failed';
  failure: SessionFailureKind;
  message: string;
  /** the service's name for the error, where it gave one (what the screens word in the agent's language) */
  code?: string;
}

/**
 * The answer to a sign-in. The pool may ask for a further step before the agent is in; each step
 * the app learns to take (a new password, a reset code) becomes a kind of its own here.
 */
export type SignInResult =
  | { kind: 'signedIn'; agent: UserModel }
  /** the password was an administrator's temporary one: the agent chooses a new one */
  | { kind: 'newPasswordRequired' }
  /** the pool wants the password reset before the agent can sign in */
  | { kind: 'resetRequired' }
  /** the agent turned on an authenticator app: its current code completes the sign-in */
  | { kind: 'codeRequired' }
  /** a step the app does not take yet; the pool's own name for it */
  | { kind: 'furtherStep'; step: string }
  | SessionFailure;

/** The answer to the start-up's look for an earlier session. */
export type RestoreResult = { kind: 'signedIn'; agent: UserModel } | { kind: 'signedOut' } | SessionFailure;

/** The answer to a request for a reset code; `destination` is the pool's masked address. */
export type ResetCodeResult = { kind: 'codeSent'; destination?: string } | SessionFailure;

export type ResetPasswordResult = { kind: 'passwordReset' } | SessionFailure;

export type SignOutResult = { kind: 'signedOut' } | SessionFailure;

export type DeviceResult = { kind: 'registered' } | SessionFailure;

/** The user pool calls the session makes; Amplify's by default. */
export interface AuthClient {
  signIn: (input: SignInInput) => Promise<SignInOutput>;
  confirmSignIn: (input: ConfirmSignInInput) => Promise<ConfirmSignInOutput>;
  resetPassword: (input: ResetPasswordInput) => Promise<ResetPasswordOutput>;
  confirmResetPassword: (input: ConfirmResetPasswordInput) => Promise<void>;
  signOut: typeof signOut;
  fetchAuthSession: typeof fetchAuthSession;
  fetchUserAttributes: typeof fetchUserAttributes;
  getCurrentUser: typeof getCurrentUser;
}

/** What the session talks to; the defaults are the app's own. */
export interface SessionDeps {
  auth: AuthClient;
  users: Pick<UserService, 'getUserInfo' | 'updateUser'>;
  /** where the signed-in agent is kept for the rest of the app */
  agentHolder: { updateUserInfo(user: UserModel | undefined): void };
  agent: () => UserModel | undefined;
  pushToken: () => Promise<string>;
  os: () => string;
  /** the agent's tokens exist: work that needs only them starts here, before the agent's record */
  tokensReady: () => void;
  /** the session ended: what `tokensReady` started is forgotten */
  sessionEnded: () => void;
}

const signInSteps = () => import('./sign_in_steps');

export function defaultSessionDeps(): SessionDeps {
  return {
    auth: {
      signIn: async (input) => (await signInSteps()).signIn(input),
      confirmSignIn: async (input) => (await signInSteps()).confirmSignIn(input),
      resetPassword: async (input) => (await signInSteps()).resetPassword(input),
      confirmResetPassword: async (input) => (await signInSteps()).confirmResetPassword(input),
      signOut,
      fetchAuthSession,
      fetchUserAttributes,
      getCurrentUser,
    },
    users: new UserService(),
    agentHolder: readHolder(UserInfoProvider),
    agent: () => Globals.userInfo,
    pushToken: () => FirebaseMessagingUtil.getToken(),
    os: () => platform().os,
    tokensReady: () => prefetchChannelLists(),
    sessionEnded: () => {
      dropPrefetchedLists();
      void keptInbox().forget();
    },
  };
}

/** Makes the password-independent half of the next sign-in now, while the agent types. */
export function prepareNextSignIn(): void {
  const notPrepared = (e: unknown) => log(`sign-in not prepared: ${errorText(e)}`);
  try {
    const poolId = cloudConfig().resources.Auth?.Cognito.userPoolId;
    // The SRP client comes with the sign-in steps' chunk; once it is in, it makes the half.
    if (poolId) signInSteps().then(() => prepareSignIn(poolId), notPrepared);
  } catch (e) {
    // The sign-in makes its half itself.
    notPrepared(e);
  }
}

/** "message - recovery suggestion", or the message alone when the user pool gives no suggestion. */
export function authFailureText(e: AuthError): string {
  const message = e.message || e.name;
  return e.recoverySuggestion ? `${message} - ${e.recoverySuggestion}` : message;
}

const errorName = (e: unknown): string | undefined => (e instanceof Error ? e.name : undefined);

// The pool's names for a password outside its rules and for a code that cannot be used.
const PASSWORD_ERRORS = new Set(['InvalidPasswordException']);
const CODE_ERRORS = new Set(['CodeMismatchException', 'ExpiredCodeException']);

/** A user-pool refusal, told apart where the agent can mend it in place. */
function refusal(e: AuthError): SessionFailure {
  const failure = PASSWORD_ERRORS.has(e.name) ? 'password' : CODE_ERRORS.has(e.name) ? 'code' : 'refused';
  return { kind: 'failed', failure, message: authFailureText(e), code: e.name };
}

/** The signed-in agent's record, new or changed: its holder and the process-wide copy both carry it. */
export function holdAgent(holder: SessionDeps['agentHolder'], user: UserModel | undefined): void {
  holder.updateUserInfo(user);
  Globals.userInfo = user;
}

/** The agent's user id among the user-pool attributes; the tenant comes with the agent's record. */
export function readAgentAttributes(attributes: Record<string, string | undefined>): { userId?: string } {
  return { userId: attributes.sub };
}

/** The agent's sign-in, its restoration at start-up, its sign-out and this device's push token. */
export class SessionService {
  constructor(private readonly deps: SessionDeps = defaultSessionDeps()) {}

  async signIn(email: string, password: string): Promise<SignInResult> {
    return this.#finishSignIn(() => this.deps.auth.signIn({ username: email, password }));
  }

  /**
   * Answers the pool's new-password step with the agent's choice. A password outside the pool's
   * rules keeps the step open for another try; any other refusal ends the half-made sign-in.
   */
  async confirmNewPassword(newPassword: string): Promise<SignInResult> {
    return this.#finishSignIn(() => this.deps.auth.confirmSignIn({ challengeResponse: newPassword }), {
      keepStepOn: 'password',
    });
  }

  /** Answers the authenticator step; a wrong code keeps the step open for another try. */
  async confirmCode(code: string): Promise<SignInResult> {
    return this.#finishSignIn(() => this.deps.auth.confirmSignIn({ challengeResponse: code }), {
      keepStepOn: 'code',
    });
  }

  /** Abandons a sign-in that stopped at a further step. */
  async cancelSignIn(): Promise<void> {
    await this.#clearHalfSignIn();
  }

  /** Asks the pool to send a reset code to the agent's address. */
  async requestPasswordReset(email: string): Promise<ResetCodeResult> {
    try {
      const { nextStep } = await this.deps.auth.resetPassword({ username: email });
      return { kind: 'codeSent', destination: nextStep.codeDeliveryDetails?.destination };
    } catch (e) {
      if (e instanceof AuthError) return refusal(e);
      return {
        kind: 'failed',
        failure: 'session',
        message: `Could not ask for a code: ${errorText(e)}`,
        code: errorName(e),
      };
    }
  }

  /** Sets a new password with the code the pool sent; the agent then signs in with it. */
  async confirmPasswordReset(email: string, code: string, newPassword: string): Promise<ResetPasswordResult> {
    try {
      await this.deps.auth.confirmResetPassword({ username: email, confirmationCode: code, newPassword });
      return { kind: 'passwordReset' };
    } catch (e) {
      if (e instanceof AuthError) return refusal(e);
      return {
        kind: 'failed',
        failure: 'session',
        message: `Could not set the password: ${errorText(e)}`,
        code: errorName(e),
      };
    }
  }

  /**
   * The session kept from an earlier start, with its agent loaded. `firstStart` is true until the
   * introduction has been passed once.
   */
  async restore(firstStart: boolean): Promise<RestoreResult> {
    try {
      // On iOS the keychain outlives an uninstall: until the introduction has been passed once, a
      // session found at start belongs to an earlier installation.
      if (firstStart && this.deps.os() === 'ios') await this.deps.auth.signOut();
      const session = await this.deps.auth.fetchAuthSession();
      if (session.tokens?.accessToken === undefined) return { kind: 'signedOut' };
      this.deps.tokensReady();
    } catch (e) {
      // An unreadable session is no session: the agent signs in again rather than waiting forever.
      return { kind: 'failed', failure: 'session', message: `session check failed: ${errorText(e)}` };
    }
    try {
      await this.deps.auth.getCurrentUser();
    } catch (e) {
      return { kind: 'failed', failure: 'session', message: errorText(e) };
    }
    return this.#loadAgent();
  }

  async signOut(): Promise<SignOutResult> {
    this.deps.sessionEnded();
    try {
      await this.deps.auth.signOut();
      return { kind: 'signedOut' };
    } catch (e) {
      // The error's name only: its message may quote the request.
      return {
        kind: 'failed',
        failure: 'session',
        message: `sign-out failed: ${e instanceof Error ? e.name : 'error'}`,
      };
    }
  }

  /** Names this device's push token (or `token`, when the push client made a new one) on the agent's record. */
  async registerDevice(token?: string): Promise<DeviceResult> {
    const id = this.deps.agent()?.id;
    const failed: SessionFailure = { kind: 'failed', failure: 'device', message: S.of().registerPushFailed };
    if (!id) return failed;
    const deviceNumber = token ?? (await this.deps.pushToken().catch(() => ''));
    const saved = await this.deps.users.updateUser({ input: { id, deviceNumber } });
    if (!saved.ok) log(saved.error);
    return saved.ok && saved.value ? { kind: 'registered' } : failed;
  }

  /** Loads the signed-in agent's record into the holder. */
  async #loadAgent(): Promise<{ kind: 'signedIn'; agent: UserModel } | SessionFailure> {
    try {
      const { userId } = readAgentAttributes(await this.#agentAttributes());
      if (!userId)
        return { kind: 'failed', failure: 'account', message: 'the user pool gave no "sub" attribute' };
      const loaded = await this.deps.users.getUserInfo({ id: userId });
      if (!loaded.ok) return { kind: 'failed', failure: 'account', message: loaded.error };
      const agent = loaded.value;
      if (!agent) return { kind: 'failed', failure: 'account', message: `no user record for ${userId}` };
      holdAgent(this.deps.agentHolder, agent);
      return { kind: 'signedIn', agent };
    } catch (e) {
      return { kind: 'failed', failure: 'account', message: errorText(e) };
    }
  }

  /**
   * The agent's sub and tenant from the id token, which carries both: asking the pool for them
   * would put a round trip before the agent's record. The pool is asked only when the token lacks them.
   */
  async #agentAttributes(): Promise<Record<string, string | undefined>> {
    const claims = (await this.deps.auth.fetchAuthSession()).tokens?.idToken?.payload;
    const sub = claims?.sub;
    const tenant = claims?.['custom:tenant_id'];
    if (typeof sub === 'string' && typeof tenant === 'string') return { sub, 'custom:tenant_id': tenant };
    return this.deps.auth.fetchUserAttributes();
  }

  /** Runs one sign-in step and, once the pool lets the agent in, loads the agent. */
  async #finishSignIn(
    step: () => Promise<SignInOutput>,
    { keepStepOn }: { keepStepOn?: SessionFailureKind } = {},
  ): Promise<SignInResult> {
    try {
      const result = await step();
      if (!result.isSignedIn) {
        const name = result.nextStep.signInStep;
        if (name === 'CONFIRM_SIGN_IN_WITH_NEW_PASSWORD_REQUIRED') return { kind: 'newPasswordRequired' };
        if (name === 'CONFIRM_SIGN_IN_WITH_TOTP_CODE') return { kind: 'codeRequired' };
        if (name === 'RESET_PASSWORD') {
          await this.#clearHalfSignIn();
          return { kind: 'resetRequired' };
        }
        return { kind: 'furtherStep', step: name };
      }
    } catch (e) {
      if (e instanceof AuthError) {
        const failed = refusal(e);
        if (keepStepOn !== undefined && failed.failure === keepStepOn) return failed;
        await this.#clearHalfSignIn();
        return { ...failed, failure: 'refused' };
      }
      await this.#clearHalfSignIn();
      return {
        kind: 'failed',
        failure: 'account',
        message: `Could not load your account: ${errorText(e)}`,
        code: errorName(e),
      };
    }
    this.deps.tokensReady();
    const loaded = await this.#loadAgent();
    if (loaded.kind === 'failed') {
      await this.#clearHalfSignIn();
      return { ...loaded, message: `Could not load your account: ${loaded.message}` };
    }
    return loaded;
  }

  /** Signing out clears a half-made sign-in, so the next attempt starts clean. */
  async #clearHalfSignIn(): Promise<void> {
    this.deps.sessionEnded();
    await this.deps.auth.signOut().catch(() => undefined);
  }
}
