// The user pool's password rules, as the configuration document states them (the Amplify CLI's
// "passwordProtectionSettings"), so the new-password forms can show them before the pool refuses.

export interface PasswordPolicy {
  minLength: number;
  requireLowercase: boolean;
  requireUppercase: boolean;
  requireNumbers: boolean;
  requireSymbols: boolean;
}

/** The pools' own policy (the local cloud's and the stack's): eight characters, no classes. */
export const DEFAULT_PASSWORD_POLICY: PasswordPolicy = Object.freeze({
  minLength: 8,
  requireLowercase: false,
  requireUppercase: false,
  requireNumbers: false,
  requireSymbols: false,
});

const CHARACTER_RULES = {
  REQUIRES_LOWERCASE: 'requireLowercase',
  REQUIRES_UPPERCASE: 'requireUppercase',
  REQUIRES_NUMBERS: 'requireNumbers',
  REQUIRES_SYMBOLS: 'requireSymbols',
} as const;

/**
 * The policy under "passwordProtectionSettings" of the document's auth settings, or the pools'
 * default when the document states none.
 */
export function readPasswordPolicy(settings: unknown): PasswordPolicy {
  if (!settings || typeof settings !== 'object') return DEFAULT_PASSWORD_POLICY;
  const { passwordPolicyMinLength, passwordPolicyCharacters } = settings as Record<string, unknown>;
  const length = Number(passwordPolicyMinLength);
  const policy: PasswordPolicy = {
    ...DEFAULT_PASSWORD_POLICY,
    // Cognito's bounds: 6 to 99 characters.
    ...(Number.isInteger(length) && length >= 6 && length <= 99 ? { minLength: length } : {}),
  };
  if (Array.isArray(passwordPolicyCharacters))
    for (const name of passwordPolicyCharacters) {
      const key = CHARACTER_RULES[name as keyof typeof CHARACTER_RULES];
      if (key) policy[key] = true;
    }
  return Object.freeze(policy);
}

export type PasswordRuleName = 'length' | 'lowercase' | 'uppercase' | 'number' | 'symbol';

export interface PasswordRule {
  name: PasswordRuleName;
  met(password: string): boolean;
}

// Cognito counts Latin letters and digits only. Its special characters (the space counts when it
// is not at either end):
const SYMBOLS = new Set('^$*.[]{}()?"!@#%&/\\,><\':;|_~`=+-');

/** The rules of a policy in the order they are shown; length always comes first. */
export function passwordRules(policy: PasswordPolicy): PasswordRule[] {
  const rules: PasswordRule[] = [{ name: 'length', met: (p) => [...p].length >= policy.minLength }];
  if (policy.requireLowercase) rules.push({ name: 'lowercase', met: (p) => /[a-z]/.test(p) });
  if (policy.requireUppercase) rules.push({ name: 'uppercase', met: (p) => /[A-Z]/.test(p) });
  if (policy.requireNumbers) rules.push({ name: 'number', met: (p) => /[0-9]/.test(p) });
  if (policy.requireSymbols)
    rules.push({ name: 'symbol', met: (p) => [...p].some((c) => SYMBOLS.has(c)) || / /.test(p.trim()) });
  return rules;
}

export function meetsPolicy(policy: PasswordPolicy, password: string): boolean {
  return passwordRules(policy).every((rule) => rule.met(password));
}
