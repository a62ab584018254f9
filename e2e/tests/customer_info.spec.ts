// The customer's contact record from a chat: read, edit, save, read again. The conversation is a
// fresh guest's, so the demo store's seeded contacts stay as they were.
import type { Browser, Page } from '@playwright/test';
import { customerDisplayName } from '../../protocol/src/names.js';
import { newAgentPage, signInToInbox } from '../fixtures/agent.js';
import { expect, test } from '../fixtures/customer.js';
import { baseUrl } from '../fixtures/env.js';
import { openConversation } from '../fixtures/inbox_rows.js';

/**
 * Takes just the page from newAgentPage and drops the rest of its result, so a test ends the
 * agent's session with page.context().close() as its last step. The customer fixture's own page is
 * a separate one and is not touched by that.
 */
async function signedIn(browser: Browser): Promise<Page> {
  const { page } = await newAgentPage(browser);
  await signInToInbox(page, baseUrl());
  return page;
}

/**
 * The tab has to be chosen before the list is searched, because a fresh guest's conversation waits
 * under Open until an agent claims it. The name passed in is the stored contact name, not the
 * short form shown on screen.
 */
async function openRow(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: 'Open', exact: true }).click();
  await openConversation(page, 'Open chats', name);
}

/**
 * Needs a chat to be the page in front, since the entry sits in that chat's More menu. Waiting for
 * the main region means callers can check fields at once. The result is a locator, looked up
 * afresh at each use, so it holds no stale element.
 */
async function openInfo(page: Page) {
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Customer Info' }).click();
  const info = page.getByRole('main', { name: 'Customer Info' });
  await expect(info).toBeVisible();
  return info;
}

