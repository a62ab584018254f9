import type { S } from '@/generated/intl/l10n';
import type { SessionFailure } from '@/services/session_service';

/** Where a failure is shown: beside the field it concerns, or under the step's button. */
export type ErrorPlace = 'email' | 'password' | 'code' | 'newPassword' | 'form';

export interface ShownError {
  place: ErrorPlace;
  text: string;
}

/** The step the agent was taking when the service refused. */
export type LoginStepName = 'signIn' | 'newPassword' | 'code' | 'resetRequest' | 'resetConfirm';

type TextKey =
  | 'authCodeExpired'
  | 'authCodeWrong'
  | 'authFailed'
  | 'authNoAccount'
  | 'authNotConfirmed'
  | 'authOffline'
  | 'authPasswordRejected'
  | 'authSessionExpired'
  | 'authTooManyAttempts'
  | 'authWrongPassword';

const TOO_MANY = new Set([
  'LimitExceededException',
  'TooManyRequestsException',
  'TooManyFailedAttemptsException',
]);

function keyAndPlace(failure: SessionFailure, step: LoginStepName): [TextKey, ErrorPlace] {
  const code = failure.code ?? '';
  if (code === 'NetworkError' || /network ?error|failed to fetch/i.test(failure.message))
    return ['authOffline', 'form'];
  if (TOO_MANY.has(code)) return ['authTooManyAttempts', 'form'];
  if (code === 'CodeMismatchException') return ['authCodeWrong', 'code'];
  if (code === 'ExpiredCodeException') return ['authCodeExpired', 'code'];
  if (code === 'InvalidPasswordException') return ['authPasswordRejected', 'newPassword'];
  if (code === 'UserNotConfirmedException') return ['authNotConfirmed', 'form'];
  if (code === 'NotAuthorizedException' || code === 'UserNotFoundException') {
    // The pool locks an address out after many wrong passwords, under the same name.
    if (/attempts exceeded/i.test(failure.message)) return ['authTooManyAttempts', 'form'];
    if (step === 'resetRequest') return ['authNoAccount', 'email'];
    // A half-made sign-in the pool has forgotten: the agent starts again on the form.
    if (step !== 'signIn') return ['authSessionExpired', 'form'];
    return ['authWrongPassword', 'password'];
  }
  return ['authFailed', 'form'];
}

/**
 * A failure in the agent's language, never the service's own English, and where to show it. The
 * service's text stays in the log.
 */
export function shownErrorOf(failure: SessionFailure, step: LoginStepName, s: S): ShownError {
  const [key, place] = keyAndPlace(failure, step);
  return { place, text: s[key] };
}

/** The text for one place, or nothing. */
export const errorAt = (error: ShownError | undefined, place: ErrorPlace): string | undefined =>
  error?.place === place ? error.text : undefined;
