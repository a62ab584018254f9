import { type ChangeEvent, useId, useLayoutEffect, useRef } from 'react';
import { useS } from '@/generated/intl/localization_scope';
import { inputModeOf, type KeyboardType } from './custom_text_form_field';
import './form_fields.css';

const MAX_LINES = 5;

export interface CustomTextFieldProps {
  value: string;
  onChange(value: string): void;
  /** shown above the field; '' when none (the hint then names the field) */
  labelText?: string;
  hintText?: string;
  enabled?: boolean;
  keyboardType?: KeyboardType;
  /** up to five lines, then it scrolls */
  isMultiLine?: boolean;
  /** called with the text when the keyboard's action is pressed */
  onSubmitted?(value: string): void;
}

/** A labelled single-line or multi-line input. */
export function CustomTextField({
  value,
  onChange,
  labelText = '',
  hintText: givenHint,
  enabled = true,
  keyboardType,
  isMultiLine = false,
  onSubmitted,
}: CustomTextFieldProps) {
  const s = useS();
  // The hint of the customer-record fields while they are empty.
  const hintText = givenHint ?? s.editToAdd;
  const id = useId();
  const area = useRef<HTMLTextAreaElement>(null);
  const ariaLabel = labelText === '' ? hintText : undefined;

  // Grow with the text up to five lines, then scroll.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const style = getComputedStyle(el);
    const line = Number.parseFloat(style.lineHeight) || Number.parseFloat(style.fontSize) * 1.4;
    const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
    const border = Number.parseFloat(style.borderTopWidth) + Number.parseFloat(style.borderBottomWidth);
    el.style.height = 'auto';
    // border-box: the height holds the border, scrollHeight does not.
    el.style.height = `${Math.min(el.scrollHeight, line * MAX_LINES + padding) + border}px`;
  }, [value]);

  return (
    <div className="ctf">
      {labelText !== '' && (
        <label className="ctf-label" htmlFor={id}>
          {labelText}
        </label>
      )}
      {isMultiLine ? (
        <textarea
          ref={area}
          id={id}
          className="ctf-input ctf-multi"
          rows={1}
          value={value}
          placeholder={hintText}
          aria-label={ariaLabel}
          disabled={!enabled}
          inputMode={keyboardType ? inputModeOf(keyboardType) : 'text'}
          onChange={(e: ChangeEvent<HTMLTextAreaElement>) => onChange(e.target.value)}
        />
      ) : (
        <input
          id={id}
          className="ctf-input ctf-single"
          value={value}
          placeholder={hintText}
          aria-label={ariaLabel}
          disabled={!enabled}
          type={keyboardType === 'emailAddress' ? 'email' : 'text'}
          inputMode={inputModeOf(keyboardType)}
          enterKeyHint={onSubmitted ? 'done' : undefined}
          onChange={(e: ChangeEvent<HTMLInputElement>) => onChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              onSubmitted?.(e.currentTarget.value);
            }
          }}
        />
      )}
    </div>
  );
}
