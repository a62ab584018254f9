// The video-call journeys: a customer calls from the web chat, the agent's app rings. A cloud of
// this file's own, so that its calls ring no agent of the other journeys.
import type { BrowserContext, Locator, Page } from '@playwright/test';
import { customerDisplayName } from '../../protocol/src/names.js';
import { signInToInbox } from '../fixtures/agent.js';
import { type CustomerPage, newCustomer } from '../fixtures/customer.js';
import { foreignTexts, LANGUAGES, type Language } from '../fixtures/language_check.js';
import { ownCloud } from '../fixtures/own_cloud.js';
import { expect, test } from '../fixtures/test.js';

test.describe.configure({ mode: 'serial' });

let context: BrowserContext;
let agent: Page;
const own = ownCloud('call', { beforeClose: async () => context?.close() });

test.beforeAll(async ({ browser }) => {
  context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 375, height: 812 },
    permissions: ['camera', 'microphone'],
  });
  agent = await context.newPage();
  await signInToInbox(agent, own.cloud.urls.base);
  await expect(agent.getByRole('list', { name: 'Progress chats' })).toBeVisible();
});

const ringingPage = (p: Page) => p.getByRole('main', { name: 'Incoming call' });
const callScreen = (p: Page) => p.getByRole('main', { name: 'Video call' });
const homeLists = (p: Page) => p.getByRole('list', { name: 'Progress chats' });

function playing(video: Locator): Promise<number> {
  return video.evaluate((v: HTMLVideoElement) => (v.readyState >= 2 ? v.videoWidth : 0));
}

/** The customer's camera and microphone tracks, kept where the journey can ask whether they ended. */
async function recordTracks(customer: CustomerPage): Promise<void> {
  await customer.page.addInitScript(() => {
    const w = window as unknown as { __tracks: MediaStreamTrack[] };
    w.__tracks = [];
    const get = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await get(constraints);
      w.__tracks.push(...stream.getTracks());
      return stream;
    };
  });
}

const trackStates = (customer: CustomerPage) =>
  customer.page.evaluate(() =>
    (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => `${t.kind}:${t.readyState}`),
  );

/** A guest opens a conversation and presses the call button; the agent's app rings. */
async function customerCalls(browser: import('@playwright/test').Browser) {
  const { customer, close } = await newCustomer(browser, own.cloud.urls.base);
  await recordTracks(customer);
  await customer.open();
  await customer.page.getByRole('button', { name: 'Start video call' }).click();
  const dialog = customer.page.getByRole('dialog', { name: 'Video call' });
  await expect(dialog.getByRole('status')).toHaveText('Calling the store…');
  await expect(ringingPage(agent)).toBeVisible();
  return { customer, dialog, close };
}

async function hangUpCustomer(customer: CustomerPage): Promise<void> {
  const dialog = customer.page.getByRole('dialog', { name: 'Video call' });
  if (await dialog.isVisible()) await dialog.getByRole('button', { name: /Hang up|Close/ }).click();
}

