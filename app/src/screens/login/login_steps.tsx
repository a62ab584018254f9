// The steps a user pool may ask for around the sign-in form: a new password in place of an
// administrator's temporary one, and a forgotten password reset with a code sent by e-mail.
import { type ReactNode, type Ref, useEffect, useMemo, useRef, useState } from 'react';
import { useS } from '@/generated/intl/localization_scope';
import type { PasswordPolicy } from '@/helpers/password_policy';
import type { SessionService } from '@/services/session_service';
import { CustomTextFormField } from '@/widgets/custom_text_form_field';
import { Form, FormController } from '@/widgets/form_scope';
import { EnvelopeIcon, validateEmail } from './login_input_box';
import { NewPasswordFields } from './new_password_fields';

function CodeIcon() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" className="login-icon">
      <path d="M9 4L7 20M17 4l-2 16M4 9h16M3 15h16" fill="none" stroke="currentColor" strokeWidth="1.8" />
    </svg>
  );
}

/** The field for a code the user pool sent or an authenticator shows, with its visible label. */
function CodeField({
  value,
  onChange,
  last,
  onFieldSubmitted,
  inputRef,
}: {
  value: string;
  onChange(code: string): void;
  /** the last field of its form: the keyboard's key submits instead of going on */
  last: boolean;
  onFieldSubmitted(): void;
  inputRef: Ref<HTMLInputElement>;
}) {
  const s = useS();
  return (
    <>
      <p className="login-label" aria-hidden="true">
        {s.verificationCode}
      </p>
      <CustomTextFormField
        value={value}
        onChange={onChange}
        label={s.verificationCode}
        hintText="123456"
        prefixIcon={<CodeIcon />}
        keyboardType="number"
        textInputAction={last ? 'done' : 'next'}
        autoComplete="one-time-code"
        validator={(v) => (v.trim() === '' ? s.pleaseInputCode : undefined)}
        onFieldSubmitted={onFieldSubmitted}
        inputRef={inputRef}
      />
    </>
  );
}

export interface StepFeedback {
  loading(): void;
  dismiss(): void;
  showToast(text: string): void;
}

/** Runs one step at a time: a second press while one runs is ignored. */
function useOneAtATime() {
  const busy = useRef(false);
  return (run: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    void run().finally(() => {
      busy.current = false;
    });
  };
}

/** A step's main action, any further links, and the way back to the sign-in form. */
function StepButtons({
  action,
  onAction,
  onCancel,
  children,
}: {
  action: string;
  onAction(): void;
  onCancel(): void;
  children?: ReactNode;
}) {
  const s = useS();
  return (
    <>
      <button type="button" className="login-button login-step-button" onClick={onAction}>
        {action}
      </button>
      {children}
      <button type="button" className="login-forget" onClick={onCancel}>
        {s.backToLogin}
      </button>
    </>
  );
}

/** A step's card: its form, heading and one line of why. */
function StepCard({
  controller,
  title,
  intro,
  children,
}: {
  controller: FormController;
  title: string;
  intro: string;
  children: ReactNode;
}) {
  return (
    <div className="login-card login-form">
      <Form controller={controller} label={title}>
        <h1 className="login-heading">{title}</h1>
        <p className="login-step-intro">{intro}</p>
        {children}
      </Form>
    </div>
  );
}

/** A one-form step: its controller, the field focused on arrival, and a submit that validates first. */
function useStepForm(send: () => Promise<void>) {
  const form = useMemo(() => new FormController(), []);
  const first = useRef<HTMLInputElement>(null);
  const once = useOneAtATime();
  useEffect(() => first.current?.focus(), []);
  const submit = () => {
    if (!form.validate()) return;
    once(send);
  };
  return { form, first, submit };
}

export interface NewPasswordBoxProps {
  policy: PasswordPolicy;
  /** called with the trimmed new password once both fields agree and meet the rules */
  onSubmit(newPassword: string): Promise<void>;
  onCancel(): void;
}

/** The pool asks for a new password after a temporary one: typed twice, with the rules shown. */
export function NewPasswordBox({ policy, onSubmit, onCancel }: NewPasswordBoxProps) {
  const s = useS();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const { form, first, submit } = useStepForm(() => onSubmit(password.trim()));

  return (
    <StepCard controller={form} title={s.newPasswordTitle} intro={s.newPasswordIntro}>
      <NewPasswordFields
        policy={policy}
        password={password}
        confirmation={confirmation}
        onPassword={setPassword}
        onConfirmation={setConfirmation}
        onSubmit={submit}
        inputRef={first}
      />
      <StepButtons action={s.setPassword} onAction={submit} onCancel={onCancel} />
    </StepCard>
  );
}