test('a guest contact: edit name, phone and tags, save, and the record reads back the same', async ({
  browser,
  customer,
}) => {
  const conv = await customer.open();
  const page = await signedIn(browser);
  await openRow(page, conv.contact.name);

  let info = await openInfo(page);
  // This locator is used again after Edit and after Save. It finds the field anew each time, so it
  // follows the form from read mode to edit mode and back.
  const name = info.getByRole('textbox', { name: 'Name', exact: true });
  // A guest is shown by her short name, as the list and the title show her, never by her id.
  await expect(name).toHaveValue(customerDisplayName(conv.contact.name));
  await expect(name).toBeDisabled();
  // The heading is awaited before the absence of Create Tag is checked. Without it, a count of 0
  // could just mean that the section was not drawn yet.
  await expect(info.getByRole('heading', { name: 'Tags' })).toBeVisible();
  await expect(info.getByRole('button', { name: 'Create Tag' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Edit', exact: true }).click();
  await name.fill('Grace Ho');
  // Eight digits go in with no country code. The request below must carry 852-91234567, and the
  // reopened page must show 9123 4567: one number in three forms.
  await info.getByRole('textbox', { name: 'Contact' }).fill('91234567');
  await info.getByRole('textbox', { name: 'Email', exact: true }).fill('grace.ho@example.com');
  // The line break is deliberate: it has to come through the request and the second reading
  // unchanged.
  await info.getByRole('textbox', { name: 'Notes' }).fill('Wants the blue shirt.\nCalls after six.');
  await info.getByRole('button', { name: 'Create Tag' }).click();
  const tagField = info.getByRole('textbox', { name: 'Input tag name and press Enter' });
  await tagField.fill('vip');
  await tagField.press('Enter');
  await tagField.fill('new');
  await tagField.press('Enter');
  // Two tags were entered and one is taken away before saving, so the request must hold the string
  // 'vip' alone. This covers removing a tag that was never stored.
  await info.getByRole('button', { name: 'Remove tag new' }).click();
  await page.screenshot({ path: test.info().outputPath('customer-info-editing.png') });

  // The wait starts before the click on Save and is not awaited yet; begun afterwards, it could
  // miss a quick request. The body is matched as well as the address, because other GraphQL calls
  // go to the same /graphql path.
  const update = page.waitForRequest(
    (r) => r.url().endsWith('/graphql') && /updateContact/.test(r.postData() ?? ''),
  );
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  const sent = JSON.parse((await update).postData() ?? '{}').variables.input;
  // The whole input is compared, so an extra field with a value fails the test just as a missing
  // one does.
  expect(sent).toEqual({
    id: conv.contact.id,
    name: 'Grace Ho',
    phone: '852-91234567',
    email: 'grace.ho@example.com',
    notes: 'Wants the blue shirt.\nCalls after six.',
    tags: 'vip',
  });
  // Three signs together show that the save ended: the notice, the Edit button back in its place,
  // and the name field locked again.
  await expect(page.getByText('Saved', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Edit', exact: true })).toBeVisible();
  await expect(name).toBeDisabled();
  await page.screenshot({ path: test.info().outputPath('customer-info-saved.png') });

  // Back to the chat, which now goes by the saved name, and in again: the page reads the stored record.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('main', { name: 'Chat with Grace Ho' })).toBeVisible();
  // The heading is looked for in the top page's header, so the same name elsewhere in the document
  // cannot satisfy the check.
  await expect(
    page.locator('.nav-page-top header').getByRole('heading', { name: 'Grace Ho', exact: true }),
  ).toBeVisible();
  info = await openInfo(page);
  await expect(info.getByRole('textbox', { name: 'Name', exact: true })).toHaveValue('Grace Ho');
  await expect(info.getByRole('textbox', { name: 'Contact' })).toHaveValue('9123 4567');
  await expect(info.getByRole('textbox', { name: 'Email', exact: true })).toHaveValue('grace.ho@example.com');
  await expect(info.getByRole('textbox', { name: 'Notes' })).toHaveValue(
    'Wants the blue shirt.\nCalls after six.',
  );
  // Given an array, toHaveText checks the number of items and their order too, so a leftover 'new'
  // tag would fail here.
  await expect(info.getByRole('list', { name: 'Tag list' }).getByRole('listitem')).toHaveText(['vip']);
  // The inbox row follows the rename without a reload.
  await page.getByRole('button', { name: 'Back' }).click();
  // The search is narrowed to the top page because a click fails when its locator matches more
  // than one Back button.
  await page.locator('.nav-page-top').getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('button', { name: 'Grace Ho', exact: true }).first()).toBeVisible();
  await page.context().close();
});

// This test reads and never presses Edit, which is why it can use a seeded customer without
// changing her record for other tests.
test('a seeded contact is shown as stored: Hong Kong phone, tags in order', async ({ browser }) => {
  const page = await signedIn(browser);
  await page.getByRole('tab', { name: 'Progress', exact: true }).click();
  await page
    .getByRole('list', { name: 'Progress chats' })
    .getByRole('button', { name: 'Mia Tan', exact: true })
    .click();
  const info = await openInfo(page);
  await expect(info.getByRole('textbox', { name: 'Name', exact: true })).toHaveValue('Mia Tan');
  await expect(info.getByRole('textbox', { name: 'Contact' })).toHaveValue('6123 4567');
  // The country is held in its own control, so the Contact field beside it shows the local number
  // without 852.
  await expect(info.getByRole('combobox', { name: 'Contact country' })).toHaveValue('HK');
  await expect(info.getByRole('textbox', { name: 'Notes' })).toHaveValue('Prefers delivery to Kowloon Tong.');
  await expect(info.getByRole('list', { name: 'Tag list' }).getByRole('listitem')).toHaveText([
    'VIP',
    'Repeat',
  ]);
  // Her conversations are listed, this one marked and not opened again.
  await expect(
    info.getByRole('list', { name: 'Connected Chats' }).getByRole('button', { name: /this chat$/ }),
  ).toBeDisabled();
  await expect(info.getByText('Connected Chats')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('customer-info-seeded.png') });
  await page.context().close();
});
