// What happens to the agent's messages when the connection does not hold: failed sends and their
// Retry, the outbox while offline (also across a restart), drafts, and reading new messages. A cloud
// of this file's own, since one journey stops it; every journey takes a guest conversation of its own.
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { customerDisplayName } from '../../protocol/src/names.js';
import { signInToInbox } from '../fixtures/agent.js';
import { type CustomerConversation, type CustomerPage, newCustomer } from '../fixtures/customer.js';
import { type ChatListName, openConversation } from '../fixtures/inbox_rows.js';
import { ownCloud } from '../fixtures/own_cloud.js';
import { expect, test } from '../fixtures/test.js';

// The journeys share one signed-in page and one cloud, which the last of them stops, so they must
// run one after another in a single worker. In serial mode a failure also skips the journeys after
// it.
test.describe.configure({ mode: 'serial' });

/**
 * One browser context lasts for the whole file and keeps the agent's sign-in and stored data. The
 * page inside it does not: the restart journey closes it and assigns a new one.
 */
let context: BrowserContext;
let page: Page;
/**
 * Close functions of the guests made by guest(), kept until the end because a guest's page may be
 * needed through its whole journey.
 */
const customers: (() => Promise<void>)[] = [];

/**
 * The hook lets go of the customers' pages and the agent's context. The optional call covers a
 * setup that failed before the context was made.
 */
const own = ownCloud('sending', {
  beforeClose: async () => {
    for (const close of customers) await close();
    await context?.close();
  },
});

// The smallest valid PNG: one transparent pixel.
const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

// Signs in once for all journeys. They start from the inbox and end with back(), so the next one
// finds the tabs on screen again.
test.beforeAll(async ({ browser }) => {
  context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 375, height: 812 } });
  page = await context.newPage();
  await signInToInbox(page, own.cloud.urls.base);
  await expect(page.getByRole('list', { name: 'Progress chats' })).toBeVisible();
});

/**
 * These are functions and not fixed locators because `page` is replaced during the run: a locator
 * made once would stay tied to the closed page.
 */
const log = () => page.getByRole('log', { name: 'Messages' });
const field = () => page.getByRole('textbox', { name: 'Type your message' });
const back = () => page.locator('.nav-page-top').getByRole('button', { name: 'Back' }).click();
const tab = (name: 'Open' | 'Progress') => page.getByRole('tab', { name, exact: true });

/**
 * An empty field shows that the composer took the text, not that it was delivered. That is why the
 * same helper works offline and with the cloud stopped, where callers check the bubble's state
 * themselves.
 */
async function send(text: string): Promise<void> {
  await field().fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(field()).toHaveValue('');
}

/** A guest who opens a conversation in this file's cloud. */
async function guest(browser: Browser): Promise<{ customer: CustomerPage; conv: CustomerConversation }> {
  const { customer, close } = await newCustomer(browser, own.cloud.urls.base);
  customers.push(close);
  const conv = await customer.open();
  return { customer, conv };
}

/** Ann opens the guest's new conversation from Open and claims it. */
async function claim(name: string): Promise<void> {
  await tab('Open').click();
  await openConversation(page, 'Open chats', name);
  await page.getByRole('button', { name: 'Claim Chat' }).click();
  await expect(field()).toBeVisible();
}

/**
 * Opens a conversation that is already in the named list. The two lists sit behind different tabs,
 * so the matching tab is chosen first.
 */
async function openChat(list: ChatListName, name: string): Promise<Locator> {
  await tab(list === 'Open chats' ? 'Open' : 'Progress').click();
  return openConversation(page, list, name);
}

/** The texts of the store's messages on the customer's screen holding `marker`, in the order shown. */
async function storeTexts(customer: CustomerPage, marker: string): Promise<string[]> {
  // The pattern leaves out the name that is exactly "Message from You", the customer's own
  // messages; "Message from Young" would still match. evaluateAll reads what is there at once
  // without waiting, so callers poll first or wait for the text by other means.
  return customer.messages
    .getByRole('article', { name: /^Message from (?!You$)/ })
    .filter({ hasText: marker })
    .evaluateAll((els) => els.map((e) => e.textContent ?? ''));
}

/** The customer writes straight into the cloud, as the web chat's own send would. */
function customerWrites(conv: CustomerConversation, content: string): void {
  // Goes to the messaging service in this process, so no customer page has to type. `own.cloud` is
  // read at each call, which matters after own.stop() and own.start(). The sender is the guest's
  // own ARN, so the agent's app sees an ordinary customer message.
  const messaging = own.cloud.services.messaging;
  messaging.sendMessage({
    channelArn: conv.channelArn,
    senderArn: conv.contact.userArn,
    content,
    metadata: JSON.stringify({ unique: `${Date.now()}${Math.floor(Math.random() * 1000)}`, target: 'pelmo' }),
  });
}

