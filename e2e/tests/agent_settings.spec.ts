// The agent's notification switches and the store's hours, end to end: what reaches the agent's app
// with each switch off, and what a customer of a closed store sees. A cloud of this file's own, as
// these journeys change the agent's record and the store's hours.
import type { BrowserContext, Page } from '@playwright/test';
import { zoneName } from '../../cloud/src/hours/rule.js';
import { DEMO_AGENTS } from '../../cloud/src/seed/demo.js';
import { signInToInbox } from '../fixtures/agent.js';
import { type CustomerPage, newCustomer } from '../fixtures/customer.js';
import { ownCloud } from '../fixtures/own_cloud.js';
import { expect, test } from '../fixtures/test.js';

test.describe.configure({ mode: 'serial' });

const STORE_ZONE = 'Asia/Hong_Kong';

let context: BrowserContext;
let agent: Page;
/** Bodies of the notification frames the agent's push socket received. */
const pushes: string[] = [];
const lines: string[] = [];

const own = ownCloud('settings', { beforeClose: async () => context?.close() });

test.beforeAll(async ({ browser }) => {
  context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 375, height: 812 },
    timezoneId: STORE_ZONE,
  });
  agent = await context.newPage();
  agent.on('websocket', (ws) => {
    if (!new URL(ws.url()).pathname.endsWith('/push')) return;
    ws.on('framereceived', (f) => {
      try {
        const frame = JSON.parse(String(f.payload)) as { type?: string; body?: string };
        if (frame.type === 'notification') pushes.push(frame.body ?? '');
      } catch {
        // not a frame of ours
      }
    });
  });
  agent.on('console', (m) => lines.push(m.text()));
  await signInToInbox(agent, own.cloud.urls.base);
  await expect(agent.getByRole('list', { name: 'Progress chats' })).toBeVisible();
});

const back = (page: Page) => page.locator('.nav-page-top').getByRole('button', { name: 'Back' }).click();

/** Opens a settings page from the inbox's avatar. */
async function openSetting(page: Page, entry: 'Notification' | 'Store Availability') {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('main', { name: 'Settings' }).getByRole('button', { name: entry }).click();
  await expect(page.getByRole('main', { name: entry })).toBeVisible();
}

async function flip(name: 'Message notifications' | 'Video Call notifications', on: boolean) {
  await openSetting(agent, 'Notification');
  const toggle = agent.getByRole('switch', { name });
  await toggle.click();
  if (on) await expect(toggle).toBeChecked();
  else await expect(toggle).not.toBeChecked();
  await back(agent);
  await back(agent);
  await expect(agent.getByRole('list', { name: 'Progress chats' })).toBeVisible();
}

/** A guest's new conversation, handled by Ann (claimed through the cloud, as the chat journeys test claiming). */
async function handledConversation(browser: import('@playwright/test').Browser) {
  const opened = await newCustomer(browser, own.cloud.urls.base);
  const conv = await opened.customer.open();
  const ann = own.cloud.services.userpool.findByEmail(DEMO_AGENTS.ann.email)!;
  own.cloud.services.data.updateChannel(conv.id, { status: 'progress', userId: ann.sub });
  return opened;
}

test('with message notifications off no push reaches the agent; on again, they do', async ({ browser }) => {
  const { customer, close } = await handledConversation(browser);
  try {
    await customer.send('Is anyone there?');
    await expect.poll(() => pushes).toContain('Is anyone there?');

    await flip('Message notifications', false);
    await customer.send('A quiet question');
    // The relay sends at once when it sends at all; give it ample time to be wrong.
    await agent.waitForTimeout(2000);
    expect(pushes).not.toContain('A quiet question');

    await flip('Message notifications', true);
    await customer.send('And now?');
    await expect.poll(() => pushes).toContain('And now?');
    expect(pushes).not.toContain('A quiet question');
  } finally {
    await close();
  }
});

test('with video-call notifications off the agent’s app does not ring', async ({ browser }) => {
  await flip('Video Call notifications', false);
  const { customer, close } = await newCustomer(browser, own.cloud.urls.base);
  try {
    await customer.open();
    await customer.page.getByRole('button', { name: 'Start video call' }).click();
    await expect(customer.page.getByRole('dialog', { name: 'Video call' }).getByRole('status')).toHaveText(
      'Calling the store…',
    );
    // The meeting did reach the app, which chose not to ring.
    await expect.poll(() => lines.some((l) => l.includes('new meeting not rung'))).toBe(true);
    await expect(agent.getByRole('main', { name: 'Incoming call' })).toHaveCount(0);
    await expect(agent.getByRole('list', { name: 'Progress chats' })).toBeVisible();
  } finally {
    await close();
    await flip('Video Call notifications', true);
  }
});

/** The weekday two or three days ahead in the store's zone (not Tuesday, whose circle has its own spelling). */
function closedUntil(): { circle: string; name: string } {
  const names = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
  const today = names.indexOf(
    new Intl.DateTimeFormat('en-US', { timeZone: STORE_ZONE, weekday: 'long' }).format(new Date()),
  );
  let day = (today + 2) % 7;
  if (names[day] === 'Tuesday') day = (day + 1) % 7;
  return { circle: names[day], name: names[day] };
}

test('store hours saved by the agent are shown to a customer, who gets one automatic reply when closed', async ({
  browser,
}) => {
  const opens = closedUntil();
  await openSetting(agent, 'Store Availability');
  const store = agent.getByRole('main', { name: 'Store Availability' });
  await store.getByRole('button', { name: opens.circle, exact: true }).click();
  await expect(store.getByRole('region', { name: opens.circle })).toBeVisible();
  await store.getByRole('button', { name: 'Save' }).click();
  await expect(agent.getByText('Store hours saved')).toBeVisible();
  await agent.screenshot({ path: test.info().outputPath('store-hours-saved.png') });
  // Saved for the store: the page shows them again when it is opened anew.
  await back(agent);
  await agent
    .getByRole('main', { name: 'Settings' })
    .getByRole('button', { name: 'Store Availability' })
    .click();
  await expect(
    agent.getByRole('button', { name: `${opens.circle} 09:00 AM to 12:00 PM`, exact: true }),
  ).toBeVisible();

  const { customer, close } = await newCustomer(browser, own.cloud.urls.base);
  try {
    await customer.open();
    // The hours are the store's clock, named by its zone: the zone they were saved in, this browser's.
    const zone = zoneName(
      await agent.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone),
      Date.now(),
    );
    const replyFrom = `We reply from ${opens.name} 09:00 ${zone}`;
    await expect(customer.page.getByLabel('Store hours')).toHaveText(replyFrom);
    await customer.send('Are you open?');
    const auto = `Thank you for your message. We are closed now. ${replyFrom}.`;
    await customer.expectMessage(auto);
    await customer.page.screenshot({ path: test.info().outputPath('closed-store-customer.png') });
    await customer.send('Hello again');
    await customer.page.waitForTimeout(1000);
    await expect(autoReplies(customer, auto)).toHaveCount(1);
  } finally {
    await close();
  }
});

const autoReplies = (customer: CustomerPage, text: string) =>
  customer.messages.getByRole('article', { name: /^Message from (?!You$)/ }).filter({ hasText: text });
