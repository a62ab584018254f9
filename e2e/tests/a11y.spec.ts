// Accessibility journeys: every screen and state checked with axe, for text contrast and for hit
// areas; and the inbox worked with the keyboard alone. A cloud of this file's own: the walk claims,
// sends and calls, and a call rings every agent of a store.
import fs from 'node:fs';
import type { Browser, BrowserContextOptions, Locator, Page } from '@playwright/test';
import {
  CHINESE_NAMES,
  DEMO_AGENTS,
  DEMO_CONTACTS,
  DEMO_TENANT_NAME,
  ENGLISH_NAMES,
} from '../../cloud/src/seed/demo.js';
import { DEMO_PRODUCT_LINES } from '../../cloud/src/seed/demo_catalog.js';
import { ScreenAudit } from '../fixtures/a11y_checks.js';
import { demoPassword, newAgentPage, signInToInbox } from '../fixtures/agent.js';
import { newCustomer } from '../fixtures/customer.js';
import { type ChatListName, openConversation } from '../fixtures/inbox_rows.js';
import { foreignNames, LANGUAGES } from '../fixtures/language_check.js';
import { ownDemoCloud } from '../fixtures/own_cloud.js';
import { expect, test } from '../fixtures/test.js';

// The configuration runs tests fully in parallel, but these share one cloud and its chats. Serial
// mode keeps them in file order in one worker, and a failure skips the tests after it.
test.describe.configure({ mode: 'serial' });

/**
 * Only the handle is made while the file loads. The tests read own.cloud inside their bodies, when
 * the cloud is there to be asked for its address.
 */
const own = ownDemoCloud('a11y');

/**
 * Narrows a search to the page on top of the stack, so that a Back or Edit button elsewhere in the
 * document is not taken. first() keeps Playwright's strict mode from failing should the class
 * match twice.
 */
const top = (page: Page) => page.locator('.nav-page-top').first();
/**
 * Playwright matches names by substring unless told otherwise, so exact keeps a short name such as
 * "Open" from matching a longer one that contains it.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
/**
 * English only, so it serves the keyboard journey; the walk in two languages looks the same box up
 * through its own texts.
 */
const field = (page: Page) => page.getByRole('textbox', { name: 'Type your message' });
/** What has the focus, as "role-or-tag:name". */
const focused = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused the browser reports the body, or null. Both come out as "body", so a
    // lost focus shows plainly in a failed comparison.
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    // An approximation of the accessible name: aria-label, then the text, then the alt of the
    // first image inside. A label element tied to a field is not looked at, so such an input can
    // come out as "input:" with no name.
    const name =
      el.getAttribute('aria-label') ||
      el.textContent?.trim() ||
      el.querySelector('img')?.getAttribute('alt') ||
      '';
    // Only an explicit role attribute counts; otherwise the tag stands in. A native button gives
    // "button:Log in", a heading "h1:Settings", a menu entry "menuitem:Template".
    return `${el.getAttribute('role') ?? el.tagName.toLowerCase()}:${name}`;
  });

/** An agent's phone with camera and microphone allowed, for the call states. */
const agentContext = (browser: Browser, options: BrowserContextOptions = {}) =>
  newAgentPage(browser, { permissions: ['camera', 'microphone'], ...options });

/**
 * Reads the name off the screen, so the walk need not know which chat is first. The result is
 * passed on to openConversation, which means the row's text has to be the conversation's name.
 */
async function firstRowName(page: Page, list: ChatListName): Promise<string> {
  const row = page.getByRole('list', { name: list }).getByRole('button').first();
  await expect(row).toBeVisible();
  return (await row.textContent())?.trim() ?? '';
}

/** Names of people, the store and its products that the screens read out: data, in any script. */
const PEOPLE = [
  ...[...Object.values(DEMO_AGENTS), ...Object.values(DEMO_CONTACTS)].map((p) => p.name),
  ...ENGLISH_NAMES,
  ...CHINESE_NAMES,
  DEMO_TENANT_NAME,
  ...DEMO_PRODUCT_LINES.flatMap((p) => (p.title ? [p.title] : [])),
];

