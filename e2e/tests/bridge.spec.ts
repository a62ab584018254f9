// The app's bridge (ChimeBridge and its web layer) in Chromium against a real local cloud of its own:
// an agent signed in through Amplify, and a customer peer driven through the cloud's services.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SendChannelMessageCommand } from '@aws-sdk/client-chime-sdk-messaging';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { build } from 'vite';
import { configurationDocument } from '../../app/pelmo_config_plugin.js';
import type { Cloud } from '../../cloud/src/server.js';
import {
  AGENT_PASSWORD,
  FrameReader,
  messagingClient,
  signedSocketUrl,
  world,
} from '../../cloud/test/messaging_setup.js';
import { ownCloud } from '../fixtures/own_cloud.js';
import { withConfigDocument } from '../fixtures/private_cloud.js';
import { expect, test } from '../fixtures/test.js';
import type { Harness } from '../harness/bridge/harness_api.js';

/**
 * Types only: the harness object itself is set by the page, and this declaration lets the
 * callbacks passed to `page.evaluate` read `window.harness` without casts.
 */
declare global {
  interface Window {
    harness: Harness;
  }
}

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '../..');

// The tests depend on one another: they share one signed-in agent page whose event log keeps
// growing. The first test leaves one "established" event, and the restart test then expects two.
// In serial mode a failure skips the tests after it.
test.describe.configure({ mode: 'serial' });

/**
 * Assigned in `beforeAll`, because seeding needs the running cloud. Reading it at module level
 * would give undefined.
 */
let setup: ReturnType<typeof seed>;
let agentContext: BrowserContext;
let agentPage: Page;

/**
 * Makes two channels on purpose. `channel` includes the agent and carries the chat and the call.
 * `openChannel` has only a customer, so the history test can first show that the agent is absent
 * from its memberships and then add it.
 */
function seed(c: Cloud) {
  const w = world(c as never);
  const tenant = w.tenant('Bridge Store');
  const agent = w.agent(tenant, 'Ada');
  const contact = w.customer(tenant, 'Chris');
  const channel = w.channel(tenant, contact, agent);
  const openChannel = w.channel(tenant, w.customer(tenant, 'Olive'));
  const credentials = w.customerCredentials(contact);
  return { tenant, agent, contact, channel, openChannel, credentials };
}

/**
 * Reads the file at each call, so it must run only once the cloud is up and `own.cloud` can be
 * used.
 */
function configDocument(): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(own.cloud.configPath, 'utf8'));
}

/**
 * Opens the harness in a browser context of its own, so the agent and the customer share no
 * storage or sign-in. The caller owns the returned context and must close it: the agent's is
 * closed through `beforeClose`, the customer's in the call test's `finally`.
 */
async function openHarness(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  page.on('console', (m) => {
    if (process.env.PELMO_E2E_VERBOSE) console.log(`[page] ${m.text()}`);
  });
  await page.goto(`${own.cloud.urls.base}/index.html`);
  // Later `evaluate` calls use `window.harness` at once, so the page is handed out only when that
  // property exists.
  await page.waitForFunction(() => 'harness' in window);
  return { context, page };
}

/** Live message events (data texts that are not "SESSION_ESTABLISHED"), parsed. */
async function liveMessages(page: Page): Promise<Record<string, unknown>[]> {
  // Filters and parses inside the page and returns a copy of the entire log so far, not just what
  // is new. Positions therefore stay stable between calls: in the first test index 0 is the
  // customer's message and index 1 the agent's echo.
  return page.evaluate(() =>
    window.harness.messageEvents
      .filter((e): e is { data: string } => 'data' in e && e.data !== 'SESSION_ESTABLISHED')
      .map((e) => JSON.parse(e.data)),
  );
}

/**
 * Counts over the page's whole life, so callers must expect running totals. `what` is passed as an
 * argument because the callback runs in the browser and cannot close over variables of this
 * process.
 */
async function count(page: Page, what: 'established' | '101'): Promise<number> {
  return page.evaluate(
    (w) =>
      window.harness.messageEvents.filter((e) =>
        w === 'established'
          ? 'data' in e && e.data === 'SESSION_ESTABLISHED'
          : 'error' in e && e.error.code === '101',
      ).length,
    what,
  );
}

// The harness, not the app, is what this cloud serves: it is built below, once the cloud is up.
const own = ownCloud('bridge', { seed: false, app: false, beforeClose: async () => agentContext?.close() });

