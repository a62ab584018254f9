/*
 * Draws the two fields in which a new password is typed and repeated, with the pool's rules listed
 * between them and marked off on every drawing. The parent owns both texts and receives each
 * change through callbacks, while the fields keep only whether the text is hidden and where the
 * confirmation input is. One check judges both texts together, and each field's validator takes
 * its own half of the answer. Values are trimmed before being judged, so what is marked, validated
 * and compared is the same text.
 */
import { type Ref, useId, useState } from 'react';
import type { S } from '@/generated/intl/l10n';
import { useS } from '@/generated/intl/localization_scope';
import {
  meetsPolicy,
  type PasswordPolicy,
  type PasswordRuleName,
  passwordRules,
} from '@/helpers/password_policy';
import { CustomTextFormField } from '@/widgets/custom_text_form_field';
import { EyeIcon, LockIcon } from './login_input_box';

/**
 * The length sentence carries a {n} placeholder filled from the policy, so a minimum of 8 puts "8"
 * in the text. There is no default case: a rule name added to the type needs its own sentence
 * here.
 */
function ruleText(s: S, name: PasswordRuleName, policy: PasswordPolicy): string {
  switch (name) {
    case 'length':
      return s.pwdRuleLength.replace('{n}', String(policy.minLength));
    case 'lowercase':
      return s.pwdRuleLowercase;
    case 'uppercase':
      return s.pwdRuleUppercase;
    case 'number':
      return s.pwdRuleNumber;
    case 'symbol':
      return s.pwdRuleSymbol;
  }
}

/** The pool's rules, each marked once the password meets it. */
export function PasswordRulesList({ policy, password }: { policy: PasswordPolicy; password: string }) {
  const s = useS();
  const id = useId();
  return (
    <div className="login-rules">
      <p id={id} className="login-rules-title">
        {s.passwordRules}
      </p>
      <ul aria-labelledby={id}>
        {passwordRules(policy).map((rule) => {
          // Judged on the text exactly as passed in, so the caller trims first; otherwise trailing
          // spaces could count towards the length.
          const met = rule.met(password);
          return (
            <li key={rule.name} className={met ? 'met' : undefined}>
              <span aria-hidden="true" className="login-rule-mark">
                {met ? '✓' : '•'}
              </span>
              {ruleText(s, rule.name, policy)}
              {met && <span className="login-visually-hidden"> ({s.pwdRuleMet})</span>}
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** The new password as the pool will see it: sign-in sends trimmed passwords, so this does too. */
export function newPasswordErrors(
  s: S,
  policy: PasswordPolicy,
  password: string,
  confirmation: string,
): { password?: string; confirmation?: string } {
  // The rules come before the comparison, so at most one error is returned. With a minimum length
  // of 8, "abc " is judged as three characters and yields only the password error, even if the
  // confirmation differs too.
  if (!meetsPolicy(policy, password.trim())) return { password: s.passwordRulesUnmet };
  if (password.trim() !== confirmation.trim()) return { confirmation: s.passwordsDiffer };
  return {};
}

/**
 * The change callbacks carry the text as typed, spaces included, so whoever submits it must trim
 * it as the checks do. Submitting from the last field does not validate here; that is left to the
 * onSubmit handler.
 */
export interface NewPasswordFieldsProps {
  policy: PasswordPolicy;
  password: string;
  confirmation: string;
  onPassword(value: string): void;
  onConfirmation(value: string): void;
  onSubmit(): void;
  inputRef?: Ref<HTMLInputElement>;
  /** what the service said of the new password */
  serviceError?: string;
}

/** A new password typed twice, with its eye and the pool's rules shown under it. */
export function NewPasswordFields({
  policy,
  password,
  confirmation,
  onPassword,
  onConfirmation,
  onSubmit,
  inputRef,
  serviceError,
}: NewPasswordFieldsProps) {
  const s = useS();
  // One flag serves both fields, so the single eye reveals or hides the password and its
  // confirmation together.
  const [hidden, setHidden] = useState(true);
  // The state setter doubles as the ref callback: React hands it the input on mounting and null on
  // removal. The first field's key uses it to move the focus on, and does nothing while it is
  // null.
  const [confirmRef, setConfirmRef] = useState<HTMLInputElement | null>(null);
  // Run when a validator asks, on the values of the latest drawing rather than the validator's
  // argument, because either half of the answer needs both texts.
  const errors = () => newPasswordErrors(s, policy, password, confirmation);
  return (
    <>
      <p className="login-label" aria-hidden="true">
        {s.newPassword}
      </p>
      <CustomTextFormField
        value={password}
        onChange={onPassword}
        label={s.newPassword}
        hintText={s.pwdRuleLength.replace('{n}', String(policy.minLength))}
        prefixIcon={<LockIcon />}
        obscureText={hidden}
        textInputAction="next"
        autoComplete="new-password"
        validator={() => errors().password}
        serviceError={serviceError}
        onFieldSubmitted={() => confirmRef?.focus()}
        inputRef={inputRef}
        suffixIcon={
          <button
            type="button"
            className="login-eye"
            aria-label={hidden ? 'show password' : 'hide password'}
            onClick={() => setHidden((h) => !h)}
          >
            <EyeIcon key={String(hidden)} crossed={!hidden} />
          </button>
        }
      />
      <PasswordRulesList policy={policy} password={password.trim()} />
      <p className="login-label" aria-hidden="true">
        {s.confirmNewPassword}
      </p>
      <CustomTextFormField
        value={confirmation}
        onChange={onConfirmation}
        label={s.confirmNewPassword}
        hintText={s.confirmNewPassword}
        prefixIcon={<LockIcon />}
        obscureText={hidden}
        textInputAction="done"
        autoComplete="new-password"
        validator={() => errors().confirmation}
        onFieldSubmitted={onSubmit}
        inputRef={setConfirmRef}
      />
    </>
  );
}