// The walk in English and in Chinese: axe does not hear a name read in the wrong voice, so on the
// Chinese screens every accessible name given in an attribute is checked for English words too.
for (const language of [LANGUAGES[0], LANGUAGES[1]]) {
  // The agent's app is searched through these texts, so the same walk runs in both languages. The
  // customer's own page is searched by English names in either run.
  const t = language.texts;
  test(`every screen and state in ${language.name}: no serious axe finding, AA text contrast, hit areas of 44 × 44 px`, async ({
    browser,
  }) => {
    // One test walks through the whole app and audits each stop, far more than the configured 60
    // seconds allow, so it gets five minutes.
    test.setTimeout(300_000);
    // Findings gather here and in englishNames and are asserted only after the walk, so a finding
    // on an early screen does not hide those on later ones.
    const audit = new ScreenAudit();
    const englishNames: string[] = [];
    const { context, page } = await agentContext(browser);
    // The language is chosen before the first start, as a returning agent's phone keeps it.
    const [code, country] = language.name.split('_');
    // An init script runs before the page's own scripts on each load, and it has to be added
    // before the first goto. The values are passed as an argument because the function runs in the
    // browser and cannot see this scope.
    await context.addInitScript(
      ([code, country]) => {
        // Capacitor's Preferences plugin keeps its web values in localStorage under this prefix,
        // so the app finds the language as if it had saved it. A language name of the form zh_HK
        // is split into "zh" and "HK".
        localStorage.setItem('CapacitorStorage.languageCode', code ?? 'en');
        localStorage.setItem('CapacitorStorage.countryCode', country ?? 'US');
      },
      [code, country],
    );
    // For the agent's page only, as it also looks for names in the wrong language. The customer's
    // page goes straight to audit.check. Each finding carries the screen's label, since the lists
    // are read long after the screen is gone.
    const check = async (screen: string) => {
      await audit.check(page, screen);
      for (const f of await foreignNames(page, language, PEOPLE)) englishNames.push(`${screen}: ${f}`);
    };
    // Leaves the top page and waits for something on the page below, so the next step starts from
    // a screen that has really come back.
    const back = async (then: Locator) => {
      await top(page).getByRole('button', { name: t.back }).click();
      await expect(then).toBeVisible();
    };
    const base = own.cloud.urls.base;
    const guest = await newCustomer(browser, base);
    try {
      // A guest waits in Open before the agent signs in; the customer's own page is checked too.
      const conv = await guest.customer.open();
      await audit.check(guest.customer.page, 'web chat');
      // The text is typed and not sent: the check is of the composer with something in it.
      await guest.customer.page.getByRole('textbox', { name: 'Message' }).fill('Hello, is anyone there?');
      await audit.check(guest.customer.page, 'web chat, message typed');

      await page.goto(`${base}/`);
      const intro = page.getByRole('region', { name: t.introduction });
      await expect(intro).toBeVisible();
      await check('login introduction');
      await intro.getByRole('button', { name: t.login }).click();
      await expect(page.getByLabel(t.emailAddress)).toBeVisible();
      await check('login form');
      await page.getByLabel(t.emailAddress).fill(DEMO_AGENTS.ann.email);
      // Exact, so that another control whose label merely contains the word is not matched as
      // well.
      await page.getByLabel(t.password, { exact: true }).fill(demoPassword);
      await page.getByRole('button', { name: t.login, exact: true }).click();
      // A count of zero also holds before the indicator has appeared. The wait for a first row
      // just below is what shows that the inbox has loaded.
      await expect(page.getByRole('progressbar', { name: t.connecting })).toHaveCount(0, {
        timeout: 20_000,
      });
      await expect(
        page.getByRole('list', { name: t.progressChats }).getByRole('button').first(),
      ).toBeVisible();

      // Two filters and two tabs are covered with few moves: Progress with My Chats, Progress with
      // Others, Closed with Others as the filter stays, then Closed with My Chats.
      await check('Progress, My Chats');
      const shown = page.getByRole('combobox', { name: t.chatsShown });
      await shown.click();
      await check('Chats shown list');
      await page.getByRole('option', { name: t.others }).click();
      await check('Progress, Others');
      await tab(page, t.close).click();
      await expect(tab(page, t.close)).toHaveAttribute('aria-selected', 'true');
      await check('Closed, Others');
      await shown.click();
      await page.getByRole('option', { name: t.myChats }).click();
      await check('Closed, My Chats');
      await tab(page, t.open).click();
      await expect(tab(page, t.open)).toHaveAttribute('aria-selected', 'true');
      // The refresh has to be over, or the audit would look at a screen still changing.
      await expect(page.getByRole('progressbar', { name: t.refreshing })).toHaveCount(0);
      await check('Open');

      // Search, with results and without: the results take the lists' place.
      const search = page.getByRole('searchbox', { name: t.searchConversations });
      await search.fill(DEMO_CONTACTS.mia.name);
      await expect(
        page.getByRole('list', { name: t.searchResults }).getByRole('button').first(),
      ).toBeVisible();
      await check('search with results');
      // Text meant to match no customer, so the results give way to the status message.
      await search.fill('zzqx no such customer');
      await expect(page.getByRole('status').filter({ hasText: t.noResults })).toBeVisible();
      await check('search without results');
      // Clearing the search brings the lists back on the Open tab, where the guest's chat is
      // opened next.
      await page.getByRole('button', { name: t.clearSearch }).click();
      await expect(page.getByRole('list', { name: t.openChats })).toBeVisible();

      // A chat of each status.
      await openConversation(page, t.openChats, conv.contact.name, t);
      await check('chat, Open');
      // Claiming turns the Open chat into a Progress one. The message box appearing is the sign
      // that the claim went through.
      await page.getByRole('button', { name: t.claimChat }).click();
      await expect(page.getByRole('textbox', { name: t.typeMessage })).toBeVisible();
      await check('chat, Progress');

      await page.getByRole('button', { name: t.addAttachment }).click();
      // A locator is looked up afresh on each use, so this one serves again when the menu is
      // reopened for the catalog.
      const menu = page.getByRole('menu', { name: t.addToMessage });
      await expect(menu).toBeVisible();
      await check('function menu');
      await menu.getByRole('menuitem', { name: t.saveTemplate }).click();
      // The dialog keeps this name when its content changes to the WhatsApp templates; only the
      // heading inside tells the two states apart.
      const templates = page.getByRole('dialog', { name: t.saveTemplate });
      await expect(templates.getByRole('button', { name: t.whatsAppTemplate })).toBeVisible();
      await check('quick reply sheet');
      await templates.getByRole('button', { name: t.whatsAppTemplate }).click();
      await expect(templates.getByRole('heading', { name: t.whatsAppTemplate })).toBeVisible();
      await check('WhatsApp template sheet');
      // One Escape closes the whole sheet, even from its second level, rather than stepping back
      // to the first.
      await page.keyboard.press('Escape');
      await expect(templates).toHaveCount(0);

      await page.getByRole('button', { name: t.addAttachment }).click();
      await menu.getByRole('menuitem', { name: t.productCatalog }).click();
      const catalog = page.getByRole('dialog', { name: t.productCatalog });
      await expect(catalog).toBeVisible();
      await check('product catalog sheet');
      await page.keyboard.press('Escape');
      await expect(catalog).toHaveCount(0);

      await page.getByRole('button', { name: t.more, exact: true }).click();
      await expect(page.getByRole('menu', { name: t.chatMenu })).toBeVisible();
      await check('chat menu');
      await page.getByRole('menuitem', { name: t.closeChat }).click();
      const closeDialog = page.getByRole('dialog', { name: t.confirmCloseChat });
      await expect(closeDialog).toBeVisible();
      await check('close-chat dialog');
      // This really closes the guest's chat. The Reopen button is the proof, and it is also the
      // landmark used below when coming back from the customer's details.
      await closeDialog.getByRole('button', { name: t.confirmClose }).click();
      await expect(page.getByRole('button', { name: t.reopen })).toBeVisible();
      await check('chat, Closed');

      await page.getByRole('button', { name: t.more, exact: true }).click();
      await page.getByRole('menuitem', { name: t.customerInfo }).click();
      const info = page.getByRole('main', { name: t.customerInfo });
      await expect(info).toBeVisible();
      await check('customer info');
      await top(page).getByRole('button', { name: t.edit }).click();
      await expect(top(page).getByRole('button', { name: t.save })).toBeVisible();
      // Unsaved edits: back discards them without asking.
      await top(page).getByRole('textbox').first().fill('Changed, not saved');
      await check('customer info editor, changed');
      // One press leaves the editor and lands on the closed chat, and the next leaves the chat.
      // The list expected then is Progress, although the chat was opened from the Open list.
      await back(page.getByRole('button', { name: t.reopen }));
      await back(page.getByRole('list', { name: t.progressChats }));

      // A seeded Progress chat of Ann's, with every kind of message.
      await tab(page, t.progress).click();
      const progressName = await firstRowName(page, t.progressChats);
      await openConversation(page, t.progressChats, progressName, t);
      await check('chat, Progress with history');
      await back(page.getByRole('list', { name: t.progressChats }));

      // A customer's picture in the viewer.
      await openConversation(page, t.progressChats, DEMO_CONTACTS.mia.name, t);
      // The last picture in the log is taken, so the chat may hold several without breaking strict
      // mode.
      await page
        .getByRole('log', { name: t.messagesLog })
        .getByRole('button', { name: t.openPicture })
        .last()
        .click();
      const viewer = page.getByRole('main', { name: t.pictureViewer });
      await expect(viewer).toBeVisible();
      await check('picture viewer');
      // press() focuses the button first, so Escape is sure to reach the viewer. The back after it
      // then leaves the chat itself.
      await viewer.getByRole('button', { name: t.closePicture }).press('Escape');
      await back(page.getByRole('list', { name: t.progressChats }));

      // Settings and the pages under it.
      await page.getByRole('button', { name: t.settings }).click();
      const settings = page.getByRole('main', { name: t.settings });
      await expect(settings).toBeVisible();
      await check('settings');
      await settings.getByRole('button', { name: t.language }).click();
      await expect(page.getByRole('main', { name: t.language })).toBeVisible();
      await check('language');
      await back(settings);
      await settings.getByRole('button', { name: t.notification, exact: true }).click();
      await expect(page.getByRole('main', { name: t.notification })).toBeVisible();
      await check('notification');
      await back(settings);
      await settings.getByRole('button', { name: t.storeAvailability, exact: true }).click();
      await expect(page.getByRole('main', { name: t.storeAvailability })).toBeVisible();
      await check('store hours');
      // A day chosen brings its first time range, which opens the time sheet; leaving with it
      // unsaved asks nothing.
      await top(page).getByRole('group', { name: t.openingDays }).getByRole('button').nth(1).click();
      // Found by the wording between the two times instead of by the hours, so the hours a new
      // range starts with do not matter here.
      const range = top(page)
        .getByRole('button', { name: ` ${t.timeRangeTo} ` })
        .first();
      await expect(range).toBeVisible();
      await check('store hours with a day, unsaved');
      await range.click();
      await expect(page.getByRole('dialog', { name: t.openingTime })).toBeVisible();
      await check('store hours sheet');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog', { name: t.openingTime })).toHaveCount(0);
      await back(settings);
      await settings.getByRole('button', { name: t.profile }).click();
      const profile = page.getByRole('main', { name: t.profile });
      await expect(profile).toBeVisible();
      await check('profile');
      await profile.getByRole('button', { name: t.editName }).click();
      const nameSheet = page.getByRole('dialog', { name: t.editName });
      await expect(nameSheet).toBeVisible();
      await check('profile name sheet');
      await page.keyboard.press('Escape');
      await expect(nameSheet).toHaveCount(0);
      await back(settings);
      await settings.getByRole('button', { name: t.logout }).click();
      const logOut = page.getByRole('dialog', { name: t.confirmLogout });
      await expect(logOut).toBeVisible();
      await check('log-out dialog');
      // Cancelled, because the agent has to stay signed in for the call that follows.
      await logOut.getByRole('button', { name: t.cancel }).click();
      await back(page.getByRole('list', { name: t.progressChats }));

      // The guest calls: the ringing page, the call screen, and what is left after she hangs up.
      await guest.customer.page.getByRole('button', { name: 'Start video call' }).click();
      const ringing = page.getByRole('main', { name: t.incomingCallPage });
      // The ring reaches the agent's phone by way of the cloud, so it is given longer than the
      // usual 10 seconds.
      await expect(ringing).toBeVisible({ timeout: 20_000 });
      await audit.check(guest.customer.page, 'web chat, calling');
      await check('incoming call');
      await ringing.getByRole('button', { name: t.accept }).click();
      const call = page.getByRole('main', { name: t.callScreen });
      await expect(call).toBeVisible();
      await check('call screen');
      // Hanging up on the customer's side, under either name the button may have, leaves the
      // agent's call screen standing without a remote picture. That state is checked before the
      // agent leaves the call.
      await guest.customer.page
        .getByRole('dialog', { name: 'Video call' })
        .getByRole('button', { name: /Hang up|Close/ })
        .click();
      await expect(call.getByLabel(t.remoteVideo)).toHaveCount(0, { timeout: 10_000 });
      await check('call screen, customer gone');
      await call.getByRole('button', { name: t.leaveCall }).click();
      await expect(page.getByRole('list', { name: t.progressChats })).toBeVisible();
      await check('inbox after the call');
      await audit.check(guest.customer.page, 'web chat after the call');
    } finally {
      // Written first in the finally block, so a walk that breaks off halfway still leaves what it
      // found, even if closing a context then fails.
      fs.writeFileSync(test.info().outputPath('findings.json'), JSON.stringify(audit.findings, null, 2));
      await guest.close();
      await context.close();
    }
    // Reached only when the walk got to its end. Soft assertions report all four lists in one run
    // instead of stopping at the first that is not empty.
    expect.soft(audit.findings.axe, 'axe: serious and critical').toEqual([]);
    expect.soft(audit.findings.contrast, 'text contrast').toEqual([]);
    expect.soft(audit.findings.targets, 'hit areas').toEqual([]);
    expect.soft(englishNames, 'names in another language').toEqual([]);
  });
}

