// Accessibility journeys: every screen and state checked with axe, for text contrast and for hit
// areas; and the inbox worked with the keyboard alone. A cloud of this file's own: the walk claims,
// sends and calls, and a call rings every agent of a store.
import fs from 'node:fs';
import type { Browser, BrowserContextOptions, Locator, Page } from '@playwright/test';
import { DEMO_AGENTS } from '../../cloud/src/seed/demo.js';
import { ScreenAudit } from '../fixtures/a11y_checks.js';
import { demoPassword, newAgentPage } from '../fixtures/agent.js';
import { newCustomer } from '../fixtures/customer.js';
import { type ChatListName, openConversation } from '../fixtures/inbox_rows.js';
import { ownDemoCloud } from '../fixtures/own_cloud.js';
import { expect, test } from '../fixtures/test.js';

test.describe.configure({ mode: 'serial' });

const own = ownDemoCloud('a11y');

const top = (page: Page) => page.locator('.nav-page-top').first();
const tab = (page: Page, name: 'Open' | 'Progress' | 'Close') => page.getByRole('tab', { name, exact: true });
const field = (page: Page) => page.getByRole('textbox', { name: 'Type your message' });
/** What has the focus, as "role-or-tag:name". */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    const name =
      el.getAttribute('aria-label') ||
      el.textContent?.trim() ||
      el.querySelector('img')?.getAttribute('alt') ||
      '';
    return `${el.getAttribute('role') ?? el.tagName.toLowerCase()}:${name}`;
  });

/** An agent's phone with camera and microphone allowed, for the call states. */
const agentContext = (browser: Browser, options: BrowserContextOptions = {}) =>
  newAgentPage(browser, { permissions: ['camera', 'microphone'], ...options });

async function firstRowName(page: Page, list: ChatListName): Promise<string> {
  const row = page.getByRole('list', { name: list }).getByRole('button').first();
  await expect(row).toBeVisible();
  return (await row.textContent())?.trim() ?? '';
}

async function back(page: Page, then: Locator): Promise<void> {
  await top(page).getByRole('button', { name: 'Back' }).click();
  await expect(then).toBeVisible();
}

