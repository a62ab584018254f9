// The compose tools with a guest in the real web chat: pictures, quick replies, WhatsApp templates
// and product cards, from the add button to the customer's screen. Every journey claims a fresh
// guest conversation of its own.
import type { Browser, Locator, Page } from '@playwright/test';
import { DEMO_PRODUCT_LINES, DEMO_QUICK_REPLIES } from '../../cloud/src/seed/demo.js';
import { drawPicture, type Rgb } from '../../cloud/src/seed/picture.js';
import { customerDisplayName } from '../../protocol/src/names.js';
import { newAgentPage, signInToInbox } from '../fixtures/agent.js';
import { type CustomerPage, expect, test } from '../fixtures/customer.js';
import { baseUrl } from '../fixtures/env.js';
import { openConversation } from '../fixtures/inbox_rows.js';

/**
 * The context is not returned, so each journey ends it through `page.context().close()`.
 */
async function signIn(browser: Browser): Promise<Page> {
  const { page } = await newAgentPage(browser);
  await signInToInbox(page, baseUrl());
  return page;
}

/** Ann, on the claimed chat of the customer's new conversation. */
async function claimedChat(browser: Browser, customer: CustomerPage): Promise<Page> {
  // The conversation is created before the sign-in, so it is already there when the agent's Open
  // list loads.
  const conv = await customer.open();
  const page = await signIn(browser);
  await page.getByRole('tab', { name: 'Open', exact: true }).click();
  await openConversation(page, 'Open chats', conv.contact.name);
  await page.getByRole('button', { name: 'Claim Chat' }).click();
  // The input field appears once the claim has gone through, so callers can compose straight away.
  await expect(field(page)).toBeVisible();
  return page;
}

const field = (page: Page) => page.getByRole('textbox', { name: 'Type your message' });
/**
 * Exact, because the catalogue has buttons such as "Send Oxford Shirt" that a partial match would
 * also find.
 */
const sendButton = (page: Page) => page.getByRole('button', { name: 'Send', exact: true });
const sending = (page: Page) => page.getByRole('status', { name: 'Sending' });

/**
 * The attachment menu is opened anew on each call. What follows differs by entry: a file chooser
 * for pictures, a sheet for the other two.
 */
async function openMenuEntry(page: Page, entry: 'Template' | 'Product Catalog' | 'Photo Library & Video') {
  await page.getByRole('button', { name: 'Add attachment' }).click();
  await page.getByRole('menu', { name: 'Add to message' }).getByRole('menuitem', { name: entry }).click();
}

/** The store's messages on the customer's side. */
const fromStore = (customer: CustomerPage): Locator =>
  customer.messages.getByRole('article', { name: /^Message from (?!You$)/ });

/** A small solid picture of one colour, drawn here so the journey needs no files of its own. */
const png = (rgb: Rgb, size = 24) =>
  drawPicture({ width: size, height: size, background: rgb, accent: rgb, figure: 'square' });

test('two pictures picked from the menu show in the strip, one can go, and the rest arrive at the customer', async ({
  browser,
  customer,
}) => {
  const page = await claimedChat(browser, customer);
  // The wait for the chooser has to be in place before the menu entry is clicked, or its event
  // could be missed.
  const chooser = page.waitForEvent('filechooser');
  await openMenuEntry(page, 'Photo Library & Video');
  const files = await chooser;
  expect(files.isMultiple()).toBe(true);
  // One name has its extension in capitals, so the upload also has to cope with "GREEN.PNG"; the
  // address check below ignores case for that reason.
  await files.setFiles([
    { name: 'red.png', mimeType: 'image/png', buffer: png([220, 40, 40]) },
    { name: 'GREEN.PNG', mimeType: 'image/png', buffer: png([40, 180, 60]) },
    { name: 'blue.png', mimeType: 'image/png', buffer: png([40, 60, 220]) },
  ]);
  const strip = page.getByRole('region', { name: 'Pictures and videos to send' });
  await expect(strip.getByRole('figure')).toHaveCount(3);
  // The numbers follow the order of picking, so this takes out blue.png and leaves two to send.
  await strip.getByRole('button', { name: 'Remove picture 3' }).click();
  await expect(strip.getByRole('figure')).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath('compose-strip.png') });

  await sendButton(page).click();
  await expect(strip).toHaveCount(0);
  const mine = page.getByRole('log', { name: 'Messages' }).getByRole('button', { name: 'Open picture' });
  // The conversation is new and the guest has sent no pictures, so both of these come from this
  // send.
  await expect(mine).toHaveCount(2);
  // No spinner left means both uploads have finished before the customer's side is examined.
  await expect(sending(page)).toHaveCount(0);
  await expect(fromStore(customer).getByRole('link', { name: 'Open picture' })).toHaveCount(2);
  const sources = await fromStore(customer)
    .getByRole('link', { name: 'Open picture' })
    .evaluateAll((links) => links.map((a) => a.getAttribute('href') ?? ''));
  // Uploaded to the store's bucket under the tenant, not sent as the agent's local files.
  for (const href of sources) expect(href).toMatch(/^https?:\/\/.+\/pelmo-demo-store\/\d+\.png$/i);
  // The customer's page has them in view: both bubbles turn read for the agent.
  await expect(page.getByRole('log', { name: 'Messages' }).getByRole('img', { name: 'Read' })).toHaveCount(2);
  await customer.page.screenshot({ path: test.info().outputPath('compose-customer-pictures.png') });
  await page.screenshot({ path: test.info().outputPath('compose-sent-pictures.png') });
  await page.context().close();
});

