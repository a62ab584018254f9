// The steps a user pool may ask for around the sign-in form: a new password in place of an
// administrator's temporary one, and a forgotten password reset with a code sent by e-mail.
import { type ReactNode, type Ref, useEffect, useId, useMemo, useRef, useState } from 'react';
import { useS } from '@/generated/intl/localization_scope';
import type { PasswordPolicy } from '@/helpers/password_policy';
import type { SessionFailure, SessionService } from '@/services/session_service';
import { CustomTextFormField } from '@/widgets/custom_text_form_field';
import { Form, FormController } from '@/widgets/form_scope';
import { errorAt, type LoginStepName, type ShownError, shownErrorOf } from './login_errors';
import { EnvelopeIcon, FormError, validateEmail } from './login_input_box';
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
  serviceError,
}: {
  value: string;
  onChange(code: string): void;
  /** the last field of its form: the keyboard's key submits instead of going on */
  last: boolean;
  onFieldSubmitted(): void;
  inputRef: Ref<HTMLInputElement>;
  /** what the service said of the code */
  serviceError?: string;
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
        serviceError={serviceError}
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

/** A step's main action with a refusal that concerns no field, further links, and the way back. */
function StepButtons({
  action,
  onAction,
  onCancel,
  error,
  children,
}: {
  action: string;
  onAction(): void;
  onCancel(): void;
  error?: ShownError;
  children?: ReactNode;
}) {
  const s = useS();
  const errorId = useId();
  const text = errorAt(error, 'form');
  return (
    <>
      <button
        type="button"
        className="login-button login-step-button"
        onClick={onAction}
        aria-describedby={text === undefined ? undefined : errorId}
      >
        {action}
      </button>
      <FormError id={errorId} text={text} />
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

/** The service's last refusal of a step, and how the step says its input changed. */
interface Refusable {
  error?: ShownError;
  onEdited?(): void;
}

/** A setter that also withdraws the last refusal. */
const editing =
  (set: (v: string) => void, onEdited?: () => void) =>
  (v: string): void => {
    set(v);
    onEdited?.();
  };

export interface NewPasswordBoxProps extends Refusable {
  policy: PasswordPolicy;
  /** called with the trimmed new password once both fields agree and meet the rules */
  onSubmit(newPassword: string): Promise<void>;
  onCancel(): void;
}

/** The pool asks for a new password after a temporary one: typed twice, with the rules shown. */
export function NewPasswordBox({ policy, onSubmit, onCancel, error, onEdited }: NewPasswordBoxProps) {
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
        onPassword={editing(setPassword, onEdited)}
        onConfirmation={editing(setConfirmation, onEdited)}
        onSubmit={submit}
        inputRef={first}
        serviceError={errorAt(error, 'newPassword')}
      />
      <StepButtons action={s.setPassword} onAction={submit} onCancel={onCancel} error={error} />
    </StepCard>
  );
}

/** The authenticator step: the app's current code completes the sign-in. */
export function AuthenticatorCodeBox({
  onSubmit,
  onCancel,
  error,
  onEdited,
}: {
  onSubmit(code: string): Promise<void>;
  onCancel(): void;
} & Refusable) {
  const s = useS();
  const [code, setCode] = useState('');
  const { form, first: field, submit } = useStepForm(() => onSubmit(code.trim()));

  return (
    <StepCard controller={form} title={s.authenticatorTitle} intro={s.authenticatorIntro}>
      <CodeField
        value={code}
        onChange={editing(setCode, onEdited)}
        serviceError={errorAt(error, 'code')}
        last
        onFieldSubmitted={submit}
        inputRef={field}
      />
      <StepButtons action={s.login} onAction={submit} onCancel={onCancel} error={error} />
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
  // The last refusal, worded at each drawing; any change to what was typed withdraws it.
  const [refused, setRefused] = useState<{ failure: SessionFailure; step: LoginStepName } | undefined>();
  const error = refused && shownErrorOf(refused.failure, refused.step, s);
  const edited = () => setRefused(undefined);

  useEffect(() => {
    if (sentTo) codeRef.current?.focus();
    else emailRef.current?.focus();
  }, [sentTo]);

  const sendCode = (to: string) =>
    once(async () => {
      feedback.loading();
      setRefused(undefined);
      const result = await session.requestPasswordReset(to);
      feedback.dismiss();
      if (result.kind === 'failed') {
        setRefused({ failure: result, step: sentTo ? 'resetConfirm' : 'resetRequest' });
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
      setRefused(undefined);
      const result = await session.confirmPasswordReset(sentTo.email, code.trim(), newPassword);
      feedback.dismiss();
      if (result.kind === 'failed') setRefused({ failure: result, step: 'resetConfirm' });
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
            onChange={editing(setAddress, edited)}
            serviceError={errorAt(error, 'email')}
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
          <StepButtons action={s.sendCode} onAction={requestCode} onCancel={onCancel} error={error} />
        </Form>
      ) : (
        <Form key="code" controller={resetForm} label={s.resetPwdTitle}>
          <h1 className="login-heading">{s.resetPwdTitle}</h1>
          <p className="login-step-intro" role="status">
            {s.codeSentTo.replace('{destination}', sentTo.destination)}
          </p>
          <CodeField
            value={code}
            onChange={editing(setCode, edited)}
            serviceError={errorAt(error, 'code')}
            last={false}
            onFieldSubmitted={() => passwordRef.current?.focus()}
            inputRef={codeRef}
          />
          <NewPasswordFields
            policy={policy}
            password={password}
            confirmation={confirmation}
            onPassword={editing(setPassword, edited)}
            onConfirmation={editing(setConfirmation, edited)}
            onSubmit={reset}
            inputRef={passwordRef}
            serviceError={errorAt(error, 'newPassword')}
          />
          <StepButtons action={s.resetPwd} onAction={reset} onCancel={onCancel} error={error}>
            <button type="button" className="login-forget" onClick={() => sendCode(sentTo.email)}>
              {s.resendCode}
            </button>
          </StepButtons>
        </Form>
      )}
    </div>
  );
}
