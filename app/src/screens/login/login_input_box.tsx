/*
 * Collects the e-mail and password for signing in, checks them and hands them to the parent
 * through callbacks; it makes no sign-in request itself. The fields start empty and are filled
 * once from the preferences. A refusal comes back as the error prop, and errorAt sends it to the
 * e-mail field, the password field or the area under the button. Typing in either field calls
 * onEdited, so that the parent can drop a refusal that no longer fits.
 */
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { S } from '@/generated/intl/l10n';
import { useS } from '@/generated/intl/localization_scope';
import { SPFDefaults, SPFKeys, SPFUtil } from '@/util/spf_util';
import { CustomTextFormField } from '@/widgets/custom_text_form_field';
import { Form, FormController } from '@/widgets/form_scope';
import { errorAt, type ShownError } from './login_errors';

export const MIN_PASSWORD_LENGTH = 8;

/** The three messages of the sign-in form; the length counted is that of the text as typed. */
export function validateEmail(value: string, s: S = S.of()): string | undefined {
  // Only an empty value is refused. The form of the address is not checked, so 'not an address'
  // passes here and is left to the service.
  return value === '' ? s.inputEmail : undefined;
}

export function validatePassword(value: string, s: S = S.of()): string | undefined {
  // Tested before the length, since an empty text is also too short and would otherwise get the
  // wrong message.
  if (value === '') return s.inputPassword;
  // Seven characters fail and eight pass; spaces count.
  if (value.length < MIN_PASSWORD_LENGTH) return s.passwordTooShort;
  return undefined;
}

export interface LoginInputBoxProps {
  /**
   * Called only after validation has passed, with both values trimmed.
   */
  onLogin(email: string, password: string): void;
  /**
   * Receives the trimmed e-mail without validation, so it may be empty.
   */
  onForgetPwd(email: string): void;
  /** the service's last refusal, shown beside the field it concerns */
  error?: ShownError;
  /** the agent changed what they typed: the refusal no longer applies */
  onEdited?(): void;
}

/** A refusal that concerns no one field: under the step's button, which it describes. */
export function FormError({ id, text }: { id: string; text: string | undefined }) {
  // With no text nothing is rendered, so the alert element enters the page together with its
  // message.
  if (text === undefined) return null;
  return (
    <p id={id} className="field-error login-form-error" role="alert">
      {text}
    </p>
  );
}

export function EnvelopeIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" className="login-icon">
      <path d="M3 6h18v12H3z M3 6l9 7 9-7" fill="none" stroke="currentColor" strokeWidth="1.8" />
    </svg>
  );
}

export function LockIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" className="login-icon">
      <rect x="5" y="11" width="14" height="9" rx="1.5" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <path d="M8 11V8a4 4 0 0 1 8 0v3" fill="none" stroke="currentColor" strokeWidth="1.8" />
    </svg>
  );
}

/**
 * The form passes crossed when the password is visible: an open eye goes with hidden text, a
 * struck-through one with shown text. The key given there changes with the state, so each toggle
 * mounts a new icon.
 */
export function EyeIcon({ crossed }: { crossed: boolean }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" className={`login-eye-icon${crossed ? ' crossed' : ''}`}>
      <path
        d="M2 12s4-7 10-7 10 7 10 7-4 7-10 7S2 12 2 12z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
      />
      <circle cx="12" cy="12" r="3" fill="none" stroke="currentColor" strokeWidth="1.8" />
      {crossed && <path d="M4 4l16 16" stroke="currentColor" strokeWidth="1.8" />}
    </svg>
  );
}