// The order matters: the harness has to be built into the served directory before `openHarness`
// loads it, and the agent can sign in only with the account that `seed` created.
test.beforeAll(async ({ browser }) => {
  setup = seed(own.cloud);
  // Built against this cloud's configuration document, as the app is.
  await withConfigDocument(own.cloud, () =>
    build({
      root: path.join(here, '../harness/bridge'),
      configFile: false,
      logLevel: 'warn',
      plugins: [configurationDocument()],
      resolve: { alias: { '@': path.join(repo, 'app/src') } },
      build: { outDir: own.appDir, emptyOutDir: true, target: 'es2022' },
    }),
  );
  // The outer parentheses are required, since a statement that starts with a brace would be parsed
  // as a block instead of a destructuring assignment.
  ({ context: agentContext, page: agentPage } = await openHarness(browser));
  await agentPage.evaluate(([email, password]) => window.harness.agent(email, password), [
    setup.agent.email,
    AGENT_PASSWORD,
  ] as const);
});

test('the messaging session is established and carries customer and agent messages both ways', async () => {
  const { agent, contact, channel, credentials } = setup;
  await agentPage.evaluate(
    (arn) => window.harness.bridge.createMessageSession(arn),
    agent.appInstanceUserArn,
  );
  // Polled, because the event reaches the page's log asynchronously after the session is
  // requested.
  await expect.poll(() => count(agentPage, 'established')).toBe(1);

  // The customer writes through the real AWS SDK with their own credentials.
  const customerClient = messagingClient(own.cloud as never, credentials);
  // Kept as a string so the assertion below can compare it exactly, which shows the metadata
  // arrives unaltered and not parsed or rebuilt on the way.
  const customerMeta = JSON.stringify({ unique: '1700000000000001', target: 'pelmo' });
  await customerClient.send(
    new SendChannelMessageCommand({
      ChannelArn: channel.arn,
      ChimeBearer: contact.userArn,
      Content: 'Hello store',
      Metadata: customerMeta,
      Type: 'STANDARD',
      Persistence: 'PERSISTENT',
    }),
  );
  await expect.poll(async () => (await liveMessages(agentPage)).length).toBe(1);
  const [fromCustomer] = await liveMessages(agentPage);
  expect(fromCustomer).toMatchObject({
    Content: 'Hello store',
    Type: 'STANDARD',
    ChannelArn: channel.arn,
    Sender: { Arn: contact.userArn, Name: 'Chris' },
    Metadata: customerMeta,
  });
  // A missing timestamp fails too: `String(undefined)` is "undefined", which `Date.parse` turns
  // into NaN.
  expect(Number.isNaN(Date.parse(String(fromCustomer.CreatedTimestamp)))).toBe(false);

  // The customer listens on their own socket; the agent's message reaches it and echoes to the agent.
  const endpoint = new URL(own.cloud.urls.messaging);
  const customerSocket = FrameReader.open(
    signedSocketUrl(`${endpoint.host}${endpoint.pathname}`, own.cloud.settings.region, credentials, {
      userArn: contact.userArn,
      sessionId: '7',
    }),
    own.cloud.caCert,
  );
  try {
    // The agent must not send before this frame arrives, or the message could go out while the
    // customer's socket is not yet receiving.
    await customerSocket.next((f) => f.Headers['x-amz-chime-event-type'] === 'SESSION_ESTABLISHED');
    const agentMeta = JSON.stringify({ type: 'product', unique: '1700000000000002', target: 'pelmo' });
    const sent = await agentPage.evaluate((message) => window.harness.bridge.sendMessage(message), {
      content: 'Here is the bag',
      channelArn: channel.arn,
      userArn: agent.appInstanceUserArn,
      metaData: agentMeta,
      clientRequestToken: '1700000000000002',
    });
    expect(typeof sent).toBe('string');
    const atCustomer = await customerSocket.next(
      (f) => f.Headers['x-amz-chime-event-type'] === 'CREATE_CHANNEL_MESSAGE',
    );
    expect(JSON.parse(atCustomer.Payload ?? '{}')).toMatchObject({
      Content: 'Here is the bag',
      Metadata: agentMeta,
    });
    // Two in total: the customer's "Hello store" from before and now the echo of the agent's own
    // message.
    await expect.poll(async () => (await liveMessages(agentPage)).length).toBe(2);
    const echo = (await liveMessages(agentPage))[1];
    expect(echo).toMatchObject({
      Content: 'Here is the bag',
      Metadata: agentMeta,
      Sender: { Arn: agent.appInstanceUserArn },
    });
  } finally {
    // Runs on failure as well, so a failed assertion does not leave the socket open.
    customerSocket.close();
  }
});