test('accepted: both sides see each other, the duration runs, hang-up ends the call on both sides', async ({
  browser,
}) => {
  const { customer, dialog, close } = await customerCalls(browser);
  try {
    const ringing = ringingPage(agent);
    await expect(ringing.getByRole('heading', { name: 'Incoming Call...' })).toBeVisible();
    // Who is calling: the guest by its shown name, with its picture (the initial).
    const guest = customerDisplayName(customer.conversation!.contact.name);
    expect(guest).toMatch(/^Guest-[0-9a-f]{6}$/);
    const caller = ringing.getByRole('region', { name: 'Caller' });
    await expect(caller).toContainText(guest);
    // The initial is drawn from the picture's data, not read as text of its own.
    await expect(caller.getByRole('img', { name: guest }).locator('[data-initials]')).toHaveAttribute(
      'data-initials',
      'G',
    );
    await expect(ringing.getByRole('progressbar', { name: 'Time left to answer' })).toHaveAttribute(
      'aria-valuenow',
      /^(2\d|30)$/,
    );
    await agent.screenshot({ path: test.info().outputPath('call-ringing.png') });

    await ringing.getByRole('button', { name: 'Accept' }).click();
    const call = callScreen(agent);
    await expect(call).toBeVisible({ timeout: 15_000 });
    await expect(dialog.getByRole('status')).toHaveText('Connected', { timeout: 15_000 });
    // The customer's fake camera on the agent's screen, and the agent's on the customer's.
    await expect.poll(() => playing(call.getByLabel('Remote video')), { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(() => playing(call.getByLabel('Local video'))).toBeGreaterThan(0);
    const storeVideo = dialog.getByLabel(`${customer.conversation!.tenant.name} video`);
    await expect.poll(() => playing(storeVideo), { timeout: 15_000 }).toBeGreaterThan(0);

    const duration = call.getByRole('timer', { name: 'Call duration' });
    await expect(duration).toHaveText(/^00:00:0[1-9]$/, { timeout: 5_000 });
    await expect(call.getByRole('button', { name: 'Mute microphone' })).toBeVisible();
    await expect(call.getByRole('button', { name: 'Turn camera off' })).toBeVisible();
    await agent.screenshot({ path: test.info().outputPath('call-running.png') });
    await customer.page.screenshot({ path: test.info().outputPath('call-customer.png') });

    // The camera goes off and on again from the call screen.
    await call.getByRole('button', { name: 'Turn camera off' }).click();
    await expect(call.getByLabel('Local video')).toHaveCount(0);
    await call.getByRole('button', { name: 'Turn camera on' }).click();
    await expect.poll(() => playing(call.getByLabel('Local video')), { timeout: 10_000 }).toBeGreaterThan(0);

    expect(await trackStates(customer)).toEqual(expect.arrayContaining(['audio:live', 'video:live']));
    await call.getByRole('button', { name: 'Leave call' }).click();
    await expect(homeLists(agent)).toBeVisible();
    await expect(callScreen(agent)).toHaveCount(0);
    // The store left: the customer's dialog closes by itself and gives the camera back.
    await expect(dialog).toHaveCount(0, { timeout: 10_000 });
    // The outcome is a padded notice line above the messages, not an error over the last one.
    const notice = customer.page.getByRole('status').filter({ hasText: 'The store left the call.' });
    await expect(notice).toBeVisible();
    await expect(notice).not.toHaveCSS('padding-left', '0px');
    const noticeBox = await notice.boundingBox();
    const logBox = await customer.page.getByRole('log', { name: 'Messages' }).boundingBox();
    expect(noticeBox!.y + noticeBox!.height).toBeLessThanOrEqual(logBox!.y);
    const states = await trackStates(customer);
    expect(states.length).toBeGreaterThan(0);
    expect(states.every((s) => s.endsWith(':ended'))).toBe(true);
    await customer.page.screenshot({ path: test.info().outputPath('call-customer-after-store-left.png') });
    // The agent's camera and microphone are given back.
    await expect.poll(() => agent.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  } finally {
    await hangUpCustomer(customer);
    await close();
  }
});

test('the customer hangs up first: the remote picture goes, the call screen and its timer stay until the agent leaves', async ({
  browser,
}) => {
  const { dialog, close } = await customerCalls(browser);
  try {
    await ringingPage(agent).getByRole('button', { name: 'Accept' }).click();
    const call = callScreen(agent);
    await expect.poll(() => playing(call.getByLabel('Remote video')), { timeout: 15_000 }).toBeGreaterThan(0);
    await dialog.getByRole('button', { name: 'Hang up' }).click();
    await expect(call.getByLabel('Remote video')).toHaveCount(0, { timeout: 10_000 });
    await expect(call.getByLabel('Local video')).toBeVisible();
    const duration = call.getByRole('timer', { name: 'Call duration' });
    const before = await duration.textContent();
    await expect(duration).not.toHaveText(before ?? '');
    await call.getByRole('button', { name: 'Leave call' }).click();
    await expect(homeLists(agent)).toBeVisible();
  } finally {
    await close();
  }
});

test('declined: the page closes and the customer is still calling, nobody joined', async ({ browser }) => {
  const { customer, dialog, close } = await customerCalls(browser);
  try {
    await ringingPage(agent).getByRole('button', { name: 'Decline' }).click();
    await expect(ringingPage(agent)).toHaveCount(0);
    await expect(homeLists(agent)).toBeVisible();
    await expect(dialog.getByRole('status')).toHaveText('Calling the store…');
  } finally {
    await hangUpCustomer(customer);
    await close();
  }
});

test('unanswered: the ring counts down and the page closes by itself after 30 seconds', async ({
  browser,
}) => {
  // From the page's own time: the run's clock may be a moved one.
  await agent.clock.install({ time: await agent.evaluate(() => Date.now()) });
  const { customer, close } = await customerCalls(browser);
  try {
    // From here on the agent's clock moves only when told to. The pause lands a second ahead, since a
    // busy machine takes more than a few milliseconds per round trip and the clock cannot move back.
    await agent.clock.pauseAt((await agent.evaluate(() => Date.now())) + 1_000);
    const ring = ringingPage(agent).getByRole('progressbar', { name: 'Time left to answer' });
    // Counted from what the ring shows once paused; a tick may still be due, so it may show one more.
    const left = Number(await ring.getAttribute('aria-valuenow'));
    expect(left).toBeGreaterThan(20);
    await agent.clock.runFor(10_000);
    await expect(ring).toHaveAttribute('aria-valuenow', new RegExp(`^(${left - 11}|${left - 10})$`));
    await agent.screenshot({ path: test.info().outputPath('call-ring-20s.png') });
    await agent.clock.runFor((left - 13) * 1000);
    await expect(ringingPage(agent)).toBeVisible();
    await agent.clock.runFor(4_200);
    await expect(ringingPage(agent)).toHaveCount(0);
    await expect(homeLists(agent)).toBeVisible();
  } finally {
    await agent.clock.resume();
    await hangUpCustomer(customer);
    await close();
  }
});

test('the ringing page in each language says who calls, with no text of another language', async ({
  browser,
}) => {
  let current: Language = LANGUAGES[0];
  for (const language of LANGUAGES) {
    await agent.getByRole('button', { name: current.texts.settings, exact: true }).click();
    await agent.getByRole('button', { name: current.texts.language, exact: true }).click();
    await agent.getByRole('radio', { name: language.choice }).check();
    current = language;
    await agent.locator('.nav-page-top').getByRole('button', { name: language.texts.back }).click();
    await agent.locator('.nav-page-top').getByRole('button', { name: language.texts.back }).click();
    await expect(agent.getByRole('list', { name: language.texts.progressChats })).toBeVisible();

    const { customer, close } = await newCustomer(browser, own.cloud.urls.base);
    try {
      await customer.open();
      await customer.page.getByRole('button', { name: 'Start video call' }).click();
      const ringing = agent.getByRole('main', { name: language.texts.incomingCallPage });
      await expect(ringing.getByRole('heading', { name: language.texts.incomingCall })).toBeVisible();
      await expect(ringing.getByRole('region', { name: language.texts.caller })).toContainText(
        customerDisplayName(customer.conversation!.contact.name),
      );
      if (process.env.PELMO_SHOTS_DIR)
        await agent.screenshot({ path: `${process.env.PELMO_SHOTS_DIR}/${language.name}-incoming-call.png` });
      expect(await foreignTexts(agent, language)).toEqual([]);
      await ringing.getByRole('button', { name: language.texts.decline }).click();
      await expect(ringing).toHaveCount(0);
    } finally {
      await hangUpCustomer(customer);
      await close();
    }
  }
});
