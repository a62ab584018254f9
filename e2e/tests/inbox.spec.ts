// The inbox journeys: the built app in Chromium against a local cloud of this file's own (it is
// stopped and started again in the last journey), seeded with the demo store. A guest comes in
// through the web chat; seeded customers write through the cloud's messaging service, which is
// where the web chat's messages go too.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { DEMO_AGENTS, DEMO_CHANNELS, DEMO_TENANT_ID } from '../../cloud/src/seed/demo.js';
import type { Cloud } from '../../cloud/src/server.js';
import { customerDisplayName } from '../../protocol/src/names.js';
import { logInFromIntroduction, newAgentPage } from '../fixtures/agent.js';
import { newCustomer } from '../fixtures/customer.js';
import { ownCloud } from '../fixtures/own_cloud.js';
import { expect, test } from '../fixtures/test.js';

test.describe.configure({ mode: 'serial' });

let context: BrowserContext;
let page: Page;

const own = ownCloud('inbox', { beforeClose: async () => context?.close() });

function services(c: Cloud = own.cloud) {
  const { data, messaging } = c.ctx.services;
  return { data, messaging };
}

interface ChannelRef {
  arn: string;
  customerArn: string;
  customerName: string;
}

function channelRef(channelId: string): ChannelRef {
  const { data } = services();
  const channel = data.getChannel(channelId);
  const contact = channel && data.getContact(channel.contactId);
  if (!channel || !contact?.userArn) throw new Error(`no channel ${channelId}`);
  return { arn: channel.arn, customerArn: contact.userArn, customerName: contact.name };
}

/** A Progress channel handled by the named agent, other than the well-known ones. */
function progressChannelOf(agentName: string, skip: string[] = []): ChannelRef {
  const { data } = services();
  const agent = data.listUsers(DEMO_TENANT_ID).find((u) => u.name === agentName);
  if (!agent) throw new Error(`no agent ${agentName}`);
  const rows = own.cloud.db
    .prepare(
      `SELECT id FROM gql_channels WHERE tenant_id = ? AND status = 'progress' AND user_id = ? ORDER BY updated_at DESC`,
    )
    .all(DEMO_TENANT_ID, agent.id) as { id: string }[];
  const id = rows.map((r) => r.id).find((i) => !skip.includes(i));
  if (!id) throw new Error(`no progress channel of ${agentName}`);
  return channelRef(id);
}

/** The customer writes in their conversation. */
function customerWrites(channel: ChannelRef, content: string): void {
  services().messaging.sendMessage({
    channelArn: channel.arn,
    senderArn: channel.customerArn,
    content,
    metadata: JSON.stringify({ unique: `${Date.now()}000`, target: 'pelmo' }),
  });
}

/** A guest opens the web chat: a contact, a messaging channel with the store's bot, an Open channel. */
function guestOpensWebChat(name: string): void {
  const { data, messaging } = services();
  const tenant = data.getTenant(DEMO_TENANT_ID);
  if (!tenant) throw new Error('no demo tenant');
  const id = crypto.randomUUID();
  const userArn = messaging.createAppInstanceUser(tenant.appInstanceArn, id, name);
  const contact = data.createContact({
    id,
    tenantId: tenant.id,
    name,
    phone: null,
    email: null,
    notes: null,
    tags: null,
    userArn,
  });
  const arn = messaging.createChannel({
    appInstanceArn: tenant.appInstanceArn,
    name,
    creatorArn: tenant.botArn,
    memberArns: [userArn],
    tenantId: tenant.id,
  });
  data.createChannel({ tenantId: tenant.id, arn, type: '0', status: 'open', contactId: contact.id });
}

const ONE_PIXEL_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

