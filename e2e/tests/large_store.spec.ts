// A store of a journey file's own, seeded large: 1200 conversations per status and three of 3000
// messages. The agent scrolls a long conversation back to its first message, and the Open list
// past its first 1000 rows to the last conversation. The app shell is kept for a start offline.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { LARGE_AGENTS, LARGE_SIZE, seedLarge } from '../../cloud/src/seed/large.js';
import { logInFromIntroduction } from '../fixtures/agent.js';
import { ownCloud } from '../fixtures/own_cloud.js';
import { expect, test } from '../fixtures/test.js';
import config from '../playwright.config.js';

test.describe.configure({ mode: 'serial' });
// Chromium registers no service worker from a server whose certificate it does not trust, whatever
// the context says: this file's browser trusts the local cloud's, so the kept shell can be seen.
const launch = config.use?.launchOptions ?? {};
test.use({ launchOptions: { ...launch, args: [...(launch.args ?? []), '--ignore-certificate-errors'] } });

let context: BrowserContext;
let page: Page;

const list = (name: 'Open chats' | 'Progress chats') => page.getByRole('list', { name });
const tab = (name: 'Open' | 'Progress') => page.getByRole('tab', { name, exact: true });
const messages = () => page.getByRole('log', { name: 'Messages' });
const back = () => page.locator('.nav-page-top').getByRole('button', { name: 'Back' });

/** Scrolls the scroller holding `inside` by `by` (or to its top) until `target` is there. */
async function scrollUntil(inside: Locator, target: Locator, by: 'down' | 'top', tries = 200): Promise<void> {
  for (let i = 0; i < tries && (await target.count()) === 0; i++) {
    await inside.evaluate((el, how) => {
      // An inbox list scrolls in its page's scroll host; the chat's log is its own scroller.
      const s = el.closest('.ion-content-scroll-host') ?? el.closest('[data-virtuoso-scroller]');
      if (!s) throw new Error('no list scroller');
      s.scrollTop = how === 'top' ? 0 : s.scrollHeight;
    }, by);
    await page.waitForTimeout(100);
  }
}

const own = ownCloud('large', {
  seed: (ctx) => seedLarge(ctx),
  setupMs: 300_000,
  beforeClose: async () => context?.close(),
});

test.beforeAll(async ({ browser }) => {
  context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 375, height: 812 } });
  page = await context.newPage();
});

test('a 3000-message conversation opens on its newest messages and scrolls back to its first', async () => {
  test.setTimeout(180_000);
  await logInFromIntroduction(page, own.cloud.urls.base, LARGE_AGENTS[0].email);
  const progress = list('Progress chats');
  // The second long conversation: its customer has a plain name.
  await progress.getByRole('button', { name: 'Customer 2', exact: true }).click();
  const last = LARGE_SIZE.longHistory;
  await expect(messages().getByText(`Question ${last - 1} in conversation 2`, { exact: true })).toBeVisible();

  const first = messages().getByText('Question 1 in conversation 2', { exact: true });
  await scrollUntil(messages(), first, 'top', 400);
  await expect(first).toBeVisible();
  await back().click();
  await expect(messages()).toHaveCount(0);
});

/** The number of the topmost numbered message on screen, and whether the list stands at its top. */
async function topmostShown(): Promise<{ n: number | undefined; atTop: boolean }> {
  return messages().evaluate((el) => {
    const scroller = el.closest('[data-virtuoso-scroller]') ?? el.querySelector('[data-virtuoso-scroller]');
    if (!scroller) throw new Error('no list scroller');
    const top = scroller.getBoundingClientRect().top;
    for (const group of el.querySelectorAll('[role="group"]')) {
      const box = group.getBoundingClientRect();
      if (box.bottom <= top + 1) continue;
      const n = /(?:Question|Answer) (\d+) in conversation/.exec(group.textContent ?? '')?.[1];
      if (n) return { n: Number(n), atTop: scroller.scrollTop === 0 };
    }
    return { n: undefined, atTop: scroller.scrollTop === 0 };
  });
}

test('read at a steady pace from the newest message to the first, the view never moves towards the newest', async () => {
  test.setTimeout(240_000);
  // The third long conversation: its newest message is the agent's own (a product card).
  await list('Progress chats').getByRole('button', { name: 'Customer 3', exact: true }).click();
  const last = LARGE_SIZE.longHistory;
  await expect(messages().getByText(`Question ${last - 1} in conversation 3`, { exact: true })).toBeVisible();
  let shown = (await topmostShown()).n ?? last;
  const path: number[] = [shown];
  for (let step = 0; step < 2000 && shown > 1; step++) {
    await messages().evaluate((el) => {
      const scroller = el.closest('[data-virtuoso-scroller]') ?? el.querySelector('[data-virtuoso-scroller]');
      scroller?.scrollBy(0, -0.8 * scroller.clientHeight);
    });
    // Long enough for each older page to arrive and be drawn while the reading goes on.
    await page.waitForTimeout(120);
    const now = await topmostShown();
    if (now.n === undefined) continue;
    path.push(now.n);
    expect(
      now.n,
      `moved from message ${shown} back to ${now.n}; the way up: ${path.slice(-8).join(' ')}`,
    ).toBeLessThanOrEqual(shown);
    shown = now.n;
  }
  expect(shown).toBe(1);
  await expect(messages().getByText('Question 1 in conversation 3', { exact: true })).toBeVisible();
  await back().click();
  await expect(messages()).toHaveCount(0);
});

test('the Open list goes past its first 1000 rows to the 1200th conversation, which opens', async () => {
  test.setTimeout(180_000);
  await tab('Open').click();
  const open = list('Open chats');
  await expect(open.getByRole('button').first()).toBeVisible();
  // The oldest Open conversation of the store is its last row.
  const lastOpen = 3 * LARGE_SIZE.channelsPerStatus + LARGE_SIZE.longChannels - 2;
  const row = open.getByRole('button', { name: `Customer ${lastOpen}`, exact: true });
  await scrollUntil(open, row, 'down', 400);
  await row.click();
  await expect(messages().getByText(`Question 1 in conversation ${lastOpen}`, { exact: true })).toBeVisible();
});

test('a second visit starts from the kept shell, also with no network', async () => {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await context.setOffline(true);
  try {
    await page.reload();
    // The shell opens from the kept files (not the browser's offline page) and starts the app,
    // which opens the kept inbox, marked offline.
    await expect(page.getByRole('status', { name: 'You are offline' })).toBeVisible();
    await expect(
      page.getByRole('list', { name: 'Progress chats' }).getByRole('listitem').first(),
    ).toBeVisible();
  } finally {
    await context.setOffline(false);
  }
});