test('a quick reply is previewed above the field, can be cleared, and goes out as bot content', async ({
  browser,
  customer,
}) => {
  const page = await claimedChat(browser, customer);
  await openMenuEntry(page, 'Template');
  const sheet = page.getByRole('dialog', { name: 'Template' });
  for (const title of DEMO_QUICK_REPLIES)
    await expect(sheet.getByRole('button', { name: title })).toBeVisible();
  // Checked after the expected titles are visible, so the sheet has loaded and the absence is not
  // just a slow list.
  await expect(sheet.getByRole('button', { name: 'Holiday notice' })).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Opening hours' }).click();
  await expect(sheet).toHaveCount(0);
  const preview = page.getByRole('region', { name: 'Quick reply to send' });
  await expect(preview).toContainText('Our shops are open Monday to Saturday');
  await preview.getByRole('button', { name: 'Remove quick reply' }).click();
  // The locator is looked up on each use, so the same `preview` serves again for the second choice
  // below.
  await expect(preview).toHaveCount(0);

  await openMenuEntry(page, 'Template');
  await page.getByRole('dialog', { name: 'Template' }).getByRole('button', { name: 'Welcome' }).click();
  await expect(preview).toContainText('Welcome to Pelmo Demo Store');
  await expect(preview.getByRole('button', { name: 'Track my order' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('compose-quick-reply.png') });
  // Nothing leaves before Send: only the bot's greeting carries the welcome so far.
  const welcome = fromStore(customer).filter({ hasText: 'Welcome to Pelmo Demo Store' });
  // This count is the baseline: choosing the quick reply must not raise it, and sending must raise
  // it to 2.
  await expect(welcome).toHaveCount(1);
  await field(page).fill('One moment please');
  // One press sends both the previewed quick reply and the typed line.
  await sendButton(page).click();
  await expect(preview).toHaveCount(0);
  await customer.expectMessage('One moment please');
  await expect(welcome).toHaveCount(2);
  // The last match is the copy just sent, and its button shows that it went out with its
  // structure, not as plain words.
  await expect(welcome.last().getByRole('button', { name: 'Track my order' })).toBeVisible();
  await page.context().close();
});

test('"/" in the field finds a quick reply by its words, and the chosen text goes out as typed text', async ({
  browser,
  customer,
}) => {
  const page = await claimedChat(browser, customer);
  // Typed key by key, since the list has to react to the slash as it is entered. The slash comes
  // after other text, so it need not be the first character.
  await field(page).pressSequentially('Hello! /');
  const list = page.getByRole('listbox', { name: 'Quick replies' });
  for (const title of DEMO_QUICK_REPLIES)
    await expect(list.getByRole('option', { name: new RegExp(`^${title}`) })).toBeVisible();
  // The word is in the reply's body with a capital S and not in its title, so the search covers
  // the text and ignores case.
  await field(page).pressSequentially('sunday');
  await expect(list.getByRole('option')).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('compose-slash.png') });
  // With the list open, Enter takes the choice instead of sending the message.
  await field(page).press('Enter');
  await expect(list).toHaveCount(0);
  // No sheet opened and nothing sent yet: the quick reply's words are the field's text.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // "/sunday" is replaced by the reply's text, while the "Hello! " typed before it stays.
  await expect(field(page)).toHaveValue(
    'Hello! Our shops are open Monday to Saturday\n10:00 to 20:00, Sunday 12:00 to 18:00.',
  );
  await sendButton(page).click();
  await customer.expectMessage('Our shops are open Monday to Saturday');
  await page.context().close();
});