const list = (name: 'Open chats' | 'Progress chats' | 'Closed chats') => page.getByRole('list', { name });
const tab = (name: 'Open' | 'Progress' | 'Close') => page.getByRole('tab', { name, exact: true });
const badge = (t: Locator) => t.getByRole('img', { name: /unread$/ });
// A conversation's row: its button is the customer's name (a guest's by the guest rule; its UUID
// may be given); the preview, time and counts sit beside it.
const row = (l: Locator, name: string) =>
  l
    .getByRole('listitem')
    .filter({ has: l.page().getByRole('button', { name: customerDisplayName(name), exact: true }) });

/** The names of the rows, top to bottom, of what the list has drawn. */
async function rowNames(l: Locator): Promise<string[]> {
  return l.getByRole('button').evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()));
}

/** A finger pulls the list down from its top, slowly enough for the refresher to follow. */
/** Waits for the pages to come to rest with this list in view. */
async function atRest(l: Locator): Promise<void> {
  await expect.poll(async () => Math.round((await l.boundingBox())?.x ?? -1)).toBe(0);
}

async function pullDown(l: Locator): Promise<void> {
  await atRest(l);
  const box = await l.boundingBox();
  if (!box) throw new Error('the list is not laid out');
  const x = Math.round(box.x + box.width / 2);
  const y0 = Math.round(box.y + 30);
  const cdp = await context.newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', y0);
  for (let dy = 10; dy <= 300; dy += 10) await touch('touchMove', y0 + dy);
  await touch('touchEnd', y0 + 300);
  await cdp.detach();
}

/** A finger swipes sideways across the middle of the lists. */
async function swipe(xDistance: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const y = 400;
  const x0 = xDistance < 0 ? 320 : 55;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', x0);
  const steps = 12;
  for (let i = 1; i <= steps; i += 1) await touch('touchMove', x0 + (xDistance * i) / steps);
  await touch('touchEnd', x0 + xDistance);
  await cdp.detach();
}