/** Whether the focus is inside the chat's message list. */
const inLog = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('[role="log"]'));

/** Which message row and control has the focus: the same while the focus stays put, even if the
 * virtual list draws the row again. */
const focusedMark = (page: Page) =>
  page.evaluate(() => {
    // Unlike focused(), this includes the row's index, so two messages with the same control and
    // label still differ. Row 12 focused on an unlabelled group gives "12:group:"; outside the
    // list the part before the first colon is empty.
    const el = document.activeElement as HTMLElement | null;
    if (!el) return '';
    const row = el.closest<HTMLElement>('[data-index]')?.dataset.index ?? '';
    return `${row}:${el.getAttribute('role') ?? el.tagName}:${el.getAttribute('aria-label') ?? ''}`;
  });

/** Tab and Shift+Tab, a few times round: the focus never leaves `dialog`. */
async function expectTabStaysIn(page: Page, dialog: Locator): Promise<void> {
  // Three presses each way carry the focus past both ends of a dialog with two buttons. The check
  // follows every press, so a focus that leaves and returns is caught too, and it also fails when
  // the focus falls to the body.
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await dialog.evaluate((d) => d.contains(document.activeElement)), key).toBe(true);
  }
}

/** Presses Tab (or Shift+Tab) until the focus is on what `want` names; fails past `most` presses. */
async function tabTo(page: Page, want: string | RegExp, most: number, back = false): Promise<number> {
  // Presses before it looks, so a control that already has the focus is found only after going
  // round. The limit is part of the test: tabTo(page, 'button:More', 2) fails if More is three
  // stops away.
  for (let presses = 1; presses <= most; presses++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    // A string has to equal the whole "role-or-tag:name"; a pattern may match a part of it.
    if (typeof want === 'string' ? now === want : want.test(now)) return presses;
  }
  // The message names what has the focus at the end, which shows where the Tab order went instead.
  throw new Error(
    `${back ? 'Shift+Tab' : 'Tab'} did not reach ${want} in ${most} presses (at ${await focused(page)})`,
  );
}

