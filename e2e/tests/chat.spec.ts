// The conversation journeys: the built app in Chromium against the shared demo cloud, with customers
// in the web chat. Seeded conversations are only read; every status change happens on a fresh guest
// conversation, so these journeys leave the demo store as they found it.
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { DEMO_CONTACTS } from '../../cloud/src/seed/demo.js';
import { customerDisplayName } from '../../protocol/src/names.js';
import { newAgentPage, signInToInbox } from '../fixtures/agent.js';
import { expect, newCustomer, test } from '../fixtures/customer.js';
import { baseUrl } from '../fixtures/env.js';
import { openConversation, revealRow } from '../fixtures/inbox_rows.js';

// The seed lays its days out in the cloud's local time; the agent's browser keeps the same clock.
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

/**
 * These are the accessible names of the lists. The tabs use other words ("Closed chats" sits under
 * "Close"), and `openChat` translates between the two.
 */
type ListName = 'Open chats' | 'Progress chats' | 'Closed chats';

/** Ann signed in, on the home page's Progress list. */
async function agentPage(browser: Browser): Promise<{ page: Page; context: BrowserContext }> {
  // The time zone makes the browser's day separators agree with the ones `seededDay` computes
  // here. The clipboard permissions are for the Copy journey, which reads the clipboard back.
  const { page, context } = await newAgentPage(browser, {
    timezoneId: zone,
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  await signInToInbox(page, baseUrl());
  await expect(page.getByRole('list', { name: 'Progress chats' })).toBeVisible();
  return { page, context };
}

/**
 * The match is exact because a role name otherwise matches as a case-insensitive substring.
 */
const tab = (page: Page, name: 'Open' | 'Progress' | 'Close') => page.getByRole('tab', { name, exact: true });
const listOf = (page: Page, name: ListName) => page.getByRole('list', { name });
/**
 * This looks at the rows as they are drawn and does not scroll, so the journeys use it to check
 * that a row has gone and use `reveal` to check that one is there.
 */
const rowIn = (page: Page, list: ListName, name: string) =>
  listOf(page, list).getByRole('button', { name: customerDisplayName(name), exact: true });

const reveal = revealRow;

/**
 * Works from whichever tab is selected, since it picks the list's own tab first. It returns once
 * the heading carries the customer's display name, so callers can go straight on to the chat's
 * controls.
 */
async function openChat(page: Page, list: ListName, name: string): Promise<Locator> {
  const t = list === 'Open chats' ? 'Open' : list === 'Progress chats' ? 'Progress' : 'Close';
  await tab(page, t).click();
  const chat = await openConversation(page, list, name);
  await expect(page.getByRole('heading', { name: customerDisplayName(name), exact: true })).toBeVisible();
  return chat;
}

/**
 * The wait is for the Progress list whichever tab the chat was opened from, so callers select the
 * tab they need afterwards.
 */
async function backToLists(page: Page): Promise<void> {
  await page.locator('.nav-page-top').getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('list', { name: 'Progress chats' })).toBeVisible();
}

const messages = (page: Page) => page.getByRole('log', { name: 'Messages' });

/**
 * Everything the list holds, oldest first, read by scrolling it from top to bottom: each row's date
 * separator (if any) and its bubbles' names and texts.
 */
async function readHistory(page: Page): Promise<{ index: number; date: string; bubbles: string[] }[]> {
  const scroller = messages(page);
  // Keyed by row index because successive scroll positions overlap: a row read twice is stored
  // once, with its latest content.
  const seen = new Map<number, { date: string; bubbles: string[] }>();
  await scroller.evaluate((el) => {
    el.scrollTop = 0;
  });
  // The bound keeps a list that never settles from looping without end. At 0.6 of a view per step,
  // 60 steps cover about 36 views of history.
  for (let step = 0; step < 60; step++) {
    // Gives the list time to draw the rows for the new scroll position before they are read.
    await page.waitForTimeout(50);
    // All drawn rows are read in one call inside the browser, so the list cannot redraw between
    // one row and the next.
    const rows = await scroller.locator('[data-index]').evaluateAll((els) =>
      els.map((el) => ({
        index: Number(el.getAttribute('data-index')),
        date: el.querySelector('.chat-date-chip')?.textContent ?? '',
        bubbles: [...el.querySelectorAll('[role="group"]')].map((b) => {
          // Media carry no text of their own to compare, so their labels go in brackets ahead of
          // the bubble's text, as in "Message from Mia Tan: [Open picture]".
          const media = [...b.querySelectorAll('.media-box')].map((m) => `[${m.getAttribute('aria-label')}]`);
          return `${b.getAttribute('aria-label')}: ${media.join('')}${(b.textContent ?? '').trim()}`;
        }),
      })),
    );
    for (const r of rows) seen.set(r.index, { date: r.date, bubbles: r.bubbles });
    // The browser clamps `scrollTop` at the bottom, so an unchanged value after the addition means
    // the end is reached. A step is shorter than the view so that neighbouring reads overlap: with
    // a height of 600 it moves 360, and 240 of the previous view stays visible.
    const atEnd = await scroller.evaluate((el) => {
      const before = el.scrollTop;
      el.scrollTop += el.clientHeight * 0.6;
      return el.scrollTop === before;
    });
    // The first pass never ends the loop, so a list that does not scroll, or has not filled yet,
    // is read a second time.
    if (atEnd && step > 0) break;
  }
  // A map keeps insertion order, and rows can turn up late in a later pass, so the order is
  // restored from the indexes.
  return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([index, v]) => ({ index, ...v }));
}