/** Hidden, then shown again: what a phone reports when the app comes back to the foreground. */
async function backToForeground(p: Page): Promise<void> {
  await p.evaluate(() => {
    const set = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

test.beforeAll(async ({ browser }) => {
  context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
  });
  page = await context.newPage();
});

test('after sign-in the connecting indicator gives way to the lists, on Progress, with My Chats rows', async () => {
  await logInFromIntroduction(page, own.cloud.urls.base);

  await expect(page.getByRole('progressbar', { name: 'Connecting...' })).toHaveCount(0, { timeout: 20_000 });
  await expect(tab('Progress')).toHaveAttribute('aria-selected', 'true');
  const progress = list('Progress chats');
  const showcase = channelRef(DEMO_CHANNELS.showcase);
  await expect(row(progress, showcase.customerName)).toBeVisible();
  // The shown half is the agent's own: no row of it names another agent.
  await expect(progress.getByRole('img', { name: DEMO_AGENTS.ben.name })).toHaveCount(0);
  await expect(progress.getByRole('img', { name: DEMO_AGENTS.ann.name }).first()).toBeVisible();
  // The WhatsApp conversation carries the badge on its customer's avatar.
  const whatsapp = channelRef(DEMO_CHANNELS.whatsapp);
  await expect(progress.getByRole('img', { name: `${whatsapp.customerName}, WhatsApp` })).toBeVisible();
  // The Progress page filled the other two lists when it started.
  await expect(row(list('Open chats'), channelRef(DEMO_CHANNELS.empty).customerName)).toHaveCount(1);
  expect((await rowNames(list('Closed chats'))).length).toBeGreaterThan(0);

  await page.screenshot({ path: test.info().outputPath('inbox-progress.png') });
  await page.getByRole('combobox', { name: 'Chats shown' }).click();
  await page.screenshot({ path: test.info().outputPath('inbox-drop-down.png') });
  await page.keyboard.press('Escape');

  // The header's drop-down is there on Progress and Closed, not on Open.
  await expect(page.getByRole('combobox', { name: 'Chats shown' })).toBeVisible();
  await tab('Open').click();
  await expect(tab('Open')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('combobox', { name: 'Chats shown' })).toHaveCount(0);
  await atRest(list('Open chats'));
  await page.screenshot({ path: test.info().outputPath('inbox-open.png') });
  await tab('Close').click();
  await expect(page.getByRole('combobox', { name: 'Chats shown' })).toBeVisible();
  await tab('Progress').click();
  await expect(tab('Progress')).toHaveAttribute('aria-selected', 'true');

  // A swipe to the left brings the Closed list, and the header and the bar follow it.
  await atRest(list('Progress chats'));
  await swipe(-250);
  await expect(tab('Close')).toHaveAttribute('aria-selected', 'true');
  await atRest(list('Closed chats'));
  await swipe(250);
  await expect(tab('Progress')).toHaveAttribute('aria-selected', 'true');
  await atRest(list('Progress chats'));
});

test('a guest opening a web chat shows up at once in Open with count 1 and the Open badge 1', async ({
  browser,
}) => {
  await expect(badge(tab('Open'))).toHaveCount(0);
  const { customer, close } = await newCustomer(browser, own.cloud.urls.base);
  try {
    const conversation = await customer.open();
    const guestRow = row(list('Open chats'), conversation.contact.name);
    await expect(guestRow).toHaveCount(1);
    await expect(guestRow.getByRole('img', { name: '1 unread' })).toHaveText('1');
    await expect(badge(tab('Open'))).toHaveText('1');
    // The store's greeting is a message, and messages never count in the Open list; the row shows
    // what the customer said and when, where it stands.
    const before = await rowNames(list('Open chats'));
    await customer.send('Hi, is the linen shirt still in stock?');
    // The row's button is described by the time, then the preview.
    const guestButton = guestRow.getByRole('button', {
      name: customerDisplayName(conversation.contact.name),
    });
    await expect(guestButton).toHaveAccessibleDescription(/^\S.* Hi, is the linen shirt still in stock\?$/);
    await customer.page.getByLabel('Picture or video file').setInputFiles({
      name: 'shirt.png',
      mimeType: 'image/png',
      buffer: Buffer.from(ONE_PIXEL_PNG, 'base64'),
    });
    await expect(guestButton).toHaveAccessibleDescription(/^\S.* \[image\]$/);
    await expect(badge(tab('Open'))).toHaveText('1');
    await expect(guestRow.getByRole('img', { name: '1 unread' })).toHaveText('1');
    expect(await rowNames(list('Open chats'))).toEqual(before);
  } finally {
    await close();
  }
});

test('a customer message in My Chats moves the row to the top with its preview, count and the Progress badge', async () => {
  const progress = list('Progress chats');
  const mine = progressChannelOf(DEMO_AGENTS.ann.name, [DEMO_CHANNELS.showcase, DEMO_CHANNELS.whatsapp]);
  await expect(row(progress, mine.customerName)).toHaveCount(1);
  expect((await rowNames(progress))[0]).not.toBe(mine.customerName);

  customerWrites(mine, 'Do you have it in blue?');
  await expect.poll(async () => (await rowNames(progress))[0]).toBe(mine.customerName);
  const top = row(progress, mine.customerName);
  await expect(top).toContainText('Do you have it in blue?');
  await expect(top.getByRole('img', { name: '1 unread' })).toBeVisible();
  await expect(badge(tab('Progress'))).toHaveText('1');
});

test('the same in an Others channel while My Chats is shown changes nothing; Others shows without a reload', async () => {
  const theirs = progressChannelOf(DEMO_AGENTS.ben.name);
  const before = await rowNames(list('Progress chats'));
  customerWrites(theirs, 'Hello, anyone there?');
  // The next message of the agent's own list proves the other one has been handled by then.
  const mine = progressChannelOf(DEMO_AGENTS.ann.name, [DEMO_CHANNELS.showcase, DEMO_CHANNELS.whatsapp]);
  customerWrites(mine, 'And in red?');
  await expect(badge(tab('Progress'))).toHaveText('2');
  expect(await rowNames(list('Progress chats'))).toEqual(before);

  const queries: string[] = [];
  const onRequest = (r: { url(): string; postData(): string | null }) => {
    if (r.url().includes('/graphql') && r.postData()?.includes('syncChannels')) queries.push(r.url());
  };
  page.on('request', onRequest);
  await page.getByRole('combobox', { name: 'Chats shown' }).click();
  await page.getByRole('option', { name: 'Others' }).click();
  await expect(page.getByRole('combobox', { name: 'Chats shown' })).toHaveText('Others');
  const others = list('Progress chats');
  const theirsRow = row(others, theirs.customerName);
  await expect(theirsRow).toHaveCount(1);
  await expect(theirsRow).not.toContainText('Hello, anyone there?');
  await expect(theirsRow.getByRole('img', { name: /unread$/ })).toHaveCount(0);
  await expect(others.getByRole('img', { name: DEMO_AGENTS.ben.name }).first()).toBeVisible();
  page.off('request', onRequest);
  expect(queries).toEqual([]);

  await page.getByRole('combobox', { name: 'Chats shown' }).click();
  await page.getByRole('option', { name: 'My Chats' }).click();
  await expect(row(list('Progress chats'), mine.customerName)).toBeVisible();
});

test('opening a row with 3 unread clears its circle at once and lowers the badge one second later', async () => {
  const progress = list('Progress chats');
  const showcase = channelRef(DEMO_CHANNELS.showcase);
  for (const text of ['One', 'Two', 'Three']) customerWrites(showcase, text);
  const target = row(progress, showcase.customerName);
  await expect(target.getByRole('img', { name: '3 unread' })).toBeVisible();
  await expect(badge(tab('Progress'))).toHaveText('5');

  // Taken before the tap, so that a badge read within the second after it is surely read before the
  // total is lowered, however slowly the machine gets there.
  const tappedAt = Date.now();
  await target.click();
  await expect(page.locator('.nav-page-top')).toHaveAttribute('data-route', '/chat');
  await page.goBack();
  await expect(page.locator('.nav-page-top')).toHaveAttribute('data-route', '/home');
  await expect(target.getByRole('img', { name: /unread$/ })).toHaveCount(0);
  const early = await badge(tab('Progress')).textContent();
  if (Date.now() - tappedAt < 1000) expect(early).toBe('5');
  await expect(badge(tab('Progress'))).toHaveText('2');
});

test('pulling down Open resets its badge before the new list arrives', async () => {
  await tab('Open').click();
  guestOpensWebChat('Omar Visitor');
  await expect(badge(tab('Open'))).toBeVisible();
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked = false;
  let passedOn: Promise<void> = Promise.resolve();
  await page.route('**/graphql', async (route) => {
    const body = route.request().postData() ?? '';
    if (body.includes('syncChannels') && body.includes('"ne":"progress"')) {
      asked = true;
      passedOn = held.then(() => route.continue());
      return passedOn;
    }
    return route.continue();
  });
  const open = list('Open chats');
  await pullDown(open);

  await expect.poll(() => asked).toBe(true);
  await expect(badge(tab('Open'))).toHaveCount(0);
  release();
  await passedOn;
  await page.unroute('**/graphql');
  // The reload counts from nothing: the guest's row has no circle any more.
  await expect(row(open, 'Omar Visitor').getByRole('img', { name: /unread$/ })).toHaveCount(0);
  await tab('Progress').click();
});

test('stopping the cloud and coming back to the foreground reconnects', async () => {
  test.setTimeout(120_000);
  const losses: string[] = [];
  const connects: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('messaging connection lost')) losses.push(m.text());
  });
  page.on('websocket', (ws) => {
    if (ws.url().includes('/connect?')) connects.push(ws.url());
  });
  await own.stop();
  // The bridge retries by itself after 1 s, 2 s, 4 s, 8 s, …: after four losses the next try is 16 s
  // away, so a quick reconnect below can only come from the return to the foreground.
  await expect.poll(() => losses.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(4);
  await own.start();
  await backToForeground(page);
  await expect.poll(() => connects.length, { timeout: 3_000 }).toBeGreaterThan(0);

  const progress = list('Progress chats');
  const mine = channelRef(DEMO_CHANNELS.whatsapp);
  // The lists stayed on screen through the outage.
  await expect(page.getByRole('progressbar', { name: 'Connecting...' })).toHaveCount(0);
  await expect(row(progress, mine.customerName)).toBeVisible();
  await expect
    .poll(
      async () => {
        customerWrites(mine, 'Back online?');
        return (await rowNames(progress))[0];
      },
      { timeout: 5_000 },
    )
    .toBe(mine.customerName);
  await expect(row(progress, mine.customerName)).toContainText('Back online?');
});