test('the keyboard alone: sign in, the third Progress chat, its messages, menus and dialogs, sign out', async ({
  browser,
}) => {
  // A desktop with a hardware keyboard: Enter sends there.
  const { context, page } = await agentContext(browser, { hasTouch: false, isMobile: false });
  try {
    await page.goto(`${own.cloud.urls.base}/`);
    await expect(page.getByRole('region', { name: 'Introduction' })).toBeVisible();
    await tabTo(page, 'button:Log in', 5);
    await page.keyboard.press('Enter');
    // The form comes in place of the introduction, and reading starts at its heading.
    await expect.poll(() => focused(page)).toBe('h1:Log in to PELMO');
    // Matched by tag alone: the first input after the heading is the email field, whatever name
    // focused() finds for it.
    await tabTo(page, /^input:/, 3);
    await page.keyboard.type(DEMO_AGENTS.ann.email);
    // A single Tab, so the password field has to come straight after the email field.
    await page.keyboard.press('Tab');
    await page.keyboard.type(demoPassword);
    await tabTo(page, 'button:Log in', 4);
    await page.keyboard.press('Enter');

    // Home: the focus is on the page's heading, not left on the document.
    await expect(page.getByRole('progressbar', { name: 'Connecting...' })).toHaveCount(0, {
      timeout: 20_000,
    });
    await expect.poll(() => focused(page)).toBe('h1:Pelmo');
    const list = page.getByRole('list', { name: 'Progress chats' });
    // Waits until three rows are there, since the journey goes on to the third.
    await expect(list.getByRole('button').nth(2)).toBeVisible();
    // The rows are one Tab stop: past the header's controls and the search, the list is one press
    // and the tabs the next, not one per row.
    await tabTo(page, 'tab:Progress', 6);
    // The tabs stand in the order Open, Progress, Close, and moving the focus also selects. From
    // Progress, Left gives Open, End gives Close, Right goes round to Open, and Right again ends
    // on Progress.
    await page.keyboard.press('ArrowLeft');
    await expect(tab(page, 'Open')).toHaveAttribute('aria-selected', 'true');
    expect(await focused(page)).toBe('tab:Open');
    await page.keyboard.press('End');
    await expect(tab(page, 'Close')).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('ArrowRight');
    await expect(tab(page, 'Open')).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('ArrowRight');
    await expect(tab(page, 'Progress')).toHaveAttribute('aria-selected', 'true');
    expect(await focused(page)).toBe('tab:Progress');

    // Back into the list, down to the third row, and open it.
    const first = (await list.getByRole('button').first().textContent())?.trim();
    // One step back from the tabs enters the list on its first row, so two presses of ArrowDown
    // reach the third.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe(`button:${first}`);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Kept for later: the same text is expected in the chat's label, in its heading, and on the
    // row that gets the focus back at the end.
    const third = (await list.getByRole('button').nth(2).textContent())?.trim() ?? '';
    expect(await focused(page)).toBe(`button:${third}`);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('main', { name: `Chat with ${third}` })).toBeVisible();
    // Polled, because the focus may move to the heading a moment after the page is visible.
    await expect.poll(() => focused(page)).toBe(`h1:${third}`);

    // The messages are one Tab stop, entered on the newest; the arrows move between them.
    await expect(page.getByRole('log', { name: 'Messages' }).getByRole('group').first()).toBeVisible();
    await tabTo(page, 'button:More', 2);
    await page.keyboard.press('Tab');
    expect(await inLog(page)).toBe(true);
    // The mark of the newest message is the yardstick: ArrowUp has to change it, and End has to
    // bring back exactly the same one.
    const newest = await focusedMark(page);
    await page.keyboard.press('ArrowUp');
    expect(await inLog(page)).toBe(true);
    expect(await focusedMark(page)).not.toBe(newest);
    await page.keyboard.press('End');
    expect(await focusedMark(page)).toBe(newest);
    // One Tab from the newest message has to leave the log, which shows that the rows are not
    // separate stops.
    await page.keyboard.press('Tab');
    expect(await inLog(page)).toBe(false);

    // A message, sent with Enter; Shift+Enter makes a second line first.
    await tabTo(page, 'textarea:Type your message', 3);
    await page.keyboard.type('Sent from the keyboard');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('on two lines');
    await expect(field(page)).toHaveValue('Sent from the keyboard\non two lines');
    // An empty box shows that Enter sent the text instead of adding a third line.
    await page.keyboard.press('Enter');
    await expect(field(page)).toHaveValue('');
    await expect(
      page.getByRole('log', { name: 'Messages' }).getByText('on two lines', { exact: false }).last(),
    ).toBeVisible();
    expect(await focused(page)).toBe('textarea:Type your message');

    // The add menu opens on its first entry; Escape closes it and the focus is back on its button.
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('button:Add attachment');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('menu', { name: 'Add to message' })).toBeVisible();
    await expect.poll(() => focused(page)).toBe('menuitem:Template');
    // Goes round both ends: Down from the last entry gives the first, and Up from the first gives
    // the last. The series has to finish on Template, because the Enter after it opens that entry.
    for (const [key, item] of [
      ['ArrowDown', 'Product Catalog'],
      ['End', 'Photo Library & Video'],
      ['ArrowDown', 'Template'],
      ['ArrowUp', 'Photo Library & Video'],
      ['Home', 'Template'],
    ]) {
      await page.keyboard.press(key);
      expect(await focused(page), key).toBe(`menuitem:${item}`);
    }
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Template' });
    await expect(sheet).toBeVisible();
    await tabTo(page, 'button:WhatsApp Template', 4);
    await page.keyboard.press('Enter');
    await expect(sheet.getByRole('heading', { name: 'WhatsApp Template' })).toBeVisible();
    // The list gave way to another: the focus stays in the sheet, and Escape still closes it.
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]')))
      .toBe(true);
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    // The menu entry that opened the sheet is gone by now, so the focus goes to the button that
    // opened the menu.
    await expect.poll(() => focused(page)).toBe('button:Add attachment');

    // The chat's menu: the arrows go round it, and Escape closes it onto its button.
    await tabTo(page, 'button:More', 10, true);
    await page.keyboard.press('Enter');
    const chatMenu = page.getByRole('menu', { name: 'Chat menu' });
    await expect(chatMenu).toBeVisible();
    await expect.poll(() => focused(page)).toBe('menuitem:Customer Info');
    // Customer Info first and Close the chat last, whatever stands between.
    const items = (await chatMenu.getByRole('menuitem').allTextContents()).map((t) => t.trim());
    expect(items.at(-1)).toBe('Close the chat');
    // The second entry is read from the screen, since what stands between the first and the last
    // may vary. The others are fixed, and the moves wrap at both ends as in the add menu.
    for (const [key, item] of [
      ['ArrowDown', items[1]],
      ['End', 'Close the chat'],
      ['ArrowDown', 'Customer Info'],
      ['ArrowUp', 'Close the chat'],
      ['Home', 'Customer Info'],
      ['End', 'Close the chat'],
    ]) {
      await page.keyboard.press(key);
      expect(await focused(page), key).toBe(`menuitem:${item}`);
    }
    await page.keyboard.press('Escape');
    await expect(chatMenu).toHaveCount(0);
    expect(await focused(page)).toBe('button:More');
    // Closing the chat asks first: the dialog starts on Cancel, Tab stays in it, and Escape gives
    // the focus back to the menu's button.
    await page.keyboard.press('Enter');
    // End reaches Close the chat however many entries there are, as it was shown above to be the
    // last.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    const closeDialog = page.getByRole('dialog', { name: 'Confirm to close the chat?' });
    await expect(closeDialog).toBeVisible();
    await expect.poll(() => focused(page)).toBe('button:Cancel');
    await expectTabStaysIn(page, closeDialog);
    // The dialog is left without confirming, so the chat stays in Progress and its row is still in
    // the list when the journey returns to it.
    await page.keyboard.press('Escape');
    await expect(closeDialog).toHaveCount(0);
    await expect.poll(() => focused(page)).toBe('button:More');

    // Back to the list: the focus is on the row that opened the chat.
    await tabTo(page, 'button:Back', 80, true);
    await page.keyboard.press('Enter');
    await expect(list).toBeVisible();
    await expect.poll(() => focused(page)).toBe(`button:${third}`);

    // Settings, Log Out, Confirm: the login page.
    await tabTo(page, 'button:Settings', 3, true);
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('h1:Settings');
    await tabTo(page, 'button:Log Out', 8);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Confirm to log out?' });
    await expect(dialog).toBeVisible();
    // Cancel first: Enter at once must not sign the agent out.
    await expect.poll(() => focused(page)).toBe('button:Cancel');
    await expectTabStaysIn(page, dialog);
    // The first opening of the dialog tests only its focus and its Escape. It is opened a second
    // time below to sign out for good.
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect.poll(() => focused(page)).toBe('button:Log Out');
    await page.keyboard.press('Enter');
    await expect(dialog).toBeVisible();
    // From Cancel, where the dialog starts, Confirm has to be within two presses.
    await tabTo(page, 'button:Confirm', 2);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('main', { name: 'Login' })).toBeVisible();
    await expect.poll(() => focused(page)).toBe('h1:Log in to PELMO');
  } finally {
    await context.close();
  }
});