test('history comes back a page at a time, newest first, in small-letter keys, and memberships as a list of ARNs', async () => {
  const { agent, channel, openChannel, tenant } = setup;
  const messaging = own.cloud.services.messaging;
  // More than one page of history.
  for (let i = 0; i < 120; i += 1)
    messaging.sendMessage({ channelArn: openChannel.arn, senderArn: tenant.botArn, content: `bot ${i}` });

  // Hides Playwright's `Page` type within this test; here a page is one slice of message history.
  type Page = { channelArn: string; channelMessages: { content: string }[]; nextToken?: string };
  const pages: Page[] = [];
  let token: string | undefined;
  // The first round passes an undefined token and gets the newest page; each later round passes
  // the token of the page before. With 120 messages this takes three rounds: 50, 50 and 20. The
  // limit of 10 ends the loop if a token keeps coming back, and the length check then fails
  // instead of the test hanging.
  do {
    const text = await agentPage.evaluate(
      ([arn, user, next]) => window.harness.bridge.getListChannelMessages(arn, user, next),
      [openChannel.arn, agent.appInstanceUserArn, token] as const,
    );
    const page = JSON.parse(text) as Page;
    pages.push(page);
    token = page.nextToken;
  } while (token && pages.length < 10);
  // Each page names the next older one; the last names none.
  expect(pages.map((p) => p.channelMessages.length)).toEqual([50, 50, 20]);
  const parsed = {
    channelArn: pages[0].channelArn,
    channelMessages: pages.flatMap((p) => p.channelMessages),
  };
  expect(parsed.channelArn).toBe(openChannel.arn);
  // The page lengths add up to 120, so 120 distinct texts mean that no message was repeated or
  // dropped at a page boundary.
  expect(new Set(parsed.channelMessages.map((m: { content: string }) => m.content)).size).toBe(120);
  // The sending loop counts from 0, so the last and newest message is number 119.
  expect(parsed.channelMessages[0].content).toBe('bot 119');
  // `toEqual` rejects additional keys, so this fixes the full shape of a message, including
  // `metadata` being present as null when none was sent.
  expect(parsed.channelMessages[0]).toEqual({
    messageId: expect.any(String),
    content: expect.stringMatching(/^bot \d+$/),
    type: 'STANDARD',
    createdTimestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/),
    redacted: false,
    sender: { arn: tenant.botArn, name: 'Store Bot' },
    metadata: null,
  });

  const handled = JSON.parse(
    await agentPage.evaluate(([arn, user]) => window.harness.bridge.listChannelMemberships(arn, user), [
      channel.arn,
      agent.appInstanceUserArn,
    ] as const),
  );
  // `arrayContaining` accepts the ARNs in whatever order and allows further members.
  expect(handled).toEqual(expect.arrayContaining([agent.appInstanceUserArn, setup.contact.userArn]));

  const members = () =>
    agentPage.evaluate(
      ([arn, user]) => window.harness.bridge.listChannelMemberships(arn, user).then((t) => JSON.parse(t)),
      [openChannel.arn, agent.appInstanceUserArn] as const,
    );
  // Checked before the change, so that the later check proves the call added the agent.
  expect(await members()).not.toContain(agent.appInstanceUserArn);
  await agentPage.evaluate(([arn, user]) => window.harness.bridge.createChannelMemberships(arn, user), [
    openChannel.arn,
    agent.appInstanceUserArn,
  ] as const);
  expect(await members()).toContain(agent.appInstanceUserArn);
});

test('a cloud restart reports "101", and startMessageSession establishes the session again', async () => {
  // The agent page stays open across the restart and keeps its event log, which is why the counts
  // below include the first test's session.
  await own.stop();
  await expect.poll(() => count(agentPage, '101')).toBe(1);
  await own.start();
  await agentPage.evaluate(() => window.harness.bridge.startMessageSession());
  // One event from the first test plus one from the new session. The longer timeout leaves room
  // for reconnecting.
  await expect.poll(() => count(agentPage, 'established'), { timeout: 20_000 }).toBe(2);
  // Retries while the cloud was down did not report the loss again.
  expect(await count(agentPage, '101')).toBe(1);
});

