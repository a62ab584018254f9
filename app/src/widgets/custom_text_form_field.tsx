/*
 * Renders a single-line input whose text is owned by the caller: each edit leaves through
 * `onChange` and shows only once it comes back as `value`. The message under the box has two
 * sources, the surrounding form's last validation and the service's answer, and the form's comes
 * first. The keyboard-type mapping is shared with the plain text field, so both bring up the same
 * on-screen keyboard.
 */
import { type ChangeEvent, type HTMLAttributes, type ReactNode, type Ref, useId } from 'react';
import { useFieldValidation } from './form_scope';
import './form_fields.css';

export type KeyboardType = 'text' | 'emailAddress' | 'number' | 'phone' | 'url' | 'multiline';
/**
 * These names go to `enterKeyHint` unchanged, so each must be a value that HTML attribute accepts.
 */
export type KeyboardAction = 'next' | 'done' | 'go' | 'send' | 'search' | 'previous' | 'enter';

/**
 * 'text', 'multiline' and undefined all end in the default. The result only picks the on-screen
 * keyboard: 'numeric' does not stop letters from being typed or pasted.
 */
export function inputModeOf(type: KeyboardType | undefined): HTMLAttributes<HTMLElement>['inputMode'] {
  switch (type) {
    case 'emailAddress':
      return 'email';
    case 'number':
      return 'numeric';
    case 'phone':
      return 'tel';
    case 'url':
      return 'url';
    default:
      return 'text';
  }
}

export interface CustomTextFormFieldProps {
  value: string;
  onChange(value: string): void;
  /** shown while empty; also the field's accessible name unless `label` is given */
  hintText: string;
  label?: string;
  prefixIcon?: ReactNode;
  suffixIcon?: ReactNode;
  obscureText?: boolean;
  keyboardType?: KeyboardType;
  textInputAction?: KeyboardAction;
  /** checked only when the surrounding form validates */
  validator?(value: string): string | undefined;
  onFieldSubmitted?(value: string): void;
  /** the focus node: lets another field move the focus here */
  inputRef?: Ref<HTMLInputElement>;
  autoComplete?: string;
  name?: string;
  /** what the service said of this field's value; the owner clears it when the value changes */
  serviceError?: string;
}

/** The rounded, validated input of the login form. */
export function CustomTextFormField({
  value,
  onChange,
  hintText,
  label,
  prefixIcon,
  suffixIcon,
  obscureText = false,
  keyboardType,
  textInputAction,
  validator,
  onFieldSubmitted,
  inputRef,
  autoComplete,
  name,
  serviceError,
}: CustomTextFormFieldProps) {
  // Without a validator the field still registers with the form and passes each validation.
  const { error: invalid } = useFieldValidation(validator ? () => validator(value) : undefined);
  // `serviceError` shows only while the last validation left no message.
  const error = invalid ?? serviceError;
  const errorId = useId();
  // Hiding the text wins over the keyboard type: an obscured 'emailAddress' field is a password
  // input. 'number' and 'phone' stay plain text inputs and differ only in `inputMode`.
  const type = obscureText ? 'password' : keyboardType === 'emailAddress' ? 'email' : 'text';
  return (
    <div className="ctff">
      <div className={`ctff-box${error ? ' ctff-invalid' : ''}`}>
        {prefixIcon !== undefined && (
          <span className="ctff-icon" aria-hidden="true">
            {prefixIcon}
          </span>
        )}
        <input
          ref={inputRef}
          className="ctff-input"
          name={name}
          type={type}
          value={value}
          placeholder={hintText}
          aria-label={label ?? hintText}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          inputMode={inputModeOf(keyboardType)}
          enterKeyHint={textInputAction}
          autoComplete={autoComplete}
          autoCapitalize="off"
          spellCheck={false}
          onChange={(e: ChangeEvent<HTMLInputElement>) => onChange(e.target.value)}
          onKeyDown={(e) => {
            // An Enter that ends an input-method composition picks characters, so it must not
            // submit.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              onFieldSubmitted?.(e.currentTarget.value);
            }
          }}
        />
        {suffixIcon !== undefined && <span className="ctff-icon">{suffixIcon}</span>}
      </div>
      {error && (
        <p id={errorId} className="field-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