/**
 * Taken as milliseconds since the epoch. Without the variable the seed is assumed to be from the
 * moment this module loads.
 */
const seededAt = Number(process.env.PELMO_E2E_SEEDED_AT ?? Date.now());

/** Local midnight `days` days after the one of `ms` (calendar days, whatever the day's length). */
function midnight(ms: number, days = 0): Date {
  // `setDate` rolls over month ends: 2 March with -3 becomes 27 February in a common year. Adding
  // multiples of 24 hours instead would miss midnight when a clock change makes a day 23 or 25
  // hours long.
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() + days);
  return d;
}

/**
 * The separator of the seeded day `daysBefore` days before the seed's, as the app labels it now: the
 * run may have passed midnight since the seed.
 */
function seededDay(daysBefore: number): string {
  // For a seed made on Monday and a run on Monday, 0 gives "Today" and 1 gives "Yesterday". If the
  // run has passed into Tuesday, 0 gives "Yesterday" and 1 gives Monday's predecessor as a date.
  const day = midnight(seededAt, -daysBefore);
  const today = midnight(Date.now());
  if (day.getTime() === today.getTime()) return 'Today';
  if (day.getTime() === midnight(Date.now(), -1).getTime()) return 'Yesterday';
  // The en-CA locale is used for its year-month-day form, such as 2024-03-05.
  return new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(day);
}

/**
 * The app names a day separator when it draws it, and the history is read over some seconds: close
 * to midnight, wait for it to pass so that every separator is named on the same day.
 */
async function clearOfMidnight(page: Page): Promise<void> {
  // At 23:59:45 there are 15,000 ms left, so the wait is 15,500 ms and ends half a second into the
  // new day. With 20 seconds or more left it returns at once.
  const left = midnight(Date.now(), 1).getTime() - Date.now();
  if (left < 20_000) await page.waitForTimeout(left + 500);
}