/** The sign-in form: e-mail, password with its eye, remember me, and the two actions. */
export function LoginInputBox({ onLogin, onForgetPwd, error, onEdited }: LoginInputBoxProps) {
  const s = useS();
  // Links the sign-in button to the refusal below it through aria-describedby, which is set only
  // while there is such a text.
  const formErrorId = useId();
  // This form asks errorAt for 'form', 'email' and 'password' only; an error placed at 'code' or
  // 'newPassword' would not appear here.
  const formError = errorAt(error, 'form');
  // Memoized so that the form keeps one controller across redraws; _login validates through it.
  const form = useMemo(() => new FormController(), []);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [remember, setRemember] = useState(false);
  // Lets submitting the e-mail field move the focus on to the password.
  const passwordRef = useRef<HTMLInputElement>(null);
  const filled = useRef(false);

  // _initData: once, from the preferences.
  useEffect(() => {
    // A ref outlives a repeated effect run, such as the one React's strict mode makes in
    // development, so the preferences are not read and applied a second time.
    if (filled.current) return;
    filled.current = true;
    void (async () => {
      const rememberPwd = await SPFUtil.getBoolValue(SPFKeys.isRememberPwd, SPFDefaults.isRememberPwd);
      const userName = await SPFUtil.getStringValue(SPFKeys.userName, SPFDefaults.userName);
      const storedPassword = await SPFUtil.getStringValue(SPFKeys.password, SPFDefaults.password);
      // Set only after all three reads are done, so the fields and the checkbox change together.
      setRemember(rememberPwd);
      setEmail(userName);
      setPassword(storedPassword);
    })();
  }, []);

  const _login = () => {
    // A failed check ends here: nothing is saved and the parent is not called.
    if (!form.validate()) return;
    // Trimming follows validation, so the length rule applies to the text as typed: '  1234  ' has
    // eight characters and passes, and '1234' is handed on.
    const trimmedEmail = email.trim();
    const trimmedPassword = password.trim();
    void SPFUtil.setBoolValue(SPFKeys.isRememberPwd, remember);
    void SPFUtil.setStringValue(SPFKeys.userName, trimmedEmail);
    void SPFUtil.setStringValue(SPFKeys.password, remember ? trimmedPassword : '');
    // The preference writes above are started but not awaited, so signing in does not wait for
    // storage.
    onLogin(trimmedEmail, trimmedPassword);
  };

  return (
    <div className="login-card login-form">
      <Form controller={form} label={s.loginPelmo}>
        <p className="login-welcome">{s.welcome}</p>
        <h1 className="login-heading">{s.loginPelmo}</h1>

        <p className="login-label" aria-hidden="true">
          {s.emailAddress}
        </p>
        <CustomTextFormField
          value={email}
          onChange={(v) => {
            // The fill from the preferences calls setEmail itself, not this handler, so only a
            // change made through the field reports an edit.
            setEmail(v);
            onEdited?.();
          }}
          serviceError={errorAt(error, 'email')}
          label={s.emailAddress}
          hintText={s.emailHint}
          prefixIcon={<EnvelopeIcon />}
          keyboardType="emailAddress"
          textInputAction="next"
          autoComplete="username"
          validator={(v) => validateEmail(v, s)}
          onFieldSubmitted={() => passwordRef.current?.focus()}
        />

        <p className="login-label" aria-hidden="true">
          {s.password}
        </p>
        <CustomTextFormField
          value={password}
          onChange={(v) => {
            // As with the e-mail, an edit also reports itself to the parent; ticking the checkbox
            // does not.
            setPassword(v);
            onEdited?.();
          }}
          serviceError={errorAt(error, 'password')}
          label={s.password}
          hintText={s.passwordHint}
          prefixIcon={<LockIcon />}
          obscureText={passwordHidden}
          keyboardType="text"
          textInputAction="done"
          autoComplete="current-password"
          validator={(v) => validatePassword(v, s)}
          onFieldSubmitted={_login}
          inputRef={passwordRef}
          suffixIcon={
            <button
              type="button"
              className="login-eye"
              aria-label={passwordHidden ? s.showPassword : s.hidePassword}
              onClick={() => setPasswordHidden((h) => !h)}
            >
              <EyeIcon key={String(passwordHidden)} crossed={!passwordHidden} />
            </button>
          }
        />

        <label className="login-remember">
          <input type="checkbox" checked={remember} onChange={(e) => setRemember(e.target.checked)} />
          <span>{s.rememberMe}</span>
        </label>

        <button
          type="button"
          className="login-button"
          onClick={_login}
          aria-describedby={formError === undefined ? undefined : formErrorId}
        >
          {s.login}
        </button>
        <FormError id={formErrorId} text={formError} />
        <button type="button" className="login-forget" onClick={() => onForgetPwd(email.trim())}>
          {s.forgetPwd}
        </button>
      </Form>
    </div>
  );
}
