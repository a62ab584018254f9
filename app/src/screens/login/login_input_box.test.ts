import { describe, expect, it } from 'vitest';
import { validateEmail, validatePassword } from './login_input_box';

describe('sign-in validation', () => {
  it.each([
    ['', 'please input password'],
    ['1234567', 'please input password at least 8 characters'],
    ['12345678', undefined],
    // The length is that of the text as typed; what is sent is trimmed.
    ['        ', undefined],
    ['  1234  ', undefined],
  ])('password %j gives %s', (password, message) => {
    expect(validatePassword(password)).toBe(message);
  });

  it.each([
    ['', 'please input email'],
    ['not an address', undefined],
    [' a@b ', undefined],
  ])('e-mail %j gives %s', (email, message) => {
    expect(validateEmail(email)).toBe(message);
  });
});