test('a Progress conversation opens with its history in time order, day separators and every kind on both sides', async ({
  browser,
}) => {
  const { page, context } = await agentPage(browser);
  // This has to come before the chat is opened, because the separators get their names while the
  // history is drawn.
  await clearOfMidnight(page);
  await openChat(page, 'Progress chats', DEMO_CONTACTS.mia.name);
  await expect(page.getByRole('button', { name: 'Send' })).toBeVisible();
  // The page opens on the newest message.
  const newest = messages(page).getByText('Great, I will come by this afternoon. Thanks!');
  await expect(newest).toBeVisible();
  // Being visible is not enough here: an element scrolled out of sight still counts as visible,
  // and the point is where the list is positioned.
  await expect(newest).toBeInViewport();
  await page.screenshot({ path: test.info().outputPath('chat-showcase-bottom.png') });

  const history = await readHistory(page);
  // Rows without a separator carry an empty date, so what remains is the separators in order.
  const dates = history.map((r) => r.date).filter((d) => d !== '');
  // Exact equality also shows that a day without messages gets no separator: nothing stands for
  // two days before the seed.
  expect(dates).toEqual([seededDay(3), seededDay(1), seededDay(0)]);
  const flat = history.flatMap((r) => r.bubbles);
  // A text that is not found gives -1, and `flat[-1]` is undefined, which the `toMatch` checks
  // further down do not accept.
  const at = (needle: string) => flat.findIndex((b) => b.includes(needle));
  // Oldest first: the bot's welcome, then the customer, the take-over note and Ann's reply…
  expect(at('Welcome to Pelmo Demo Store')).toBe(0);
  expect(at('Hi! Do you deliver to Kowloon Tong?')).toBeLessThan(at('Ann Lee took over'));
  expect(at('Ann Lee took over')).toBeLessThan(at('Hi Mia, yes'));
  expect(at('Is this shirt also in white?')).toBeLessThan(at('Mia Tan shared a video'));
  expect(at('Both colours are in stock')).toBeLessThan(at('Great, I will come by'));
  // …each kind on its side.
  expect(flat[at('Hi! Do you deliver')]).toMatch(/^Message from Mia Tan: /);
  // `textContent` joins neighbouring elements without a space, which is why the sentence, the
  // sender line and the time run together in the pattern.
  expect(flat[at('Ann Lee took over')]).toMatch(
    /^Message from System: Ann Lee took over this conversation\.Sent from System\d\d:\d\d [AP]M$/,
  );
  expect(flat[at('Hi Mia, yes')]).toMatch(/^Your message: /);
  // Title, price and button label run together for the same reason. The pattern has no end anchor,
  // so the time that follows is left open.
  expect(flat[at('Linen Shirt Blue')]).toMatch(/^Your message: Linen Shirt BlueHK\$ 399\.00View More/);
  // Ben's product card is another agent's message: the customer's side.
  expect(flat[at('Linen Shirt White')]).toMatch(/^Message from Ben Wong: /);
  expect(
    flat.filter((b) => b.startsWith('Your message') && b.includes('Find a shop')).length,
  ).toBeGreaterThan(0);
  expect(flat[at('rated the conversation 5 stars')]).toMatch(/^Message from System: /);
  // Pictures and videos on both sides.
  for (const media of ['[Open picture]', '[Play video]']) {
    // The label comes directly after the bubble's name, so the prefix ties the medium to its
    // sender, while a caption after it would still match.
    expect(flat.filter((b) => b.startsWith(`Message from Mia Tan: ${media}`))).toHaveLength(1);
    expect(flat.filter((b) => b.startsWith(`Your message: ${media}`))).toHaveLength(1);
  }

  await messages(page).evaluate((el) => {
    // `readHistory` left the list at its bottom, so it is scrolled up again to have the oldest
    // separator drawn for the screenshot.
    el.scrollTop = 0;
  });
  await expect(messages(page).getByText(seededDay(3))).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('chat-showcase-top.png') });
  await context.close();
});