test('every screen and state: no serious axe finding, AA text contrast, hit areas of 44 × 44 px', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const audit = new ScreenAudit();
  const { context, page } = await agentContext(browser);
  const base = own.cloud.urls.base;
  const guest = await newCustomer(browser, base);
  try {
    // A guest waits in Open before Ann signs in; the customer's own page is checked too.
    const conv = await guest.customer.open();
    await audit.check(guest.customer.page, 'web chat');
    await guest.customer.page.getByRole('textbox', { name: 'Message' }).fill('Hello, is anyone there?');
    await audit.check(guest.customer.page, 'web chat, message typed');

    await page.goto(`${base}/`);
    const intro = page.getByRole('region', { name: 'Introduction' });
    await expect(intro).toBeVisible();
    await audit.check(page, 'login introduction');
    await intro.getByRole('button', { name: 'Log in' }).click();
    await expect(page.getByLabel('Email Address')).toBeVisible();
    await audit.check(page, 'login form');
    await page.getByLabel('Email Address').fill(DEMO_AGENTS.ann.email);
    await page.getByLabel('Password', { exact: true }).fill(demoPassword);
    await page.getByRole('button', { name: 'Log in' }).click();
    await expect(page.getByRole('progressbar', { name: 'Connecting...' })).toHaveCount(0, {
      timeout: 20_000,
    });
    await expect(
      page.getByRole('list', { name: 'Progress chats' }).getByRole('button').first(),
    ).toBeVisible();

    await audit.check(page, 'Progress, My Chats');
    const shown = page.getByRole('combobox', { name: 'Chats shown' });
    await shown.click();
    await audit.check(page, 'Chats shown list');
    await page.getByRole('option', { name: 'Others' }).click();
    await audit.check(page, 'Progress, Others');
    await tab(page, 'Close').click();
    await expect(tab(page, 'Close')).toHaveAttribute('aria-selected', 'true');
    await audit.check(page, 'Closed, Others');
    await shown.click();
    await page.getByRole('option', { name: 'My Chats' }).click();
    await audit.check(page, 'Closed, My Chats');
    await tab(page, 'Open').click();
    await expect(tab(page, 'Open')).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('progressbar', { name: 'Refreshing' })).toHaveCount(0);
    await audit.check(page, 'Open');

    // A chat of each status.
    await openConversation(page, 'Open chats', conv.contact.name);
    await audit.check(page, 'chat, Open');
    await page.getByRole('button', { name: 'Claim Chat' }).click();
    await expect(field(page)).toBeVisible();
    await audit.check(page, 'chat, Progress');

    await page.getByRole('button', { name: 'Add attachment' }).click();
    const menu = page.getByRole('menu', { name: 'Add to message' });
    await expect(menu).toBeVisible();
    await audit.check(page, 'function menu');
    await menu.getByRole('menuitem', { name: 'Template' }).click();
    const templates = page.getByRole('dialog', { name: 'Template' });
    await expect(templates.getByRole('button', { name: 'WhatsApp Template' })).toBeVisible();
    await audit.check(page, 'quick reply sheet');
    await templates.getByRole('button', { name: 'WhatsApp Template' }).click();
    await expect(templates.getByRole('heading', { name: 'WhatsApp Template' })).toBeVisible();
    await audit.check(page, 'WhatsApp template sheet');
    await page.keyboard.press('Escape');
    await expect(templates).toHaveCount(0);

    await page.getByRole('button', { name: 'Add attachment' }).click();
    await menu.getByRole('menuitem', { name: 'Product Catalog' }).click();
    const catalog = page.getByRole('dialog', { name: 'Product Catalog' });
    await expect(catalog).toBeVisible();
    await audit.check(page, 'product catalog sheet');
    await page.keyboard.press('Escape');
    await expect(catalog).toHaveCount(0);

    await page.getByRole('button', { name: 'More', exact: true }).click();
    await expect(page.getByRole('menu', { name: 'Chat menu' })).toBeVisible();
    await audit.check(page, 'chat menu');
    await page.getByRole('menuitem', { name: 'Close the chat' }).click();
    const closeDialog = page.getByRole('dialog', { name: 'Confirm to close the chat?' });
    await expect(closeDialog).toBeVisible();
    await audit.check(page, 'close-chat dialog');
    await closeDialog.getByRole('button', { name: 'Yes, close it!' }).click();
    await expect(page.getByRole('button', { name: 'Reopen' })).toBeVisible();
    await audit.check(page, 'chat, Closed');

    await page.getByRole('button', { name: 'More', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Customer Info' }).click();
    const info = page.getByRole('main', { name: 'Customer Info' });
    await expect(info).toBeVisible();
    await audit.check(page, 'customer info');
    await top(page).getByRole('button', { name: 'Edit' }).click();
    await expect(top(page).getByRole('button', { name: 'Save' })).toBeVisible();
    await audit.check(page, 'customer info editor');
    await back(page, page.getByRole('button', { name: 'Reopen' }));
    await back(page, page.getByRole('list', { name: 'Progress chats' }));

    // A seeded Progress chat of Ann's, with every kind of message.
    await tab(page, 'Progress').click();
    const progressName = await firstRowName(page, 'Progress chats');
    await openConversation(page, 'Progress chats', progressName);
    await audit.check(page, 'chat, Progress with history');
    await back(page, page.getByRole('list', { name: 'Progress chats' }));

    // Settings and the pages under it.
    await page.getByRole('button', { name: 'Settings' }).click();
    const settings = page.getByRole('main', { name: 'Settings' });
    await expect(settings).toBeVisible();
    await audit.check(page, 'settings');
    await settings.getByRole('button', { name: 'Language' }).click();
    await expect(page.getByRole('main', { name: 'Language' })).toBeVisible();
    await audit.check(page, 'language');
    await back(page, settings);
    for (const [row, title] of [
      ['Notification', 'Notification'],
      ['Store Availability', 'Store Availability'],
    ] as const) {
      // Pages the settings list may not offer yet are checked once it does.
      const entry = settings.getByRole('button', { name: row, exact: true });
      if ((await entry.count()) === 0) continue;
      await entry.click();
      await expect(page.getByRole('main', { name: title })).toBeVisible();
      await audit.check(page, title);
      if (title === 'Store Availability') {
        // A day chosen brings its first time range, which opens the time sheet.
        await top(page).getByRole('group', { name: 'Opening days' }).getByRole('button').nth(1).click();
        const range = top(page).getByRole('button', { name: / to / }).first();
        await expect(range).toBeVisible();
        await audit.check(page, 'store hours with a day');
        await range.click();
        await expect(page.getByRole('dialog', { name: 'Opening time' })).toBeVisible();
        await audit.check(page, 'store hours sheet');
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog', { name: 'Opening time' })).toHaveCount(0);
      }
      await back(page, settings);
    }
    await settings.getByRole('button', { name: 'Profile' }).click();
    const profile = page.getByRole('main', { name: 'Profile' });
    await expect(profile).toBeVisible();
    await audit.check(page, 'profile');
    await profile.getByRole('button', { name: 'Edit your name' }).click();
    const nameSheet = page.getByRole('dialog', { name: 'Edit your name' });
    await expect(nameSheet).toBeVisible();
    await audit.check(page, 'profile name sheet');
    await page.keyboard.press('Escape');
    await expect(nameSheet).toHaveCount(0);
    await back(page, settings);
    await settings.getByRole('button', { name: 'Log Out' }).click();
    const logOut = page.getByRole('dialog', { name: 'Confirm to log out?' });
    await expect(logOut).toBeVisible();
    await audit.check(page, 'log-out dialog');
    await logOut.getByRole('button', { name: 'Cancel' }).click();
    await back(page, page.getByRole('list', { name: 'Progress chats' }));

    // The guest calls: the ringing page, then the call screen.
    await guest.customer.page.getByRole('button', { name: 'Start video call' }).click();
    const ringing = page.getByRole('main', { name: 'Incoming call' });
    await expect(ringing).toBeVisible({ timeout: 20_000 });
    await audit.check(guest.customer.page, 'web chat, calling');
    await audit.check(page, 'incoming call');
    await ringing.getByRole('button', { name: 'Accept' }).click();
    const call = page.getByRole('main', { name: 'Video call' });
    await expect(call).toBeVisible();
    await audit.check(page, 'call screen');
    await guest.customer.page
      .getByRole('dialog', { name: 'Video call' })
      .getByRole('button', { name: /Hang up|Close/ })
      .click();
  } finally {
    fs.writeFileSync(test.info().outputPath('findings.json'), JSON.stringify(audit.findings, null, 2));
    await guest.close();
    await context.close();
  }
  expect.soft(audit.findings.axe, 'axe: serious and critical').toEqual([]);
  expect.soft(audit.findings.contrast, 'text contrast').toEqual([]);
  expect.soft(audit.findings.targets, 'hit areas').toEqual([]);
});