// Two rounds: in the first the same page comes back online, in the second the page is closed while
// offline and a new one must deliver what the old one had taken.
test('sends made offline wait in the outbox and go out in order on return, also across a restart', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { customer, conv } = await guest(browser);
  await claim(conv.contact.name);

  // Offline is set on the agent's context, so the customer's page stays connected and can show
  // what arrives. The setting also holds for pages opened later in this context.
  await context.setOffline(true);
  await expect(page.getByRole('status', { name: 'You are offline' })).toBeVisible();
  await send('Offline one');
  await send('Offline two');
  // Both bubbles must carry the mark before the network returns; otherwise a message sent straight
  // away could pass for one that had waited.
  await expect(log().getByRole('img', { name: 'Waiting for the connection' })).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath('sending-offline.png') });
  await context.setOffline(false);
  await expect(log().getByRole('img', { name: 'Waiting for the connection' })).toHaveCount(0, {
    timeout: 20_000,
  });
  // The poll waits for both messages, then the texts are compared as a list, so "Offline two"
  // ahead of "Offline one" fails.
  await expect.poll(() => storeTexts(customer, 'Offline'), { timeout: 20_000 }).toHaveLength(2);
  expect(await storeTexts(customer, 'Offline')).toEqual([
    expect.stringContaining('Offline one'),
    expect.stringContaining('Offline two'),
  ]);

  // Written offline, then the app is closed and opened again with the network back.
  await context.setOffline(true);
  await send('Kept three');
  await send('Kept four');
  await expect(log().getByRole('img', { name: 'Waiting for the connection' })).toHaveCount(2);
  // The texts must outlive the page, and nothing on the screen is checked for when they are
  // stored, so the app gets half a second before it is closed.
  await page.waitForTimeout(500);
  await page.close();
  await context.setOffline(false);
  // The new page belongs to the same context, so it finds the stored sign-in and the outbox.
  // Assigning it to `page` turns all the helpers to it. The network is switched back on first, or
  // the load below would fail.
  page = await context.newPage();
  await page.goto(`${own.cloud.urls.base}/`);
  await expect(page.getByRole('list', { name: 'Progress chats' })).toBeVisible({ timeout: 30_000 });
  // The inbox list is still on screen here: the kept messages must go out without the agent
  // opening the conversation again.
  await expect.poll(() => storeTexts(customer, 'Kept'), { timeout: 30_000 }).toHaveLength(2);
  expect(await storeTexts(customer, 'Kept')).toEqual([
    expect.stringContaining('Kept three'),
    expect.stringContaining('Kept four'),
  ]);
  // The poll above ends as soon as two texts are there. A repeated send could come a little later,
  // so the count is taken again after a second.
  await page.waitForTimeout(1000);
  expect(await storeTexts(customer, 'Kept')).toHaveLength(2);
  await openChat('Progress chats', conv.contact.name);
  await expect(log().getByText('Kept four')).toBeVisible();
  await expect(page.getByRole('status', { name: 'Sending' })).toHaveCount(0);
  await back();
});

// Two conversations are claimed so that leaving A for B shows whether the composer's content
// belongs to one chat or leaks into the next.
test('a draft, text and picture, survives opening another chat and a reload', async ({ browser }) => {
  test.setTimeout(120_000);
  const a = await guest(browser);
  const b = await guest(browser);
  await claim(a.conv.contact.name);
  await back();
  await claim(b.conv.contact.name);
  await back();

  await openChat('Progress chats', a.conv.contact.name);
  await field().fill('Half written for A');
  // The wait for the file chooser starts before the click and is awaited after it. Started later,
  // it could miss the event; awaited here, it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add attachment' }).click();
  await page
    .getByRole('menu', { name: 'Add to message' })
    .getByRole('menuitem', { name: 'Photo Library & Video' })
    .click();
  await (await chooser).setFiles([{ name: 'draft.png', mimeType: 'image/png', buffer: onePixelPng }]);
  // This locator can be kept through the journey because reload() below keeps the same page
  // object.
  const strip = page.getByRole('region', { name: 'Pictures and videos to send' });
  await expect(strip.getByRole('figure')).toHaveCount(1);
  await back();

  await openChat('Progress chats', b.conv.contact.name);
  // B's composer must be empty in both parts, text and pictures, while A's draft is put aside.
  await expect(field()).toHaveValue('');
  await expect(strip).toHaveCount(0);
  await back();

  await openChat('Progress chats', a.conv.contact.name);
  await expect(field()).toHaveValue('Half written for A');
  await expect(strip.getByRole('figure')).toHaveCount(1);

  // Going back and forth can be served from memory; after a reload the text and the picture can
  // come only from what was stored.
  await page.reload();
  await expect(page.getByRole('list', { name: 'Progress chats' })).toBeVisible({ timeout: 30_000 });
  await openChat('Progress chats', a.conv.contact.name);
  await expect(field()).toHaveValue('Half written for A');
  await expect(strip.getByRole('figure')).toHaveCount(1);

  // Sent, the draft is gone.
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(a.customer.fromStore('Half written for A')).toBeVisible({ timeout: 20_000 });
  // The chat is left and opened again because an emptied composer alone would not show that the
  // stored draft went too.
  await back();
  await openChat('Progress chats', a.conv.contact.name);
  await expect(field()).toHaveValue('');
  await expect(strip).toHaveCount(0);
  await back();
});