test('a WhatsApp conversation shows its imported log with the history, and template messages filled in', async ({
  browser,
}) => {
  const { page, context } = await agentPage(browser);
  await clearOfMidnight(page);
  await openChat(page, 'Progress chats', DEMO_CONTACTS.chan.name);
  const history = await readHistory(page);
  const flat = history.flatMap((r) => r.bubbles);
  const at = (needle: string) => flat.findIndex((b) => b.includes(needle));
  // The imported lines are told apart by side in the same way as live ones: the customer under a
  // name, the store as "Your message".
  expect(flat[at('請問旗袍有冇M碼')]).toMatch(/^Message from 陳大文: /);
  expect(flat[at('M碼仲有貨')]).toMatch(/^Your message: /);
  expect(at('多謝')).toBeLessThan(at('我張單到咗未呀'));
  // The imported log is the oldest part, so the very first row has to carry its day, 32 days
  // before the seed.
  expect(history[0]?.date).toBe(seededDay(32));
  // Body, footer, then the header text, then the buttons.
  expect(flat[at('your order A-1024 is ready')]).toMatch(
    /^Your message: Hi 陳大文, your order A-1024 is ready for pick-up at Causeway Bay shop\.Pelmo Demo StoreOrder A-1024ThanksChange time\d\d:\d\d [AP]M$/,
  );
  // The percent sign and the quotation marks must come through as plain characters of the
  // filled-in text.
  expect(flat[at('spring collection')]).toContain('Show this message for a 10% "spring" discount.');
  await expect(messages(page).getByRole('img', { name: 'Document' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('chat-whatsapp.png') });
  await context.close();
});

/**
 * Besides typing, the journeys use this to tell whether the chat can be written in: a count of 0
 * means there is no input bar.
 */
const field = (page: Page) => page.getByRole('textbox', { name: 'Type your message' });
/**
 * The exact name keeps to the agent's own bubbles, and `hasText` matches a part of the text, so
 * the time inside the bubble does not get in the way.
 */
const mine = (page: Page, text: string) =>
  messages(page).getByRole('group', { name: 'Your message', exact: true }).filter({ hasText: text });
const theirs = (page: Page, who: string, text: string) =>
  messages(page)
    .getByRole('group', { name: `Message from ${customerDisplayName(who)}`, exact: true })
    .filter({ hasText: text });

/** Notes whether a "Sending" spinner ever appears, however briefly. */
async function watchForSpinner(page: Page): Promise<() => Promise<boolean>> {
  // The observer lives in the page, so it catches a spinner that comes and goes between two polls
  // from the test. It must be installed before the send, and a full page load would discard it
  // together with its flag.
  await page.evaluate(() => {
    const w = window as unknown as { sawSpinner: boolean };
    w.sawSpinner = false;
    // It reacts to added and removed nodes, not to attribute changes: a spinner is noticed when it
    // is inserted.
    new MutationObserver(() => {
      if (document.querySelector('[role="status"][aria-label="Sending"]')) w.sawSpinner = true;
    }).observe(document.body, { subtree: true, childList: true });
  });
  // The returned function reads the flag at the time it is called, so one watch can be queried
  // after the send has finished.
  return () => page.evaluate(() => (window as unknown as { sawSpinner: boolean }).sawSpinner);
}

/** The bubble names and texts of the newest rows drawn, oldest first. */
async function lastBubbles(page: Page): Promise<string[]> {
  // This reads what is drawn at this instant and does not wait or scroll. Callers first wait for
  // the bubble they care about.
  return messages(page)
    .locator('[role="group"]')
    .evaluateAll((els) => els.map((b) => `${b.getAttribute('aria-label')}: ${(b.textContent ?? '').trim()}`));
}

/**
 * The dialog comes back as a locator, which is looked up afresh on each use. The caller decides
 * what to expect of it: gone when the close was accepted, still there when it was refused.
 */
async function closeFromMenu(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Close the chat' }).click();
  const dialog = page.getByRole('dialog', { name: 'Confirm to close the chat?' });
  await expect(dialog.getByText('You will need to reopen the chat after closing.')).toBeVisible();
  await dialog.getByRole('button', { name: 'Yes, close it!' }).click();
  return dialog;
}

test('an Open guest chat: claim, send with a spinner until the echo, live replies, close and reopen', async ({
  browser,
  customer,
}) => {
  // The conversation exists before Ann signs in, so the Open list's first load has it.
  const conv = await customer.open();
  const { page, context } = await agentPage(browser);
  const name = conv.contact.name;
  await tab(page, 'Open').click();
  // Finding the row first shows that the guest's chat is listed as Open before the claim moves it.
  await expect(await reveal(page, 'Open chats', name)).toBeVisible();

  await openChat(page, 'Open chats', name);
  const claim = page.getByRole('button', { name: 'Claim Chat' });
  await expect(claim).toBeVisible();
  // The Claim button has just been seen, so the page is drawn and a missing field really means
  // that an unclaimed chat cannot be written in.
  await expect(field(page)).toHaveCount(0);
  // The bot's greeting is there, on the customer's side.
  await expect(
    messages(page)
      .getByRole('group', { name: /^Message from / })
      .first(),
  ).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('chat-open.png') });
  await claim.click();
  await expect(field(page)).toBeVisible();
  await expect(claim).toHaveCount(0);
  await backToLists(page);
  await tab(page, 'Open').click();
  // Claiming has to move the chat, not copy it: the row leaves Open here and is then looked for in
  // Progress.
  await expect(rowIn(page, 'Open chats', name)).toHaveCount(0);
  await tab(page, 'Progress').click();
  await expect(await reveal(page, 'Progress chats', name)).toBeVisible();

  await openChat(page, 'Progress chats', name);
  // Installed after the chat is open and before Send is pressed, because the spinner may be gone
  // by the time the test could look for it.
  const sawSpinner = await watchForSpinner(page);
  await field(page).fill('  Hello, this is Ann. How can I help?  ');
  await page.getByRole('button', { name: 'Send' }).click();
  // The field empties on sending. The later empty send relies on this, as nothing else clears the
  // field.
  await expect(field(page)).toHaveValue('');
  const sent = mine(page, 'Hello, this is Ann. How can I help?');
  await expect(sent).toContainText(/\d\d:\d\d [AP]M/);
  // Stored is delivered for a web chat; the customer's page in view makes it read.
  await expect(sent.getByRole('img', { name: /^(Delivered|Read)$/ })).toBeVisible();
  // Read after the delivery mark has appeared, so the whole span from sending to stored is
  // covered.
  expect(await sawSpinner()).toBe(true);
  await expect(page.getByRole('status', { name: 'Sending' })).toHaveCount(0);
  // A single bubble shows that the stored message took the place of the one drawn while sending,
  // instead of being added beside it.
  await expect(sent).toHaveCount(1);
  await customer.expectMessage('Hello, this is Ann. How can I help?');

  await customer.send('I am looking for a blue linen shirt, size M.');
  const reply = theirs(page, name, 'I am looking for a blue linen shirt, size M.');
  await expect(reply).toBeVisible();
  // The list has to follow a new message to the bottom by itself; nothing here scrolls it.
  await expect(reply).toBeInViewport();
  expect((await lastBubbles(page)).at(-1)).toContain('I am looking for a blue linen shirt');
  await page.screenshot({ path: test.info().outputPath('chat-live.png') });

  // An empty send says so and sends nothing.
  await page.getByRole('button', { name: 'Send' }).click();
  // The field has been empty since the first message went out, so this press of Send has no
  // content to take.
  await expect(page.getByRole('status').filter({ hasText: 'Please input content' })).toBeVisible();

  const dialog = await closeFromMenu(page);
  // The dialog closing by itself is the sign that the close was accepted; the refused case in a
  // later journey keeps it open.
  await expect(dialog).toHaveCount(0);
  const reopen = page.getByRole('button', { name: 'Reopen' });
  await expect(reopen).toBeVisible();
  await expect(field(page)).toHaveCount(0);
  // The customer is told, on the web chat's notice line.
  await expect(
    customer.page.getByRole('status').filter({ hasText: 'The store closed this conversation.' }),
  ).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('chat-closed.png') });
  await backToLists(page);
  await expect(rowIn(page, 'Progress chats', name)).toHaveCount(0);
  await tab(page, 'Close').click();
  await expect(await reveal(page, 'Closed chats', name)).toBeVisible();

  await openChat(page, 'Closed chats', name);
  await page.getByRole('button', { name: 'Reopen' }).click();
  await expect(field(page)).toBeVisible();
  // The earlier message is checked again because reopening must bring back the same conversation
  // with its history.
  await expect(mine(page, 'Hello, this is Ann. How can I help?')).toBeVisible();
  await expect(
    customer.page.getByRole('status').filter({ hasText: 'The store reopened this conversation.' }),
  ).toBeVisible();
  await backToLists(page);
  await tab(page, 'Close').click();
  // After reopening, the chat must leave Closed just as it left Open after the claim.
  await expect(rowIn(page, 'Closed chats', name)).toHaveCount(0);
  await tab(page, 'Progress').click();
  await expect(await reveal(page, 'Progress chats', name)).toBeVisible();
  await context.close();
});

