import { type FormEvent, useEffect, useId, useRef, useState } from 'react';
import { useS } from '@/generated/intl/localization_scope';
import { SPFDefaults, SPFKeys, SPFUtil } from '@/util/spf_util';

export const MIN_PASSWORD_LENGTH = 8;
export const EMAIL_HINT = 'e.g.: agent@yourstore.com';
export const PASSWORD_HINT = 'at least 8 characters';

/** The three messages of the sign-in form; the length counted is that of the text as typed. */
export function validateEmail(value: string): string | undefined {
  return value === '' ? 'please input email' : undefined;
}

export function validatePassword(value: string): string | undefined {
  if (value === '') return 'please input password';
  if (value.length < MIN_PASSWORD_LENGTH) return 'please input password at least 8 characters';
  return undefined;
}

export interface LoginInputBoxProps {
  onLogin(email: string, password: string): void;
  onForgetPwd(email: string): void;
}

function EnvelopeIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" className="login-icon">
      <path d="M3 6h18v12H3z M3 6l9 7 9-7" fill="none" stroke="currentColor" strokeWidth="1.8" />
    </svg>
  );
}

function LockIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" className="login-icon">
      <rect x="5" y="11" width="14" height="9" rx="1.5" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <path d="M8 11V8a4 4 0 0 1 8 0v3" fill="none" stroke="currentColor" strokeWidth="1.8" />
    </svg>
  );
}

function EyeIcon({ crossed }: { crossed: boolean }) {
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
export function LoginInputBox({ onLogin, onForgetPwd }: LoginInputBoxProps) {
  const s = useS();
  const ids = useId();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [remember, setRemember] = useState(false);
  const [errors, setErrors] = useState<{ email?: string; password?: string }>({});
  const passwordRef = useRef<HTMLInputElement>(null);
  const filled = useRef(false);

  // _initData: once, from the preferences.
  useEffect(() => {
    if (filled.current) return;
    filled.current = true;
    void (async () => {
      const rememberPwd = await SPFUtil.getBoolValue(SPFKeys.isRememberPwd, SPFDefaults.isRememberPwd);
      const userName = await SPFUtil.getStringValue(SPFKeys.userName, SPFDefaults.userName);
      const storedPassword = await SPFUtil.getStringValue(SPFKeys.password, SPFDefaults.password);
      setRemember(rememberPwd);
      setEmail(userName);
      setPassword(storedPassword);
    })();
  }, []);

  const _login = (event?: FormEvent) => {
    event?.preventDefault();
    const next = { email: validateEmail(email), password: validatePassword(password) };
    setErrors(next);
    if (next.email || next.password) return;
    const trimmedEmail = email.trim();
    const trimmedPassword = password.trim();
    void SPFUtil.setBoolValue(SPFKeys.isRememberPwd, remember);
    void SPFUtil.setStringValue(SPFKeys.userName, trimmedEmail);
    void SPFUtil.setStringValue(SPFKeys.password, remember ? trimmedPassword : '');
    onLogin(trimmedEmail, trimmedPassword);
  };

  return (
    <form className="login-card login-form" noValidate onSubmit={_login} aria-label={s.loginPelmo}>
      <p className="login-welcome">{s.welcome}</p>
      <h1 className="login-heading">{s.loginPelmo}</h1>

      <label className="login-label" htmlFor={`${ids}-email`}>
        {s.emailAddress}
      </label>
      <div className="login-field">
        <EnvelopeIcon />
        <input
          id={`${ids}-email`}
          // Text, not "email": the address is taken as typed and trimmed by us.
          type="text"
          inputMode="email"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          autoComplete="username"
          enterKeyHint="next"
          placeholder={EMAIL_HINT}
          value={email}
          aria-invalid={errors.email ? true : undefined}
          aria-describedby={errors.email ? `${ids}-email-error` : undefined}
          onChange={(e) => setEmail(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              passwordRef.current?.focus();
            }
          }}
        />
      </div>
      {errors.email && (
        <p className="login-error" id={`${ids}-email-error`} role="alert">
          {errors.email}
        </p>
      )}

      <label className="login-label" htmlFor={`${ids}-password`}>
        {s.password}
      </label>
      <div className="login-field">
        <LockIcon />
        <input
          id={`${ids}-password`}
          ref={passwordRef}
          type={passwordHidden ? 'password' : 'text'}
          autoComplete="current-password"
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="done"
          placeholder={PASSWORD_HINT}
          value={password}
          aria-invalid={errors.password ? true : undefined}
          aria-describedby={errors.password ? `${ids}-password-error` : undefined}
          onChange={(e) => setPassword(e.target.value)}
        />
        <button
          type="button"
          className="login-eye"
          aria-label={passwordHidden ? 'show password' : 'hide password'}
          onClick={() => setPasswordHidden((h) => !h)}
        >
          <EyeIcon key={String(passwordHidden)} crossed={!passwordHidden} />
        </button>
      </div>
      {errors.password && (
        <p className="login-error" id={`${ids}-password-error`} role="alert">
          {errors.password}
        </p>
      )}

      <label className="login-remember">
        <input type="checkbox" checked={remember} onChange={(e) => setRemember(e.target.checked)} />
        <span>{s.rememberMe}</span>
      </label>

      <button type="submit" className="login-button">
        {s.login}
      </button>
      <button type="button" className="login-forget" onClick={() => onForgetPwd(email.trim())}>
        {s.forgetPwd}
      </button>
    </form>
  );
}
