/*
 * Runs shownErrorOf over a table of service codes and steps, and compares the place and the Hong
 * Kong Chinese text. NotAuthorizedException appears with three outcomes, because the step and the
 * service's message also count. Rows without a code are decided by the message alone.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { AppLocalizationDelegate, type S } from '@/generated/intl/l10n';
import type { SessionFailure } from '@/services/session_service';
import { type LoginStepName, shownErrorOf } from './login_errors';

/**
 * Loaded before the tests run but after the table is built, so the rows hold literal texts instead
 * of reading them from here.
 */
let zhHK: S;
beforeAll(async () => {
  zhHK = await AppLocalizationDelegate.load({ languageCode: 'zh', countryCode: 'HK' });
});
/**
 * The default message matches none of the patterns that shownErrorOf looks for, so the code and
 * step decide.
 */
const failed = (code: string | undefined, message = 'raw English from the service'): SessionFailure => ({
  kind: 'failed',
  failure: 'refused',
  message,
  code,
});

describe('a refusal in the agent’s language, beside what it concerns', () => {
  test.each<[string | undefined, LoginStepName, string, string, string?]>([
    [
      'NotAuthorizedException',
      'signIn',
      'password',
      '電郵地址或密碼不正確。',
      'Incorrect username or password.',
    ],
    ['UserNotFoundException', 'signIn', 'password', '電郵地址或密碼不正確。'],
    ['NotAuthorizedException', 'signIn', 'form', '嘗試次數過多，請稍後再試。', 'Password attempts exceeded'],
    [
      'NotAuthorizedException',
      'newPassword',
      'form',
      '此步驟逾時，請重新登入。',
      'Invalid session for the user.',
    ],
    ['UserNotFoundException', 'resetRequest', 'email', '沒有使用此電郵地址的帳戶。'],
    ['LimitExceededException', 'resetRequest', 'form', '嘗試次數過多，請稍後再試。'],
    ['CodeMismatchException', 'resetConfirm', 'code', '驗證碼不正確，請檢查後再試。'],
    ['CodeMismatchException', 'code', 'code', '驗證碼不正確，請檢查後再試。'],
    ['ExpiredCodeException', 'resetConfirm', 'code', '驗證碼已過期，請重新索取。'],
    ['InvalidPasswordException', 'newPassword', 'newPassword', '此密碼不符合規則，請另選一個。'],
    ['UserNotConfirmedException', 'signIn', 'form', '此帳戶尚未確認，請聯絡管理員。'],
    ['NetworkError', 'signIn', 'form', '無法連接服務，請檢查網絡後再試。'],
    [undefined, 'signIn', 'form', '無法連接服務，請檢查網絡後再試。', 'TypeError: Failed to fetch'],
    ['InternalErrorException', 'signIn', 'form', '無法登入，請再試一次。'],
    [undefined, 'signIn', 'form', '無法登入，請再試一次。', 'no user record for u1'],
  ])('%s on %s: %s, %s', (code, step, place, text, message) => {
    // A row without a fifth value passes undefined, which makes failed use its default message.
    expect(shownErrorOf(failed(code, message), step, zhHK)).toEqual({ place, text });
  });
});