test('a message of another conversation changes nothing on the open chat', async ({ browser, customer }) => {
  // A second guest with a page of their own is not cleaned up by the `customer` fixture, so the
  // test closes it in `finally`.
  const other = await newCustomer(browser);
  const here = await customer.open();
  const elsewhere = await other.customer.open();
  const { page, context } = await agentPage(browser);
  try {
    // The order matters: `elsewhere` is claimed first and left again, so the loop ends with `here`
    // open on the page.
    for (const conv of [elsewhere, here]) {
      await openChat(page, 'Open chats', conv.contact.name);
      await page.getByRole('button', { name: 'Claim Chat' }).click();
      await expect(field(page)).toBeVisible();
      if (conv === elsewhere) await backToLists(page);
    }
    // The state to compare with is taken while neither guest has written since the claims.
    const before = await lastBubbles(page);
    await other.customer.send('This belongs to another conversation');
    // The next message of this conversation proves the other one was handled by then.
    await customer.send('And this one to the open chat');
    await expect(theirs(page, here.contact.name, 'And this one to the open chat')).toBeVisible();
    const after = await lastBubbles(page);
    expect(after.some((b) => b.includes('another conversation'))).toBe(false);
    // Dropping the last bubble takes away the one expected message. Full equality of the rest
    // shows that nothing was added, removed or relabelled in between.
    expect(after.slice(0, -1)).toEqual(before);
  } finally {
    await other.close();
    await context.close();
  }
});