/** Presses Tab (or Shift+Tab) until the focus is on what `want` names; fails past `most` presses. */
async function tabTo(page: Page, want: string | RegExp, most: number, back = false): Promise<number> {
  for (let presses = 1; presses <= most; presses++) {
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
    const now = await focused(page);
    if (typeof want === 'string' ? now === want : want.test(now)) return presses;
  }
  throw new Error(
    `${back ? 'Shift+Tab' : 'Tab'} did not reach ${want} in ${most} presses (at ${await focused(page)})`,
  );
}

test('the keyboard alone: sign in, the third Progress chat, a message, a sheet, sign out', async ({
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
    await tabTo(page, /^input:/, 3);
    await page.keyboard.type(DEMO_AGENTS.ann.email);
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
    await expect(list.getByRole('button').nth(2)).toBeVisible();
    // The rows are one Tab stop: past the header's controls and the search, the list is one press
    // and the tabs the next, not one per row.
    await tabTo(page, 'tab:Progress', 6);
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
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe(`button:${first}`);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    const third = (await list.getByRole('button').nth(2).textContent())?.trim() ?? '';
    expect(await focused(page)).toBe(`button:${third}`);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('main', { name: `Chat with ${third}` })).toBeVisible();
    await expect.poll(() => focused(page)).toBe(`h1:${third}`);

    // A message, sent with Enter; Shift+Enter makes a second line first.
    await tabTo(page, 'textarea:Type your message', 80);
    await page.keyboard.type('Sent from the keyboard');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('on two lines');
    await expect(field(page)).toHaveValue('Sent from the keyboard\non two lines');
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
    await expect.poll(() => focused(page)).toBe('button:Add attachment');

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
    expect(await focused(page)).toBe('button:Confirm');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('main', { name: 'Login' })).toBeVisible();
    await expect.poll(() => focused(page)).toBe('h1:Log in to PELMO');
  } finally {
    await context.close();
  }
});
