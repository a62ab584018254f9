// The one place a failure becomes a sentence for the customer.
import { ApiError } from './client.js';
import type { Alert } from './state.js';
import type { Language, Texts } from './texts.js';

const BY_CODE: Record<string, keyof Texts> = {
  Network: 'unreachable',
  ThrottlingException: 'throttled',
  EntityTooLarge: 'tooLarge',
  UnsupportedMediaType: 'unsupported',
  NotFound: 'notFound',
  Forbidden: 'forbidden',
};

/**
 * The cloud's own sentence in English (it says exactly what went wrong); in the other languages the
 * page's sentence for the failure's code, or a general one.
 */
export function errorText(e: unknown, texts: Texts, language: Language): string {
  if (!(e instanceof ApiError)) return texts.somethingWrong;
  if (language === 'en' && e.message) return e.message;
  const key = BY_CODE[e.code];
  const text = key ? texts[key] : undefined;
  return typeof text === 'string' ? text : texts.somethingWrong;
}

export function alertText(alert: Alert | null, texts: Texts, language: Language): string {
  if (!alert) return '';
  return 'text' in alert ? texts[alert.text] : errorText(alert.error, texts, language);
}
