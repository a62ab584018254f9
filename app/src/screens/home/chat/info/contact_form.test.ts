/*
 * Checks the conversions between a stored contact record and the form's fields, in both
 * directions. Phone texts are read and written back, tags are split and joined, and a guest's id
 * is swapped for a short name and restored on save. Everything runs on plain values, without a
 * page or a service.
 */
import { describe, expect, test } from 'vitest';
import { ContactModel } from '@/models/contact_model';
import { contactInput, fieldsFromContact, phoneFromStored, phoneToStored } from './contact_form';

describe('stored phone texts', () => {
  // Each row is read into a field value and then written again. "back" differs from "stored" where
  // the text is normalised: "852-61234567-9" splits into three pieces and the third is dropped,
  // and "-" splits into two empty pieces, which count as no number.
  test.each([
    // code-number form: the first two pieces are the calling code and the national number
    { stored: '852-61234567', value: { isoCode: 'HK', nationalNumber: '61234567' }, back: '852-61234567' },
    {
      stored: '86-13812345678',
      value: { isoCode: 'CN', nationalNumber: '13812345678' },
      back: '86-13812345678',
    },
    { stored: '852-61234567-9', value: { isoCode: 'HK', nationalNumber: '61234567' }, back: '852-61234567' },
    // a raw number is parsed and saved back in the code-number form
    { stored: '+85251234567', value: { isoCode: 'HK', nationalNumber: '51234567' }, back: '852-51234567' },
    {
      stored: '+44 20 7946 0958',
      value: { isoCode: 'GB', nationalNumber: '2079460958' },
      back: '44-2079460958',
    },
    // unreadable texts leave the field without a number
    { stored: 'call me', value: undefined, back: '' },
    { stored: '-', value: undefined, back: '' },
    { stored: '', value: undefined, back: '' },
    { stored: undefined, value: undefined, back: '' },
  ])('$stored', ({ stored, value, back }) => {
    const read = phoneFromStored(stored);
    expect(read).toEqual(value);
    expect(phoneToStored(read)).toBe(back);
  });

  test('a number cleared in the field is saved as ""', () => {
    // A country alone is not a number: without this rule the stored text would be "852-".
    expect(phoneToStored({ isoCode: 'HK', nationalNumber: '' })).toBe('');
  });
});

describe('the update input', () => {
  test('keys in order, texts as typed, tags joined without spaces', () => {
    const fields = fieldsFromContact(
      Object.assign(new ContactModel(), { name: ' Mia ', phone: '852-61234567', tags: 'a,b' }),
    );
    expect(fields.tags).toEqual(['a', 'b']);
    const input = contactInput('c-1', { ...fields, notes: 'line 1\nline 2' });
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(input)).toEqual(['id', 'name', 'phone', 'email', 'notes', 'tags']);
    expect(input).toEqual({
      id: 'c-1',
      name: ' Mia ',
      phone: '852-61234567',
      email: '',
      notes: 'line 1\nline 2',
      tags: 'a,b',
    });
    expect(contactInput('c-1', { ...fields, tags: [] }).tags).toBe('');
  });

  test('tags keep their pieces unchanged; no record means no tag area and empty fields', () => {
    // The text is split at commas and nothing else: spaces stay, and the two adjacent commas yield
    // an empty tag, so joining gives back the same text.
    expect(fieldsFromContact(Object.assign(new ContactModel(), { tags: ' VIP,,new ' })).tags).toEqual([
      ' VIP',
      '',
      'new ',
    ]);
    // Splitting an empty text would give one empty tag, so it is handled before the split.
    expect(fieldsFromContact(Object.assign(new ContactModel(), { tags: '' })).tags).toEqual([]);
    // Undefined tags mean no record, whereas an empty array means a record without tags; the page
    // shows its tag area only for the latter. Both are saved as "".
    expect(fieldsFromContact(undefined)).toEqual({
      name: '',
      email: '',
      notes: '',
      phone: undefined,
      tags: undefined,
    });
    expect(contactInput('', fieldsFromContact(undefined)).tags).toBe('');
  });
});

test('a guest is shown by her short name, never her id; left as it is, the id is saved, and a new name replaces it', () => {
  const id = 'b7f5b0f8-1c2d-4e5f-8a9b-cf6da5bc0aa7';
  const fields = fieldsFromContact(Object.assign(new ContactModel(), { name: id }));
  expect(fields.name).toBe('Guest-bc0aa7');
  // The name still equals the short form of storedName, so the id is written back rather than
  // "Guest-bc0aa7".
  expect(contactInput('k1', fields).name).toBe(id);
  expect(contactInput('k1', { ...fields, name: 'Mia Tan' }).name).toBe('Mia Tan');
  const named = fieldsFromContact(Object.assign(new ContactModel(), { name: 'Mia Tan' }));
  // A name that is displayed unchanged needs no storedName, so whatever the field holds is saved.
  expect(named.storedName).toBeUndefined();
  expect(contactInput('k1', named).name).toBe('Mia Tan');
});
