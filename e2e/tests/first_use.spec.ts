// What a new agent meets on a guest's conversation: one name for the guest everywhere, sends that
// stay in sight, a tag editor that refuses repeats, and a picture viewer over the chat. Every
// journey works on a fresh guest conversation of its own.
import type { Browser, Page } from '@playwright/test';
import { DEMO_CONTACTS } from '../../cloud/src/seed/demo.js';
import { drawPicture, type Rgb } from '../../cloud/src/seed/picture.js';
import { customerDisplayName } from '../../protocol/src/names.js';
import { newAgentPage, signInToInbox } from '../fixtures/agent.js';
import { type CustomerPage, expect, test } from '../fixtures/customer.js';
import { baseUrl } from '../fixtures/env.js';
import { openConversation, revealRow } from '../fixtures/inbox_rows.js';

/**
 * Each call gives an agent page in a context that the test closes itself through page.context().
 */
async function signedIn(browser: Browser): Promise<Page> {
  const { page } = await newAgentPage(browser);
  await signInToInbox(page, baseUrl());
  return page;
}

/**
 * Both helpers take the page and return locators that are resolved on use, so they can be called
 * before the chat is open. The text field also serves as the sign that a claim has gone through.
 */
const messages = (page: Page) => page.getByRole('log', { name: 'Messages' });
const field = (page: Page) => page.getByRole('textbox', { name: 'Type your message' });

/** A guest who has written enough for the agent's list to scroll; Ann on its claimed chat. */
async function claimedLongChat(browser: Browser, customer: CustomerPage): Promise<Page> {
  const conv = await customer.open();
  // Each send is awaited before the next, so the eight questions arrive in order. They are all
  // written before the agent signs in, which means the chat is already long when it is opened.
  for (let i = 1; i <= 8; i++) await customer.send(`Question ${i}: do you have this in a larger size?`);
  const page = await signedIn(browser);
  await page.getByRole('tab', { name: 'Open', exact: true }).click();
  await openConversation(page, 'Open chats', conv.contact.name);
  // The message field is awaited after the claim, so callers get a chat in which the agent can
  // already write and attach.
  await page.getByRole('button', { name: 'Claim Chat' }).click();
  await expect(field(page)).toBeVisible();
  return page;
}

/**
 * The attachment menu is opened afresh for each entry. The entry type lists the two labels in use,
 * so a misspelt one fails at type checking instead of as a timeout.
 */
async function openMenuEntry(page: Page, entry: 'Product Catalog' | 'Photo Library & Video') {
  await page.getByRole('button', { name: 'Add attachment' }).click();
  await page.getByRole('menu', { name: 'Add to message' }).getByRole('menuitem', { name: entry }).click();
}

/**
 * Size and figure are fixed and the colour is the one thing that varies, so three colours give
 * three distinct pictures without any files on disk.
 */
const png = (rgb: Rgb) =>
  drawPicture({ width: 48, height: 48, background: rgb, accent: rgb, figure: 'square' });

test("a guest has one name: the row, its avatar, the chat's title and the web chat agree", async ({
  browser,
  customer,
}) => {
  const conv = await customer.open();
  const guest = customerDisplayName(conv.contact.name);
  // Pins the naming rule itself: a stored name ending in 3fa9c2 must be shown as Guest-3fa9c2.
  // Without this line, the later checks would only compare the shared function's output with the
  // screen, whatever that output was.
  expect(guest).toBe(`Guest-${conv.contact.name.slice(-6)}`);
  await expect(customer.page.getByText(`you are ${guest}`)).toBeVisible();

  const page = await signedIn(browser);
  await page.getByRole('tab', { name: 'Open', exact: true }).click();
  const row = await revealRow(page, 'Open chats', conv.contact.name);
  await expect(row).toBeVisible();
  await expect(row).toContainText(guest);
  // The short name shares its last six characters with the stored one, so the row is checked
  // against the full stored name, which must not appear.
  await expect(row).not.toContainText(conv.contact.name);
  // The avatar is found by its label, which must be the short name too, and its initial is the G
  // of Guest.
  await expect(row.locator(`.circle-image[aria-label="${guest}"] [data-initials]`)).toHaveAttribute(
    'data-initials',
    'G',
  );

  await openConversation(page, 'Open chats', conv.contact.name);
  const bar = page.locator('.nav-page-top header');
  await expect(bar.getByRole('heading', { name: guest, exact: true })).toBeVisible();
  await expect(bar.locator(`.circle-image[aria-label="${guest}"] [data-initials]`)).toHaveAttribute(
    'data-initials',
    'G',
  );
  // Live messages reach the members of a conversation: claim it first.
  await page.getByRole('button', { name: 'Claim Chat' }).click();
  // Waits for the claim to take effect before the customer writes; a message sent earlier might
  // not reach this page live.
  await expect(field(page)).toBeVisible();
  await customer.send('Hello from the guest');
  // The group's label carries the guest's name, so this checks the name on the message as well as
  // its text. The last group is the newest message.
  await expect(
    messages(page)
      .getByRole('group', { name: `Message from ${guest}` })
      .last(),
  ).toContainText('Hello from the guest');
  await page.screenshot({ path: test.info().outputPath('guest-chat.png') });
  await page.context().close();
});

