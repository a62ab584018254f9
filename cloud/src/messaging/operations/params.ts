/*
 * Checks raw request values for the operations: each helper returns a typed value or throws
 * BadRequestException.
 */
import { ChimeError } from '../errors.js';

export function maxResults(query: URLSearchParams, max: number): number {
  const raw = query.get('max-results');
  if (raw === null) return max;
  // Number('') is 0, so an empty max-results is refused rather than defaulted, as are 2.5 and 51
  // when max is 50.
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > max)
    throw new ChimeError('BadRequestException', `MaxResults must be between 1 and ${max}.`);
  return n;
}

export function oneOf<T extends string>(
  value: unknown,
  allowed: readonly T[],
  name: string,
  fallback?: T,
): T {
  // Without a fallback, a missing or empty value falls through to the error, which makes the field
  // required.
  if ((value === undefined || value === null || value === '') && fallback !== undefined) return fallback;
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as T;
  throw new ChimeError('BadRequestException', `${name} must be one of ${allowed.join(', ')}.`);
}

export function optionalString(value: unknown, name: string, maxLength: number): string | undefined {
  if (value === undefined || value === null) return undefined;
  // Length counts UTF-16 units, not bytes; an empty string passes.
  if (typeof value !== 'string' || value.length > maxLength)
    throw new ChimeError('BadRequestException', `${name} must be a text of at most ${maxLength} characters.`);
  return value;
}