/** The page's own background and text colours as painted now. */
const paint = (page: Page) =>
  page.evaluate(() => ({
    theme: document.documentElement.dataset.theme ?? 'system',
    page: getComputedStyle(document.querySelector('.nav-page-top .base-page') ?? document.body)
      .backgroundColor,
    text: getComputedStyle(document.querySelector('h1') ?? document.body).color,
  }));

/**
 * The short wait lets a transition finish. The pictures go to the test's output folder to be
 * looked at; nothing here compares them, so a changed look does not fail a test.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

test('dark: the system setting and the choice in Settings, kept for the next start, with AA contrast', async ({
  browser,
}) => {
  const audit = new ScreenAudit();
  // Emulates a phone set to dark before the app starts.
  const { context, page } = await agentContext(browser, { colorScheme: 'dark' });
  try {
    await signInToInbox(page, own.cloud.urls.base);
    await expect(
      page.getByRole('list', { name: 'Progress chats' }).getByRole('button').first(),
    ).toBeVisible();
    // "system" means that the root element carries no theme of its own, so the dark page colour
    // can only come from the phone's setting.
    expect(await paint(page)).toMatchObject({ theme: 'system', page: 'rgb(28, 28, 30)' });
    await audit.check(page, 'dark: Progress', ['contrast']);
    await shot(page, 'dark-home');
    await openConversation(page, 'Progress chats', DEMO_CONTACTS.mia.name);
    await audit.check(page, 'dark: chat', ['axe', 'contrast']);
    await shot(page, 'dark-chat');
    await top(page).getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Settings' }).click();
    // Looked up again at each use, so it still works after the reload further down.
    const appearance = page.getByRole('group', { name: 'Appearance' });
    await expect(appearance.getByRole('radio', { name: 'System' })).toBeChecked();
    await audit.check(page, 'dark: settings', ['axe', 'contrast', 'targets']);
    await shot(page, 'dark-settings');
    // Light, on a phone set to dark: the choice wins, and is kept for the next start.
    await appearance.getByRole('radio', { name: 'Light' }).check();
    expect(await paint(page)).toMatchObject({ theme: 'light', page: 'rgb(255, 255, 255)' });
    // The emulated phone is still dark, so a white page after the reload shows that the choice was
    // stored and not just held in memory. The list coming back without a login shows that the
    // session was kept too.
    await page.reload();
    await expect(page.getByRole('list', { name: 'Progress chats' })).toBeVisible({ timeout: 20_000 });
    expect(await paint(page)).toMatchObject({ theme: 'light', page: 'rgb(255, 255, 255)' });
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(appearance.getByRole('radio', { name: 'Light' })).toBeChecked();
    await appearance.getByRole('radio', { name: 'Dark' }).check();
    // The phone turns light while Dark is chosen, the reverse of the earlier case. The page has to
    // stay dark, and choosing System then turns it white, as the phone now is.
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await paint(page)).toMatchObject({ theme: 'dark', page: 'rgb(28, 28, 30)' });
    await appearance.getByRole('radio', { name: 'System' }).check();
    expect(await paint(page)).toMatchObject({ theme: 'system', page: 'rgb(255, 255, 255)' });
  } finally {
    await context.close();
  }
  // Each check above names the kinds it runs, so these lists cover different screens: contrast on
  // all three, axe on the chat and settings, hit areas on settings alone.
  expect.soft(audit.findings.axe, 'axe').toEqual([]);
  expect.soft(audit.findings.contrast, 'text contrast').toEqual([]);
  expect.soft(audit.findings.targets, 'hit areas').toEqual([]);
});

test('forced colours: the selected tab, the logo and the bubbles still show', async ({ browser }) => {
  const { context, page } = await agentContext(browser);
  try {
    // Set before the app loads, so every screen of this test is drawn in forced colours from the
    // start.
    await page.emulateMedia({ forcedColors: 'active', colorScheme: 'dark' });
    await signInToInbox(page, own.cloud.urls.base);
    const list = page.getByRole('list', { name: 'Progress chats' });
    await expect(list.getByRole('button').first()).toBeVisible();
    const lines = await page.evaluate(() =>
      [...document.querySelectorAll('[role="tab"]')].map((t) => {
        // Each tab becomes one line of text, for example "true:2px rgb(255, 255, 0)", so that its
        // state and its top border can be compared together.
        const style = getComputedStyle(t);
        return `${t.getAttribute('aria-selected')}:${style.borderTopWidth} ${style.borderTopColor}`;
      }),
    );
    // The selected tab's line differs from the others' in width and colour.
    const selected = lines.filter((l) => l.startsWith('true:'));
    const others = lines.filter((l) => l.startsWith('false:'));
    expect(selected).toHaveLength(1);
    // The prefixes "false:" and "true:" are 6 and 5 characters long; cutting them off leaves just
    // the width and colour. They are compared as one text, so a difference in either is enough.
    for (const other of others) expect(other.slice(6)).not.toBe(selected[0]?.slice(5));
    // The logo stands on a plate of its own, whatever the system's background.
    await expect(page.getByRole('img', { name: 'Pelmo' })).toHaveCSS(
      'background-color',
      'rgb(255, 255, 255)',
    );
    await shot(page, 'forced-home');
    await openConversation(page, 'Progress chats', DEMO_CONTACTS.mia.name);
    const bubble = page.getByRole('log', { name: 'Messages' }).getByRole('group').first();
    // Forced colours replace the author's backgrounds with the system's, so a bubble set off by
    // its fill alone would vanish. A border is what keeps its outline.
    await expect(bubble).not.toHaveCSS('border-top-style', 'none');
    await shot(page, 'forced-chat');
  } finally {
    await context.close();
  }
});

test('200 % text: the text grows with the browser, the screens hold and keep their hit areas', async ({
  browser,
}) => {
  const audit = new ScreenAudit();
  const { context, page } = await agentContext(browser);
  try {
    await page.goto(`${own.cloud.urls.base}/`);
    const intro = page.getByRole('region', { name: 'Introduction' });
    await expect(intro).toBeVisible();
    // Measured before the setting changes, as the base for the comparison with twice the size.
    const before = await intro
      .getByRole('button', { name: 'Log in' })
      .evaluate((b) => getComputedStyle(b).fontSize);
    // The browser's own text size setting, as a person with low vision sets it.
    const cdp = await context.newCDPSession(page);
    // Chromium's defaults are 16 and 13 pixels, so these are 200 %. The command belongs to the
    // DevTools protocol, which ties this test to Chromium. Text sized in fixed pixels would not
    // follow it.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    const after = await intro
      .getByRole('button', { name: 'Log in' })
      .evaluate((b) => getComputedStyle(b).fontSize);
    // With 0 digits the result may be off by less than half a pixel: a 16 px label has to come out
    // between 31.5 and 32.5 px.
    expect(Number.parseFloat(after)).toBeCloseTo(Number.parseFloat(before) * 2, 0);
    await shot(page, 'text200-introduction');
    await intro.getByRole('button', { name: 'Log in' }).click();
    await expect(page.getByLabel('Email Address')).toBeVisible();
    const remember = page.getByRole('checkbox', { name: 'Remember me' });
    // The box is null when the checkbox is not visible, and the comparisons below then fail as
    // well.
    const box = await remember.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(24);
    expect(box?.height).toBeGreaterThanOrEqual(24);
    await shot(page, 'text200-login');
    await page.getByLabel('Email Address').fill(DEMO_AGENTS.ann.email);
    await page.getByLabel('Password', { exact: true }).fill(demoPassword);
    await page.getByRole('button', { name: 'Log in' }).click();
    await expect(page.getByRole('list', { name: 'Progress chats' }).getByRole('button').first()).toBeVisible({
      timeout: 20_000,
    });
    // How far the page can scroll sideways. It is a function because it is measured anew on each
    // screen; 0 means that the larger text has not pushed anything past the right edge.
    const overflow = () =>
      page.evaluate(() => document.scrollingElement!.scrollWidth - document.scrollingElement!.clientWidth);
    await audit.check(page, '200 %: Progress', ['axe', 'targets']);
    expect(await overflow()).toBe(0);
    await shot(page, 'text200-home');
    await openConversation(page, 'Progress chats', DEMO_CONTACTS.mia.name);
    // Openings, checks and overflow are repeated here because the chat lays its text out
    // differently from the list.
    await audit.check(page, '200 %: chat', ['axe', 'targets']);
    expect(await overflow()).toBe(0);
    await shot(page, 'text200-chat');
    await top(page).getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('main', { name: 'Settings' })).toBeVisible();
    await audit.check(page, '200 %: settings', ['axe', 'targets']);
    await shot(page, 'text200-settings');
  } finally {
    await context.close();
  }
  // Asserted after the context is closed and softly, so both lists are reported together once all
  // three screens have been seen.
  expect.soft(audit.findings.axe, 'axe').toEqual([]);
  expect.soft(audit.findings.targets, 'hit areas').toEqual([]);
});
