/*
 * Checks how loosely typed settings become a password policy, and how that policy becomes named
 * rules that a password meets or misses. The first table compares whole policies; the later cases
 * run passwords through the rules, ending with a table whose rows share one policy.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PASSWORD_POLICY, meetsPolicy, passwordRules, readPasswordPolicy } from './password_policy';

describe('password policy', () => {
  it.each([
    ['no settings', undefined, DEFAULT_PASSWORD_POLICY],
    ["a length out of Cognito's bounds", { passwordPolicyMinLength: 3 }, DEFAULT_PASSWORD_POLICY],
    [
      'every class, length 12',
      {
        passwordPolicyMinLength: 12,
        passwordPolicyCharacters: [
          'REQUIRES_LOWERCASE',
          'REQUIRES_UPPERCASE',
          'REQUIRES_NUMBERS',
          'REQUIRES_SYMBOLS',
        ],
      },
      {
        minLength: 12,
        requireLowercase: true,
        requireUppercase: true,
        requireNumbers: true,
        requireSymbols: true,
      },
    ],
    [
      'an unknown class is ignored',
      { passwordPolicyMinLength: '10', passwordPolicyCharacters: ['REQUIRES_NUMBERS', 'REQUIRES_EMOJI'] },
      { ...DEFAULT_PASSWORD_POLICY, minLength: 10, requireNumbers: true },
    ],
  ])('reads %s', (_, settings, policy) => {
    // Equality covers the whole policy, so a class switched on by mistake fails too. Length 3 is
    // below 6 and leaves the default 8, while the text '10' passes through Number and becomes 10.
    expect(readPasswordPolicy(settings)).toEqual(policy);
  });

  it("shows only the length for the pools' own policy", () => {
    expect(passwordRules(DEFAULT_PASSWORD_POLICY).map((r) => r.name)).toEqual(['length']);
    // Seven and eight characters sit on either side of the minimum, which is itself accepted.
    expect(meetsPolicy(DEFAULT_PASSWORD_POLICY, '1234567')).toBe(false);
    expect(meetsPolicy(DEFAULT_PASSWORD_POLICY, '12345678')).toBe(true);
  });

  const strict = readPasswordPolicy({
    passwordPolicyMinLength: 8,
    passwordPolicyCharacters: [
      'REQUIRES_LOWERCASE',
      'REQUIRES_UPPERCASE',
      'REQUIRES_NUMBERS',
      'REQUIRES_SYMBOLS',
    ],
  });

  // The passwords are eight characters long except 'Ab1!', so the other rows fail on character
  // classes alone. The trailing space in 'Abcdef1 ' still counts towards the length, though
  // trimming removes it before the symbol check.
  it.each([
    ['Abcdef1!', []],
    ['abcdef1!', ['uppercase']],
    ['ABCDEF1!', ['lowercase']],
    ['Abcdefg!', ['number']],
    ['Abcdefg1', ['symbol']],
    // Cognito counts a space inside the password as a symbol, not one at either end.
    ['Abc def1', []],
    ['Abcdef1 ', ['symbol']],
    // Letters outside Latin's count for neither case.
    ['Äbcdéf1!', ['uppercase']],
    ['Ab1!', ['length']],
  ])('%j misses %j', (password, missing) => {
    expect(
      passwordRules(strict)
        .filter((r) => !r.met(password))
        .map((r) => r.name),
    ).toEqual(missing);
  });
});