test("a WhatsApp template is previewed with the customer's name and reaches the customer filled in", async ({
  browser,
  customer,
}) => {
  const page = await claimedChat(browser, customer);
  // Read after `claimedChat`, which opens the conversation; before that there would be no contact
  // to take the name from.
  const name = customerDisplayName(customer.conversation?.contact.name ?? '');
  await openMenuEntry(page, 'Template');
  const sheet = page.getByRole('dialog', { name: 'Template' });
  await sheet.getByRole('button', { name: 'WhatsApp Template' }).click();
  await expect(sheet.getByRole('heading', { name: 'WhatsApp Template' })).toBeVisible();
  // The heading above confirms that the sheet has switched to the WhatsApp templates, where this
  // one must not be offered.
  await expect(sheet.getByRole('button', { name: 'old_promo' })).toHaveCount(0);
  await sheet.getByRole('button', { name: 'order_update' }).click();
  await expect(sheet).toHaveCount(0);
  const preview = page.getByRole('region', { name: 'WhatsApp template to send' });
  // The customer's display name is filled in for the greeting; the same sentence is expected in
  // the preview and at the customer, so both must fill the template alike.
  const sentence = `Hi ${name}, your order A-1024 is ready for pick-up at Causeway Bay shop.`;
  await expect(preview.getByText(sentence)).toBeVisible();
  // Exact, because a partial match ignores case and would also hit "your order A-1024" in the
  // body.
  await expect(preview.getByText('Order A-1024', { exact: true })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('compose-template.png') });

  await sendButton(page).click();
  await expect(preview).toHaveCount(0);
  const arrived = customer.messages.getByRole('group', { name: 'WhatsApp template' }).last();
  await expect(arrived).toContainText(sentence);
  await expect(arrived).toContainText('Pelmo Demo Store');
  await customer.page.screenshot({ path: test.info().outputPath('compose-customer-template.png') });
  await page.context().close();
});

test('a product found by search goes out as a card that the customer can open', async ({
  browser,
  customer,
}) => {
  const page = await claimedChat(browser, customer);
  await openMenuEntry(page, 'Product Catalog');
  const sheet = page.getByRole('dialog', { name: 'Product Catalog' });
  const products = sheet.getByRole('list', { name: 'Products' });
  await expect(products.getByRole('button').first()).toBeVisible();
  const search = sheet.getByRole('searchbox', { name: 'Search' });
  // In capitals on purpose for the check: the product is titled "Oxford Shirt", so the search has
  // to ignore case.
  await search.fill('OXFORD');
  // Typing alone filters nothing; the keyboard's search key does.
  await expect(products.getByRole('button', { name: 'Send T-Shirt Blue' })).toHaveCount(1);
  await search.press('Enter');
  // The list shrinks to one product only after Enter, which separates the search itself from the
  // typing.
  await expect(products.getByRole('button')).toHaveCount(1);
  // The price is taken from the seed data, so the journey follows a changed price without an edit
  // here.
  const oxford = DEMO_PRODUCT_LINES.find((p) => p.title === 'Oxford Shirt');
  await page.screenshot({ path: test.info().outputPath('compose-catalog.png') });
  // Despite its name, this button only puts the product in the preview; the message goes out with
  // the Send button below.
  await products.getByRole('button', { name: 'Send Oxford Shirt' }).click();
  await expect(sheet).toHaveCount(0);

  const preview = page.getByRole('region', { name: 'Product to send' });
  await expect(preview).toContainText('Oxford Shirt');
  await expect(preview).toContainText(oxford?.price ?? '');
  await sendButton(page).click();
  await expect(preview).toHaveCount(0);
  // The agent's own card is checked as well as the customer's, since the two pages draw it
  // separately.
  await expect(page.getByRole('button', { name: 'View More: Oxford Shirt' })).toBeVisible();
  const card = customer.messages.getByRole('group', { name: 'Product Oxford Shirt' });
  await expect(card).toBeVisible();
  await expect(card).toContainText(oxford?.price ?? '');
  await expect(card.getByRole('link', { name: 'View More about Oxford Shirt' })).toBeVisible();
  await customer.page.screenshot({ path: test.info().outputPath('compose-customer-product.png') });
  await page.context().close();
});