test('pictures and a product card sent with the previews open are scrolled into sight', async ({
  browser,
  customer,
}) => {
  const page = await claimedLongChat(browser, customer);
  // The wait for the file chooser is set up before the menu entry is clicked, because the event
  // fires during that click and would otherwise be missed.
  const chooser = page.waitForEvent('filechooser');
  await openMenuEntry(page, 'Photo Library & Video');
  await (await chooser).setFiles([
    { name: 'one.png', mimeType: 'image/png', buffer: png([200, 60, 60]) },
    { name: 'two.png', mimeType: 'image/png', buffer: png([60, 160, 90]) },
    { name: 'three.png', mimeType: 'image/png', buffer: png([60, 90, 200]) },
  ]);
  // All three previews must be there before Send is pressed, or fewer pictures might go out.
  await expect(
    page.getByRole('region', { name: 'Pictures and videos to send' }).getByRole('figure'),
  ).toHaveCount(3);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const pictures = messages(page).getByRole('button', { name: 'Open picture' });
  // The customer sent nothing but text in this chat, so the three pictures just sent account for
  // the whole count.
  await expect(pictures).toHaveCount(3);
  // By default toBeInViewport is satisfied when any part of the element is in view, so the picture
  // need not be fully visible.
  await expect(pictures.last()).toBeInViewport();
  // The uploads must be finished before the product is sent, so that the second half starts from a
  // settled list.
  await expect(page.getByRole('status', { name: 'Sending' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('sent-pictures.png') });

  await openMenuEntry(page, 'Product Catalog');
  const catalog = page.getByRole('dialog', { name: 'Product Catalog' });
  // Any product will do, so the first is taken and no later check depends on its name.
  await catalog.getByRole('list', { name: 'Products' }).getByRole('button').first().click();
  await expect(page.getByRole('region', { name: 'Product to send' })).toBeVisible();
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  const card = messages(page)
    .getByRole('button', { name: /^View More/ })
    .last();
  await expect(card).toBeInViewport();
  await page.screenshot({ path: test.info().outputPath('sent-product.png') });
  await page.context().close();
});

// Nothing is saved here: the refusal comes while the tags are still being edited, so a repeat is
// caught against a tag added a moment earlier and not yet stored.
test('the tag editor refuses a tag the customer already has, and says so', async ({ browser, customer }) => {
  const conv = await customer.open();
  const page = await signedIn(browser);
  await page.getByRole('tab', { name: 'Open', exact: true }).click();
  await openConversation(page, 'Open chats', conv.contact.name);
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Customer Info' }).click();
  const info = page.getByRole('main', { name: 'Customer Info' });
  await page.getByRole('button', { name: 'Edit', exact: true }).click();
  await info.getByRole('button', { name: 'Create Tag' }).click();
  const tagField = info.getByRole('textbox', { name: 'Input tag name and press Enter' });
  await tagField.fill('vip');
  await tagField.press('Enter');
  await tagField.fill('vip');
  await tagField.press('Enter');
  await expect(info.getByRole('alert')).toHaveText('This tag is already there');
  // The refused word stays in the field, so the agent can correct it, and the list still holds one
  // item.
  await expect(tagField).toHaveValue('vip');
  await expect(info.getByRole('list', { name: 'Tag list' }).getByRole('listitem')).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('duplicate-tag.png') });
  // Another word is taken, and the message goes.
  await tagField.fill('returning');
  await tagField.press('Enter');
  await expect(info.getByRole('alert')).toHaveCount(0);
  // The earlier 'vip' plus 'returning' makes 2; the refused repeat left nothing behind.
  await expect(info.getByRole('list', { name: 'Tag list' }).getByRole('listitem')).toHaveCount(2);
  await page.context().close();
});

test('the picture viewer and the video player open over the chat, which stays in sight behind', async ({
  browser,
}) => {
  const page = await signedIn(browser);
  // No tab is clicked first, because the inbox opens on Progress after sign-in. The seeded chat
  // must contain a picture and a video for the steps below.
  await openConversation(page, 'Progress chats', DEMO_CONTACTS.mia.name);
  // Matches when the chat is the page beneath another one, not when it is in front, so finding it
  // visible shows that something lies over it.
  const chatUnder = page.locator('.nav-page-under[data-route="/chat"]');

  await messages(page).getByRole('button', { name: 'Open picture' }).last().click();
  await expect(page.getByRole('main', { name: 'Picture viewer' })).toBeVisible();
  await expect(chatUnder).toBeVisible();
  // includeHidden is needed because getByRole normally skips elements hidden from assistive
  // technology, and a covered page may be hidden that way while still on screen.
  await expect(
    chatUnder.getByRole('heading', { name: DEMO_CONTACTS.mia.name, includeHidden: true }),
  ).toBeInViewport();
  await page.screenshot({ path: test.info().outputPath('viewer-over-chat.png') });
  await page.getByRole('button', { name: 'Close picture' }).click();
  // The viewer has to be gone before the video is clicked, since a page still lying over the chat
  // could take the click.
  await expect(page.getByRole('main', { name: 'Picture viewer' })).toHaveCount(0);

  await messages(page).getByRole('button', { name: 'Play video' }).last().click();
  await expect(page.locator('.nav-page-top')).toHaveAttribute('data-route', '/video-player');
  await expect(chatUnder).toBeVisible();
  await page.context().close();
});
