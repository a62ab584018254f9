import { customerDisplayName } from '@pelmo/protocol/names';
import {
  type CountryCode,
  getCountries,
  getCountryCallingCode,
  parsePhoneNumberFromString,
} from 'libphonenumber-js';
import type { ContactModel } from '@/models/contact_model';
import type { ContactInput } from '@/services/contact_service';
import { defaultPhoneCountry, type PhoneValue } from '@/widgets/custom_phone_field';

/** No number in the phone field: Hong Kong is offered first. */
export const noPhone: PhoneValue = Object.freeze({ isoCode: defaultPhoneCountry, nationalNumber: '' });

function countryOfCallingCode(code: string): CountryCode | undefined {
  return getCountries().find((c) => getCountryCallingCode(c) === code);
}

/**
 * Reads a stored phone text: "<calling code>-<national number>" (only the first two pieces count),
 * or a raw number in any form the phone library reads. Unreadable text gives no number.
 */
export function phoneFromStored(text: string | undefined): PhoneValue | undefined {
  if (!text) return undefined;
  if (text.includes('-')) {
    const [code = '', national = ''] = text.split('-');
    const digits = code.replace(/\D/g, '');
    const nationalDigits = national.replace(/\D/g, '');
    if (digits === '' || nationalDigits === '') return undefined;
    const parsed = parsePhoneNumberFromString(`+${digits}${nationalDigits}`);
    const isoCode = parsed?.country ?? countryOfCallingCode(digits);
    if (!isoCode) return undefined;
    return { isoCode, nationalNumber: nationalDigits };
  }
  const parsed = parsePhoneNumberFromString(text, defaultPhoneCountry);
  if (!parsed) return undefined;
  const isoCode = parsed.country ?? countryOfCallingCode(parsed.countryCallingCode);
  if (!isoCode) return undefined;
  return { isoCode, nationalNumber: String(parsed.nationalNumber) };
}

/** The stored form: calling code without "+", "-", national number; "" without a number. */
export function phoneToStored(value: PhoneValue | undefined): string {
  if (!value || value.nationalNumber === '') return '';
  return `${getCountryCallingCode(value.isoCode)}-${value.nationalNumber}`;
}

/** The record's tags, unchanged and in order; an absent or empty text has none. */
export function tagsFromStored(text: string | undefined): string[] {
  return text ? text.split(',') : [];
}

export function tagsToStored(tags: readonly string[] | undefined): string {
  return (tags ?? []).join(',');
}

export interface ContactFields {
  name: string;
  /** the record's own name when the field shows it by another (a guest's id by its short name) */
  storedName?: string;
  email: string;
  notes: string;
  phone: PhoneValue | undefined;
  tags: string[] | undefined;
}

/** What the form shows for a record; without one the fields stay empty and there is no tag area. */
export function fieldsFromContact(contact: ContactModel | undefined): ContactFields {
  if (!contact) return { name: '', email: '', notes: '', phone: undefined, tags: undefined };
  const stored = contact.name ?? '';
  const shown = customerDisplayName(stored);
  return {
    name: shown,
    ...(shown === stored ? {} : { storedName: stored }),
    email: contact.email ?? '',
    notes: contact.notes ?? '',
    phone: phoneFromStored(contact.phone),
    tags: tagsFromStored(contact.tags),
  };
}

/** The update input, keys in their order; texts go as typed. */
export function contactInput(contactId: string, fields: ContactFields): ContactInput {
  // A guest's short name left as it was keeps the record's id: saving it would rename the guest.
  const kept = fields.storedName !== undefined && fields.name === customerDisplayName(fields.storedName);
  return {
    id: contactId,
    name: kept ? (fields.storedName as string) : fields.name,
    phone: phoneToStored(fields.phone),
    email: fields.email,
    notes: fields.notes,
    tags: tagsToStored(fields.tags),
  };
}