test("another agent's conversation: history to read, no input bar, and closing is refused", async ({
  browser,
}) => {
  const { page, context } = await agentPage(browser);
  // The filter has to be switched first, so that the first row of the Progress list belongs to
  // another agent.
  await page.getByRole('combobox', { name: 'Chats shown' }).click();
  await page.getByRole('option', { name: 'Others' }).click();
  const first = listOf(page, 'Progress chats').getByRole('button').first();
  // Which chat comes first is not fixed here, so its name is read from the row before the click
  // and then expected as the heading.
  const name = (await first.textContent())?.trim() ?? '';
  await first.click();
  await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
  await expect(messages(page).getByRole('group').first()).toBeVisible();
  await expect(field(page)).toHaveCount(0);
  // One pattern covers the buttons of all three states: unclaimed, closed and writable.
  await expect(page.getByRole('button', { name: /^(Claim Chat|Reopen|Send)$/ })).toHaveCount(0);

  const dialog = await closeFromMenu(page);
  await expect(page.getByRole('status').filter({ hasText: 'You can not close the chat' })).toBeVisible();
  // After a refusal the dialog stays open and has to be dismissed by hand, which is done below
  // before the menu is opened again.
  await expect(dialog).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('chat-refused-close.png') });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);

  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.screenshot({ path: test.info().outputPath('chat-menu.png') });
  await page.getByRole('menuitem', { name: 'Customer Info' }).click();
  await expect(page.locator('.nav-page-top')).toHaveAttribute('data-route', '/customer-info');
  await context.close();
});

