import {
  type CountryCode,
  getCountryCallingCode,
  isValidPhoneNumber,
  parsePhoneNumberFromString,
} from 'libphonenumber-js';
import { useId } from 'react';
import PhoneInput from 'react-phone-number-input';
import flags from 'react-phone-number-input/flags';
import { useS } from '@/generated/intl/localization_scope';
import { useFieldValidation } from './form_scope';
import 'react-phone-number-input/style.css';
import './form_fields.css';

/** What the phone controller holds: the country (ISO 3166 code) and the national number. */
export interface PhoneValue {
  isoCode: CountryCode;
  nationalNumber: string;
}

export const defaultPhoneCountry: CountryCode = 'HK';

/** Reads a stored phone text ("+85291234567", or a bare national number) into a phone value. */
export function phoneValueFromText(
  text: string | undefined,
  fallback: CountryCode = defaultPhoneCountry,
): PhoneValue {
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return { isoCode: fallback, nationalNumber: '' };
  const parsed = parsePhoneNumberFromString(trimmed, fallback);
  if (parsed?.country) return { isoCode: parsed.country, nationalNumber: String(parsed.nationalNumber) };
  return { isoCode: fallback, nationalNumber: trimmed.replace(/[^\d]/g, '') };
}

/** The international form ("+852…") of a phone value; "" when it holds no number. */
export function phoneValueToText(value: PhoneValue): string {
  if (value.nationalNumber === '') return '';
  return `+${getCountryCallingCode(value.isoCode)}${value.nationalNumber}`;
}

export interface CustomPhoneFieldProps {
  labelText: string;
  value: PhoneValue;
  onChange(value: PhoneValue): void;
  enabled?: boolean;
  /** shown when the surrounding form validates a number that is not valid for its country */
  invalidMessage?: string;
}

/** A labelled phone-number input with a country selector (Hong Kong unless the number says otherwise). */
export function CustomPhoneField({
  labelText,
  value,
  onChange,
  enabled = true,
  invalidMessage: givenInvalid,
}: CustomPhoneFieldProps) {
  const s = useS();
  const invalidMessage = givenInvalid ?? s.invalidPhone;
  const id = useId();
  // An empty number has nothing to check; a given one must be valid for its country.
  const { error } = useFieldValidation(() =>
    value.nationalNumber === '' || isValidPhoneNumber(value.nationalNumber, value.isoCode)
      ? undefined
      : invalidMessage,
  );
  const e164 = value.nationalNumber === '' ? undefined : phoneValueToText(value);
  return (
    <div className="cpf">
      <label className="cpf-label" htmlFor={id}>
        {labelText}
      </label>
      <div className={`cpf-box${enabled ? '' : ' cpf-disabled'}`}>
        <PhoneInput
          id={id}
          flags={flags}
          international={false}
          defaultCountry={value.isoCode}
          country={value.isoCode}
          value={e164}
          placeholder={s.editToAdd}
          disabled={!enabled}
          readOnly={!enabled}
          autoComplete={enabled ? 'tel' : 'off'}
          aria-invalid={error ? true : undefined}
          countrySelectProps={{ 'aria-label': s.phoneCountry(labelText || s.matchPhone) }}
          onCountryChange={(country?: CountryCode) => {
            if (country && country !== value.isoCode) onChange({ ...value, isoCode: country });
          }}
          onChange={(next?: string) => {
            if (!next) {
              onChange({ isoCode: value.isoCode, nationalNumber: '' });
              return;
            }
            const parsed = parsePhoneNumberFromString(next);
            onChange({
              isoCode: parsed?.country ?? value.isoCode,
              nationalNumber: parsed ? String(parsed.nationalNumber) : next.replace(/[^\d]/g, ''),
            });
          }}
        />
      </div>
      {error && (
        <p className="field-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