/** The authenticator step: the app's current code completes the sign-in. */
export function AuthenticatorCodeBox({
  onSubmit,
  onCancel,
}: {
  onSubmit(code: string): Promise<void>;
  onCancel(): void;
}) {
  const s = useS();
  const [code, setCode] = useState('');
  const { form, first: field, submit } = useStepForm(() => onSubmit(code.trim()));

  return (
    <StepCard controller={form} title={s.authenticatorTitle} intro={s.authenticatorIntro}>
      <CodeField value={code} onChange={setCode} last onFieldSubmitted={submit} inputRef={field} />
      <StepButtons action={s.login} onAction={submit} onCancel={onCancel} />
    </StepCard>
  );
}

export interface ForgotPasswordBoxProps {
  /** the e-mail typed on the sign-in form, trimmed */
  email: string;
  policy: PasswordPolicy;
  session: Pick<SessionService, 'requestPasswordReset' | 'confirmPasswordReset'>;
  feedback: StepFeedback;
  /** the password has been reset; the agent signs in with it next */
  onDone(email: string, newPassword: string): Promise<void>;
  onCancel(): void;
}

/** "Forgot password?": a code sent to the agent's address, then the code and a new password. */
export function ForgotPasswordBox({
  email,
  policy,
  session,
  feedback,
  onDone,
  onCancel,
}: ForgotPasswordBoxProps) {
  const s = useS();
  const emailForm = useMemo(() => new FormController(), []);
  const resetForm = useMemo(() => new FormController(), []);
  const [address, setAddress] = useState(email);
  /** set once a code has been sent: where it went */
  const [sentTo, setSentTo] = useState<{ email: string; destination: string } | undefined>();
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const emailRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  const once = useOneAtATime();

  useEffect(() => {
    if (sentTo) codeRef.current?.focus();
    else emailRef.current?.focus();
  }, [sentTo]);

  const sendCode = (to: string) =>
    once(async () => {
      feedback.loading();
      const result = await session.requestPasswordReset(to);
      feedback.dismiss();
      if (result.kind === 'failed') {
        feedback.showToast(result.message);
        return;
      }
      setCode('');
      setSentTo({ email: to, destination: result.destination || to });
    });

  const requestCode = () => {
    if (emailForm.validate()) sendCode(address.trim());
  };

  const reset = () => {
    if (!sentTo || !resetForm.validate()) return;
    const newPassword = password.trim();
    once(async () => {
      feedback.loading();
      const result = await session.confirmPasswordReset(sentTo.email, code.trim(), newPassword);
      feedback.dismiss();
      if (result.kind === 'failed') feedback.showToast(result.message);
      else await onDone(sentTo.email, newPassword);
    });
  };

  return (
    <div className="login-card login-form">
      {sentTo === undefined ? (
        <Form key="email" controller={emailForm} label={s.resetPwdTitle}>
          <h1 className="login-heading">{s.resetPwdTitle}</h1>
          <p className="login-step-intro">{s.resetPwdIntro}</p>
          <p className="login-label" aria-hidden="true">
            {s.emailAddress}
          </p>
          <CustomTextFormField
            value={address}
            onChange={setAddress}
            label={s.emailAddress}
            hintText={s.emailHint}
            prefixIcon={<EnvelopeIcon />}
            keyboardType="emailAddress"
            textInputAction="send"
            autoComplete="username"
            validator={(v) => validateEmail(v, s)}
            onFieldSubmitted={requestCode}
            inputRef={emailRef}
          />
          <StepButtons action={s.sendCode} onAction={requestCode} onCancel={onCancel} />
        </Form>
      ) : (
        <Form key="code" controller={resetForm} label={s.resetPwdTitle}>
          <h1 className="login-heading">{s.resetPwdTitle}</h1>
          <p className="login-step-intro" role="status">
            {s.codeSentTo.replace('{destination}', sentTo.destination)}
          </p>
          <CodeField
            value={code}
            onChange={setCode}
            last={false}
            onFieldSubmitted={() => passwordRef.current?.focus()}
            inputRef={codeRef}
          />
          <NewPasswordFields
            policy={policy}
            password={password}
            confirmation={confirmation}
            onPassword={setPassword}
            onConfirmation={setConfirmation}
            onSubmit={reset}
            inputRef={passwordRef}
          />
          <StepButtons action={s.resetPwd} onAction={reset} onCancel={onCancel}>
            <button type="button" className="login-forget" onClick={() => sendCode(sentTo.email)}>
              {s.resendCode}
            </button>
          </StepButtons>
        </Form>
      )}
    </div>
  );
}