// The history has three parts: "Earlier" messages the agent has seen, "Unread" ones written while
// she is in the list, and "Later" ones that come while she is scrolled up.
test('a "New messages" line marks the first unread message; new ones while scrolled up bring a jump button with their count', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { conv } = await guest(browser);
  // Twenty messages make the log taller than the 812-pixel screen, so that scrolling to the top
  // really leaves the newest ones out of view.
  for (let i = 1; i <= 20; i++) customerWrites(conv, `Earlier ${i}`);
  await claim(conv.contact.name);
  // The chat must be closed before the next messages are written: while it is open, they would
  // count as read.
  await back();

  for (let i = 1; i <= 3; i++) customerWrites(conv, `Unread ${i}`);
  // The row's button is the name; the preview sits beside it in the row.
  const row = page
    .getByRole('list', { name: 'Progress chats' })
    .getByRole('listitem')
    .filter({ has: page.getByRole('button', { name: customerDisplayName(conv.contact.name), exact: true }) });
  // The row's preview shows the newest message, so "Unread 3" tells that all three have arrived
  // before the chat is opened.
  await expect(row).toContainText('Unread 3');
  await openChat('Progress chats', conv.contact.name);
  const divider = log().getByRole('note', { name: 'New messages' });
  await expect(divider).toBeVisible();
  // The line stands right above the oldest unread message.
  const next = await divider.evaluate((el) => el.nextElementSibling?.textContent ?? '');
  // With the Earlier messages read when the chat was claimed, the first unread one is "Unread 1",
  // not "Earlier 1" and not the newest.
  expect(next).toContain('Unread 1');
  await page.screenshot({ path: test.info().outputPath('sending-divider.png') });

  await log().evaluate((el) => {
    el.scrollTop = 0;
  });
  // The exact match is needed because "Earlier 1" is also the start of "Earlier 10" to "Earlier
  // 19".
  await expect(log().getByText('Earlier 1', { exact: true })).toBeVisible();
  customerWrites(conv, 'Later 1');
  customerWrites(conv, 'Later 2');
  // The count covers what came since the agent scrolled up: two Later messages give "2 new",
  // without the three Unread ones that the opened chat already showed.
  const jump = page.getByRole('button', { name: 'Jump to latest, 2 new' });
  await expect(jump).toBeVisible();
  await jump.click();
  // Being visible is not enough here, since a message scrolled out of the log still counts as
  // visible; the jump has to bring it into the viewport.
  await expect(log().getByText('Later 2', { exact: true })).toBeInViewport();
  await expect(page.getByRole('button', { name: /^Jump to latest/ })).toHaveCount(0);
  await back();
});

// Covers both directions of an outage: the agent's failed message goes out through Retry, and the
// customer's message reaches a chat whose session is not back yet.
test('a send while the cloud is stopped shows failed with its reason; Retry after the restart delivers it once', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const { customer, conv } = await guest(browser);
  await claim(conv.contact.name);

  // Unlike setOffline(), this leaves the browser online with no server behind it, so the send is
  // tried and fails instead of waiting in the outbox.
  await own.stop();
  await send('Are you still there?');
  const reason = log().getByRole('alert').filter({ hasText: 'Not sent: The service could not be reached' });
  await expect(reason).toBeVisible({ timeout: 20_000 });
  await expect(log().getByRole('group', { name: /^Your message, Not sent/ })).toBeVisible();
  // The failed send and the lost session are shown apart: the bubble gives the reason for one
  // message, this status tells that live messages have stopped.
  await expect(page.getByRole('status', { name: 'Reconnecting to messages…' })).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByRole('status', { name: 'Reconnecting to messages…' })).toContainText('Last synced');
  await page.screenshot({ path: test.info().outputPath('sending-failed.png') });

  // The cloud must be up before Retry is pressed, or the second try would fail like the first.
  await own.start();
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(reason).toHaveCount(0);
  await expect(page.getByRole('status', { name: 'Sending' })).toHaveCount(0, { timeout: 20_000 });
  await expect(customer.fromStore('Are you still there?')).toBeVisible({ timeout: 30_000 });
  // What the customer writes before the agent's session is back is caught up on return, once.
  customerWrites(conv, 'Written while you were away');
  await expect(page.getByRole('status', { name: 'Reconnecting to messages…' })).toHaveCount(0, {
    timeout: 45_000,
  });
  await expect(log().getByText('Written while you were away')).toHaveCount(1);
  // A second copy would arrive right behind the first.
  await page.waitForTimeout(1500);
  // Counts the customer's copies and not the agent's bubbles: a retry that delivered the text
  // twice would show here.
  expect(await storeTexts(customer, 'Are you still there?')).toHaveLength(1);
  await expect(log().getByText('Written while you were away')).toHaveCount(1);
  await back();
});