test('a message written after the lists were drawn and before the messaging socket connects shows with its count', async ({
  browser,
}) => {
  const { context: held, page: phone } = await newAgentPage(browser);
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  await phone.routeWebSocket(/\/connect\?.*sessionId=/, async (ws) => {
    await gate;
    ws.connectToServer();
  });
  try {
    await logInFromIntroduction(phone, own.cloud.urls.base, DEMO_AGENTS.ben.email);
    const theirs = progressChannelOf(DEMO_AGENTS.ben.name);
    const progress = phone.getByRole('list', { name: 'Progress chats' });
    const theirsRow = row(progress, theirs.customerName);
    await expect(theirsRow).toBeVisible();
    await expect(phone.getByRole('progressbar', { name: 'Connecting...' })).toBeVisible();

    customerWrites(theirs, 'Written while you were connecting');
    release();
    await expect(phone.getByRole('progressbar', { name: 'Connecting...' })).toHaveCount(0);
    await expect(theirsRow).toContainText('Written while you were connecting');
    await expect(theirsRow.getByRole('img', { name: '1 unread' })).toBeVisible();
    await expect(badge(phone.getByRole('tab', { name: 'Progress', exact: true }))).toHaveText('1');
  } finally {
    await held.close();
  }
});

test("a known customer's link opened twice resumes one conversation, with its history on both sides", async ({
  browser,
}) => {
  const { data, messaging } = services();
  const tenant = data.getTenant(DEMO_TENANT_ID);
  if (!tenant) throw new Error('no demo tenant');
  const id = crypto.randomUUID();
  const userArn = messaging.createAppInstanceUser(tenant.appInstanceArn, id, 'Rosa Return');
  data.createContact({
    id,
    tenantId: tenant.id,
    name: 'Rosa Return',
    phone: null,
    email: null,
    notes: null,
    tags: null,
    userArn,
  });

  const firstVisit = await newCustomer(browser, own.cloud.urls.base);
  const secondVisit = await newCustomer(browser, own.cloud.urls.base);
  try {
    const first = await firstVisit.customer.open({ customer: { id } });
    await firstVisit.customer.send('First visit: is the blue scarf back?');
    const second = await secondVisit.customer.open({ customer: { id } });
    expect(second.id).toBe(first.id);
    await expect(secondVisit.customer.mine('First visit: is the blue scarf back?')).toBeVisible();
    await secondVisit.customer.send('Second visit: still looking for it');
    await expect(firstVisit.customer.mine('Second visit: still looking for it')).toBeVisible();

    await tab('Open').click();
    const open = list('Open chats');
    await expect(row(open, 'Rosa Return')).toHaveCount(1);
    await row(open, 'Rosa Return').getByRole('button', { name: 'Rosa Return' }).click();
    const chat = page.getByRole('main', { name: 'Chat with Rosa Return' });
    await expect(chat.getByText('First visit: is the blue scarf back?')).toBeVisible();
    await expect(chat.getByText('Second visit: still looking for it')).toBeVisible();
  } finally {
    await firstVisit.close();
    await secondVisit.close();
  }
});