test('long-press Copy, a link opening outside, View More in the web view and a video in the player', async ({
  browser,
}) => {
  const { page, context } = await agentPage(browser);
  await openChat(page, 'Progress chats', DEMO_CONTACTS.mia.name);
  const text = 'Both colours are in stock at Causeway Bay today.';
  const bubble = mine(page, text);
  await expect(bubble).toBeVisible();
  // The bubble was just seen to be visible, so it has a box and the non-null assertion holds.
  const box = (await bubble.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The button is held until the menu shows up, so the test does not depend on how long the app's
  // long press takes.
  await page.mouse.down();
  await expect(page.getByRole('menuitem', { name: 'Copy' })).toBeVisible();
  await page.mouse.up();
  await page.screenshot({ path: test.info().outputPath('chat-long-press.png') });
  await page.getByRole('menuitem', { name: 'Copy' }).click();
  await expect(page.getByRole('menu')).toHaveCount(0);
  // Strict equality: the copied text must not include the time that is drawn in the bubble.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);

  // A picture offers Reply but no Copy, and dims nothing.
  const picture = messages(page).getByRole('button', { name: 'Open picture' }).last();
  // The event is dispatched directly, so this menu opens without a held mouse button.
  await picture.dispatchEvent('contextmenu');
  await expect(page.getByRole('menuitem', { name: 'Reply' })).toBeFocused();
  await expect(page.getByRole('menuitem', { name: 'Copy' })).toHaveCount(0);
  await expect(page.locator('.bubble-menu-dim')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);

  // The newest picture opens in the viewer over the chat; back returns to the chat.
  await picture.click();
  await expect(page.locator('.nav-page-top')).toHaveAttribute('data-route', '/image-viewer');
  await page.screenshot({ path: test.info().outputPath('chat-viewer.png') });
  // This is the browser's own back, so the viewer has to have its own entry in the page history.
  await page.goBack();
  await expect(page.getByRole('heading', { name: DEMO_CONTACTS.mia.name, exact: true })).toBeVisible();

  // The newest video plays in the player; its close button comes back to the chat.
  await messages(page).getByRole('button', { name: 'Play video' }).last().click();
  const player = page.getByRole('region', { name: 'Video player' });
  await expect(player).toBeVisible();
  // The label depends on how far playback has got; a short video may already have ended, so each
  // of the three is accepted.
  await expect(player.getByRole('button', { name: /^(Pause|Play|Replay)$/ })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('chat-player.png') });
  await player.getByRole('button', { name: 'Close video' }).click();
  await expect(player).toHaveCount(0);

  // The customer's link opens outside the app.
  await messages(page).evaluate((el) => {
    // Opening the chat leaves the list at the newest message. A third of the way down brings the
    // older rows with the link close enough to be drawn.
    el.scrollTop = el.scrollHeight / 3;
  });
  const link = messages(page).getByRole('link', { name: /products\/SH-001\.html$/ });
  await link.scrollIntoViewIfNeeded();
  // The wait starts before the click and is awaited after it. Awaiting it here would block the
  // click, and starting it later could miss the popup.
  const popup = page.waitForEvent('popup');
  await link.click();
  const opened = await popup;
  expect(opened.url()).toMatch(/products\/SH-001\.html$/);
  await opened.close();

  // View More opens the product's page in the web view, under its title.
  await messages(page).getByRole('button', { name: 'View More: Linen Shirt Blue' }).click();
  await expect(page.getByRole('heading', { name: 'Linen Shirt Blue' })).toBeVisible();
  // The frame is found by its title, which ties the embedded page to the product whose button was
  // pressed.
  const frame = page.frameLocator('iframe[title="Linen Shirt Blue"]');
  await expect(frame.locator('body')).toContainText('Linen Shirt Blue');
  await expect(page.getByRole('button', { name: 'Open in browser' })).toBeEnabled();
  // The loading bar must be gone before the screenshot, so that the picture shows the finished
  // page.
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('chat-webview.png') });
  await page.locator('.nav-page-top').getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: DEMO_CONTACTS.mia.name, exact: true })).toBeVisible();
  await context.close();
});
