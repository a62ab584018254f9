/*
 * Exercises the form widgets in a real browser, where measured heights, focus and roles are the
 * browser's own. The fields are controlled, so small wrapper components hold their state and the
 * tests type into those. Validation is started from outside through a `FormController` created in
 * the test, inside `act`, so that the resulting message is rendered before it is looked up.
 * Elements are mostly found by role and accessible name, which makes the labelling part of what is
 * checked.
 */
import { act, useState } from 'react';
import { describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { DialogHost } from '@/common/dialog_host';
import { render } from '../../test/render';
import {
  CustomPhoneField,
  type PhoneValue,
  phoneValueFromText,
  phoneValueToText,
} from './custom_phone_field';
import { CustomTextField } from './custom_text_field';
import { CustomTextFormField } from './custom_text_form_field';
import { DialogNormalContent, showConfirmDialog } from './dialog_normal_content';
import { Form, FormController } from './form_scope';

/**
 * Holds the text, since React would undo typing in a field whose `value` never changes. The fixed
 * width keeps line wrapping independent of the browser window.
 */
function TextField(props: { multi?: boolean; initial?: string; onSubmitted?: (v: string) => void }) {
  const [value, setValue] = useState(props.initial ?? '');
  return (
    <div style={{ width: 300 }}>
      <CustomTextField
        labelText="Notes"
        value={value}
        onChange={setValue}
        isMultiLine={props.multi}
        onSubmitted={props.onSubmitted}
      />
    </div>
  );
}

/**
 * The controller comes from the test, which can then call `validate` itself; no submit button is
 * needed.
 */
function Login({ form }: { form: FormController }) {
  const [email, setEmail] = useState('');
  return (
    <Form controller={form} label="Log in">
      <CustomTextFormField
        value={email}
        onChange={setEmail}
        hintText="Email Address"
        keyboardType="emailAddress"
        validator={(v) => (v.includes('@') ? undefined : 'Please enter your email')}
      />
    </Form>
  );
}

/**
 * The `output` element has the implicit role `status`, through which a test reads the value in its
 * international form after each edit.
 */
function Phone({ initial, form }: { initial: PhoneValue; form: FormController }) {
  const [value, setValue] = useState(initial);
  return (
    <Form controller={form} label="Contact">
      <CustomPhoneField labelText="Contact" value={value} onChange={setValue} />
      <output aria-label="value">{phoneValueToText(value)}</output>
    </Form>
  );
}

describe('CustomTextField', () => {
  test('without a hint it reads "Click edit to add"; the label names it', async () => {
    await render(<TextField />);
    // The name comes from the visible label here; the hint would become the accessible name only
    // if the label were empty.
    const field = page.getByRole('textbox', { name: 'Notes' });
    expect(field.element().getAttribute('placeholder')).toBe('Click edit to add');
  });

  test('a multi-line field grows to five lines and then scrolls; a single-line one stays one line', async () => {
    await render(<TextField multi />);
    const area = page.getByRole('textbox', { name: 'Notes' }).element() as HTMLTextAreaElement;
    const heights: number[] = [];
    for (let lines = 1; lines <= 8; lines++) {
      await userEvent.fill(area, Array.from({ length: lines }, (_, i) => `line ${i}`).join('\n'));
      heights.push(area.getBoundingClientRect().height);
    }
    expect(heights[4]).toBeGreaterThan(heights[0] ?? 0);
    // Eight lines are as tall as five: the height stops at the five-line limit.
    expect(heights[7]).toBe(heights[4]);
    // The text is now taller than the visible area, so the remainder has to be scrolled.
    expect(area.scrollHeight).toBeGreaterThan(area.clientHeight);
  });

  test('a single-line field submits its text and never wraps', async () => {
    const submitted = vi.fn();
    await render(<TextField onSubmitted={submitted} />);
    const input = page.getByRole('textbox', { name: 'Notes' });
    expect(input.element().tagName).toBe('INPUT');
    await userEvent.fill(input.element(), 'new tag');
    // The key goes to the focused element, which is the input that `fill` has just worked on.
    await userEvent.keyboard('{Enter}');
    expect(submitted).toHaveBeenCalledWith('new tag');
  });
});

describe('CustomTextFormField', () => {
  test('validates only when its form does', async () => {
    const form = new FormController();
    await render(<Login form={form} />);
    await userEvent.fill(page.getByRole('textbox', { name: 'Email Address' }).element(), 'nobody');
    // "nobody" has no "@" and would fail the check, yet typing alone must not bring up a message.
    expect(page.getByRole('alert').query()).toBeNull();
    // Starts as true so that the false expected below can only come from `validate`.
    let ok = true;
    // `validate` returns its result at once, but the message is React state; `act` flushes that
    // update before the alert is queried.
    act(() => {
      ok = form.validate();
    });
    expect(ok).toBe(false);
    expect(page.getByRole('alert').element().textContent).toBe('Please enter your email');
    // Correcting the text does not remove the old message; the next validation does.
    await userEvent.fill(page.getByRole('textbox', { name: 'Email Address' }).element(), 'agent@store.test');
    act(() => {
      ok = form.validate();
    });
    expect(ok).toBe(true);
    expect(page.getByRole('alert').query()).toBeNull();
  });
});

describe('CustomPhoneField', () => {
  test('with no number it shows Hong Kong and the add hint; the check runs on form validation', async () => {
    const form = new FormController();
    // Undefined text gives the default country with an empty national number.
    await render(<Phone initial={phoneValueFromText(undefined)} form={form} />);
    const country = page.getByRole('combobox', { name: 'Contact country' }).element() as HTMLSelectElement;
    expect(country.value).toBe('HK');
    const input = page.getByRole('textbox', { name: 'Contact' }).element() as HTMLInputElement;
    expect(input.placeholder).toBe('Click edit to add');
    expect(input.getAttribute('autocomplete')).toBe('tel');
    // Bundled flags: an inline picture, never one fetched from elsewhere.
    expect(document.querySelector('.PhoneInputCountryIcon img')).toBeNull();
    expect(document.querySelector('.PhoneInputCountryIcon svg')).not.toBeNull();

    act(() => {
      // An empty number passes, because the field checks a number only when there is one.
      expect(form.validate()).toBe(true);
    });
    // Four digits are too few for a Hong Kong number, so the same form now fails.
    await userEvent.fill(input, '1234');
    act(() => {
      expect(form.validate()).toBe(false);
    });
    expect(page.getByRole('alert').element().textContent).toBe('Invalid phone number');
    await userEvent.fill(input, '9123 4567');
    // The space typed in the number is gone and the calling code is put in front: "9123 4567" with
    // HK becomes "+85291234567".
    expect(page.getByRole('status', { name: 'value' }).element().textContent).toBe('+85291234567');
    act(() => {
      expect(form.validate()).toBe(true);
    });
  });

  test.each([
    ['+85291234567', 'HK', '91234567'],
    ['+8613800138000', 'CN', '13800138000'],
    ['91234567', 'HK', '91234567'],
    ['', 'HK', ''],
  ])('phoneValueFromText(%j)', (text, iso, national) => {
    // A leading "+86" decides the country by itself, while the bare "91234567" is read with the HK
    // fallback. Empty text returns before any parsing.
    expect(phoneValueFromText(text)).toEqual({ isoCode: iso, nationalNumber: national });
  });
});

describe('DialogNormalContent', () => {
  test('given no texts it asks to confirm the log-out, with Confirm and Cancel', async () => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    await render(<DialogNormalContent onConfirm={onConfirm} onCancel={onCancel} />);
    expect(page.getByRole('heading', { name: 'Confirm to log out?' }).query()).not.toBeNull();
    await page.getByRole('button', { name: 'Confirm' }).click();
    // Cancel can still be clicked after Confirm because the content only calls its callbacks and
    // stays on screen.
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(onConfirm).toHaveBeenCalledOnce();
    expect(onCancel).toHaveBeenCalledOnce();
  });

  test('shown through the dialog host it settles with the choice and closes', async () => {
    await render(
      <div style={{ position: 'relative', width: 375, height: 600 }}>
        <DialogHost />
      </div>,
    );
    // Begins as a promise of false, so the true awaited below must come from the dialog.
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      // The promise is kept rather than awaited here: it settles only when the dialog closes,
      // which takes the click further down.
      answer = showConfirmDialog({ title: 'Confirm to close the chat?', confirmText: 'Yes, close it!' });
    });
    // The title passed in is also the dialog's label, so it is found by that name.
    const dialog = page.getByRole('dialog', { name: 'Confirm to close the chat?' });
    expect(dialog.query()).not.toBeNull();
    await page.getByRole('button', { name: 'Yes, close it!' }).click();
    expect(await answer).toBe(true);
    expect(dialog.query()).toBeNull();
  });
});
