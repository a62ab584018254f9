/*
 * Drives the customer info page in a real browser against an in-memory contact store. Each test
 * builds a store, opens the page, works the form by its accessible names, and then compares the
 * recorded updates with what the page shows. The toast lives in a shared loading state that
 * outlasts a single test, so a test that expects no toast has to clear it first.
 */
import { act } from 'react';
import { describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { ContactModel } from '@/models/contact_model';
import { AppNavigator, NavigatorScope } from '@/screens/base/navigator';
import type { ContactInput } from '@/services/contact_service';
import { succeeded } from '@/services/service_results';
import { loadingState } from '@/util/loading_util';
import { render } from '../../../../../test/render';
import { CustomerInfoPage } from './customer_info_page';

/** A contact store of one record; `accept` decides whether updates are confirmed. */
function contactStore(record: Partial<ContactModel> | undefined, accept = true) {
  // Collects the updates in call order; an empty array proves that nothing was saved.
  const sent: Record<string, string>[] = [];
  return {
    sent,
    service: {
      // An undefined record is still a successful read, which is how the page meets a contact it
      // cannot show.
      async getContactInfo() {
        return succeeded(record ? Object.assign(new ContactModel(), record) : undefined);
      },
      async updateContact(input: ContactInput) {
        // Stores a copy, so later changes to the input object cannot alter what was recorded.
        sent.push({ ...input });
        // With accept false the call itself succeeds but carries false: the update was refused,
        // not failed.
        return succeeded(accept);
      },
    },
  };
}

/**
 * Renders the page in a phone-sized box and returns once the first read has been applied, so tests
 * can look at the fields straight away.
 */
async function open(store: ReturnType<typeof contactStore>) {
  await render(
    <NavigatorScope navigator={new AppNavigator()}>
      <div style={{ height: 812, width: 375, display: 'flex', flexDirection: 'column' }}>
        <CustomerInfoPage contactId="c-9" deps={{ contactService: store.service }} />
      </div>
    </NavigatorScope>,
  );
  // The record is read right after the first draw.
  await act(async () => {});
}

/**
 * Exact matching keeps a short name such as "Edit" from also matching longer button names that
 * contain it.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Looked up anew on each call, because the field comes and goes with the mode and the Create Tag
 * button.
 */
const tagField = () => page.getByRole('textbox', { name: 'Input tag name and press Enter' });

describe('customer info', () => {
  test('shows the record read-only; edited fields and tags are saved and the page returns to view mode', async () => {
    const store = contactStore({
      name: 'Mia Tan',
      phone: '852-61234567',
      email: 'mia@x.hk',
      tags: 'VIP,Repeat',
    });
    await open(store);
    const name = page.getByRole('textbox', { name: 'Name', exact: true });
    await expect.element(name).toHaveValue('Mia Tan');
    await expect.element(name).toBeDisabled();
    // The field groups the digits for display; the save below still sends "852-61234567" without
    // the space.
    await expect.element(page.getByRole('textbox', { name: 'Contact' })).toHaveValue('6123 4567');
    await expect.element(page.getByText('Connected Chats')).toBeVisible();

    await button('Edit').click();
    await expect.element(name).toBeEnabled();
    // The outer spaces are deliberate: the name must be saved as typed, not trimmed.
    await userEvent.fill(name.element(), '  Mia T  ');
    await button('Remove tag VIP').click();
    await userEvent.type(tagField().element(), 'gold{Enter}');
    // Enter turns the text into a tag and empties the field for the next one.
    await expect.element(tagField()).toHaveValue('');
    await button('Save').click();

    await expect.element(button('Edit')).toBeVisible();
    // One update carries the whole record, untouched fields included. "VIP,Repeat" loses VIP and
    // gains gold at the end, and the missing notes go out as "".
    expect(store.sent).toEqual([
      {
        id: 'c-9',
        name: '  Mia T  ',
        phone: '852-61234567',
        email: 'mia@x.hk',
        notes: '',
        tags: 'Repeat,gold',
      },
    ]);
    expect(loadingState.toast?.text).toBe('Saved');
  });

  test('a contact without tags offers Create Tag in edit mode; vip is saved as the tags text', async () => {
    const store = contactStore({ name: 'Guest', phone: '+85251234567' });
    await open(store);
    await expect.element(page.getByRole('heading', { name: 'Tags' })).toBeVisible();
    // In view mode the tag heading shows even without tags, but creating one needs edit mode.
    await expect.element(button('Create Tag')).not.toBeInTheDocument();
    await button('Edit').click();
    await button('Create Tag').click();
    await userEvent.type(tagField().element(), 'vip{Enter}');
    await expect.element(page.getByRole('listitem').filter({ hasText: 'vip' })).toBeVisible();
    await button('Save').click();
    await expect.element(button('Edit')).toBeVisible();
    // The phone was not edited, yet the raw "+85251234567" is saved in the code-number form.
    expect(store.sent[0]).toMatchObject({ phone: '852-51234567', tags: 'vip' });
  });

  test('a refused save keeps edit mode and the typed values, without a toast', async () => {
    // An earlier test may have left its "Saved" toast in the shared state, which would break the
    // last check.
    loadingState.toast = undefined;
    const store = contactStore({ name: 'Mia Tan', tags: 'a,b' }, false);
    await open(store);
    await button('Edit').click();
    await button('Remove tag a').click();
    await button('Remove tag b').click();
    await button('Save').click();
    // Waits for the update to be recorded before looking at how the page took the refusal.
    await expect.poll(() => store.sent.length).toBe(1);
    expect(store.sent[0]?.tags).toBe('');
    await expect.element(button('Save')).toBeVisible();
    await expect.element(page.getByRole('textbox', { name: 'Name', exact: true })).toBeEnabled();
    expect(loadingState.toast).toBeUndefined();
  });

  test('a removal in view mode changes the chips at once and is stored only by a later save', async () => {
    const store = contactStore({ name: 'Mia Tan', tags: 'a,b' });
    await open(store);
    await button('Remove tag a').click();
    await expect.element(button('Remove tag a')).not.toBeInTheDocument();
    // The chip is gone from the page, but no update has been sent yet.
    expect(store.sent).toEqual([]);
    await expect.element(tagField()).not.toBeInTheDocument();
    await button('Edit').click();
    await button('Save').click();
    // Entering edit mode must keep the earlier removal; a reset to the record would save "a,b".
    await expect.poll(() => store.sent[0]?.tags).toBe('b');
  });

  test('an unreadable contact: empty fields, no tag area; Save writes the empty fields', async () => {
    const store = contactStore(undefined);
    await open(store);
    await expect.element(page.getByRole('textbox', { name: 'Name', exact: true })).toHaveValue('');
    await expect.element(page.getByRole('heading', { name: 'Tags' })).not.toBeInTheDocument();
    await button('Edit').click();
    await button('Save').click();
    // Undefined tags and phone both become "", so the update still has all six keys.
    await expect
      .poll(() => store.sent[0])
      .toEqual({ id: 'c-9', name: '', phone: '', email: '', notes: '', tags: '' });
  });
});