test('a customer call: remote tile with its size, a playing view, the local tile, and hang-up', async ({
  browser,
}) => {
  const { tenant, channel, contact } = setup;
  const meetings = own.cloud.services.meetings;
  const meeting = meetings.createMeeting({ tenantId: tenant.id, channelId: channel.id });

  const customer = await openHarness(browser);
  try {
    // The customer's side of the harness starts from the configuration document and the seeded
    // credentials, where the agent signs in with email and password.
    await customer.page.evaluate(([doc, creds]) => window.harness.customer(doc, creds), [
      configDocument(),
      setup.credentials,
    ] as const);
    const customerJoin = JSON.stringify(
      meetings.joinInfo(meeting.id, meetings.createAttendee(meeting.id, contact.id)),
    );
    expect(
      await customer.page.evaluate((info) => window.harness.bridge.createMeetingSession(info), customerJoin),
    ).toBe(true);
    // The customer's camera is started before the agent joins, so there is already a remote video
    // for the agent to receive.
    await customer.page.evaluate(async () => {
      await window.harness.bridge.audioVideoStartRemoteVideo();
      await window.harness.bridge.audioVideoStartLocalVideo();
    });

    // Input that is not JSON gives false instead of a rejection. The real join follows on the same
    // page, so this also shows that a failed attempt does not block the next one.
    expect(await agentPage.evaluate(() => window.harness.bridge.createMeetingSession('not json'))).toBe(
      false,
    );
    const joined = await agentPage.evaluate(
      async ([t, m]) => window.harness.bridge.createMeetingSession(await window.harness.postMeeting(t, m)),
      [tenant.id, meeting.id] as const,
    );
    expect(joined).toBe(true);
    await agentPage.evaluate(() => window.harness.bridge.audioVideoStartRemoteVideo());

    const tileEvents = () => agentPage.evaluate(() => window.harness.meetingEvents.map((e) => JSON.parse(e)));
    // Exactly one, because the agent has not started its own camera yet: the only tile can be the
    // customer's.
    await expect.poll(async () => (await tileEvents()).length, { timeout: 20_000 }).toBe(1);
    const [added] = await tileEvents();
    expect(added).toMatchObject({
      Name: 'OnVideoTileAdded',
      Arguments: {
        TileId: expect.any(Number),
        IsContent: false,
        IsLocalTile: false,
        PauseState: expect.any(String),
        VideoStreamContentWidth: 640,
        VideoStreamContentHeight: 480,
      },
    });

    // The registry's view, once laid out, is bound and plays the customer's camera.
    const remoteVideo = agentPage.getByRole('region', { name: 'Remote tile' }).getByLabel('Remote video');
    await expect(remoteVideo).toBeVisible();
    // A visible element may still be blank. `readyState` of 2 or more means a frame is available,
    // and a `videoWidth` of 640 matches the width reported in the tile event.
    await expect
      .poll(() =>
        remoteVideo.evaluate((v: HTMLVideoElement) => v.readyState >= 2 && v.videoWidth === 640 && !v.paused),
      )
      .toBe(true);

    await agentPage.evaluate(() => window.harness.bridge.audioVideoStartLocalVideo());
    await expect(
      agentPage.getByRole('region', { name: 'Local tile' }).getByLabel('Local video'),
    ).toBeVisible();
    const local = (await tileEvents()).find((e) => e.Arguments.IsLocalTile);
    expect(local).toMatchObject({ Name: 'OnVideoTileAdded', Arguments: { VideoStreamContentWidth: 640 } });

    // Camera off and on again: the local tile goes and a new one comes; the other controls answer.
    await agentPage.evaluate(async () => {
      await window.harness.bridge.audioVideoStopLocalVideo();
      await window.harness.bridge.mute();
      await window.harness.bridge.unmute();
      await window.harness.bridge.switchCamera();
    });
    await expect(agentPage.getByLabel('Local video')).toHaveCount(0);
    await agentPage.evaluate(() => window.harness.bridge.audioVideoStartLocalVideo());
    await expect(agentPage.getByLabel('Local video')).toBeVisible();
    const localTiles = (await tileEvents()).filter((e) => e.Arguments.IsLocalTile);
    expect(localTiles.map((e) => e.Name)).toEqual([
      'OnVideoTileAdded',
      'OnVideoTileRemoved',
      'OnVideoTileAdded',
    ]);
    // The removal names the tile that was added first, while the restarted camera gets a new id.
    // Code that keeps tiles by id must not expect the old one to return.
    expect(localTiles[1].Arguments.TileId).toBe(localTiles[0].Arguments.TileId);
    expect(localTiles[2].Arguments.TileId).not.toBe(localTiles[0].Arguments.TileId);

    // The customer hangs up: the remote tile goes, the agent's own stays.
    await customer.page.evaluate(async () => {
      await window.harness.bridge.audioVideoStop();
      await window.harness.bridge.stopMeetingSession();
    });
    await expect(remoteVideo).toHaveCount(0);
    const removed = (await tileEvents()).filter(
      (e) => e.Name === 'OnVideoTileRemoved' && !e.Arguments.IsLocalTile,
    );
    expect(removed).toHaveLength(1);
    // The comparison happens in the page, so only a boolean has to be passed back and not the
    // attendee object.
    expect(await agentPage.evaluate(() => window.harness.registry.getLocalAttendee() !== undefined)).toBe(
      true,
    );

    await agentPage.evaluate(async () => {
      await window.harness.bridge.audioVideoStop();
      await window.harness.bridge.stopMeetingSession();
    });
    // After the agent's own hang-up the registry must be empty, with no local attendee left over
    // for a later call.
    expect(await agentPage.evaluate(() => window.harness.registry.attendees.length)).toBe(0);
  } finally {
    // Closes the customer's context only; the agent's is shared by the tests and lives until the
    // cloud closes.
    await customer.context.close();
  }
});
