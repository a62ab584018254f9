// The customer web chat in Chromium against the shared demo cloud; the agent's side is driven from
// Node with the real clients: Amplify for sign-in, the AppSync subscription and the meeting REST call,
// the AWS SDK for messaging.
import fs from 'node:fs';
import path from 'node:path';
import {
  type ChannelMessage,
  type ChimeSDKMessagingClient,
  CreateChannelMembershipCommand,
  ListChannelMessagesCommand,
  SendChannelMessageCommand,
} from '@aws-sdk/client-chime-sdk-messaging';
import { fetchAuthSession, signIn } from 'aws-amplify/auth';
import { templateContent } from '../../cloud/src/seed/content.js';
import { DEMO_AGENTS, DEMO_TENANT_ID } from '../../cloud/src/seed/demo.js';
import { demoTemplates } from '../../cloud/src/seed/demo_catalog.js';
import { DEFAULT_DEMO_PASSWORD } from '../../cloud/src/settings.js';
import { configureAmplifyFor, tokenStorage } from '../../cloud/test/amplify_node.js';
import { RealtimeProbe } from '../../cloud/test/graphql_realtime_client.js';
import { messagingClient } from '../../cloud/test/messaging_setup.js';
import { type CustomerConversation, expect, test } from '../fixtures/customer.js';
import { baseUrl } from '../fixtures/env.js';

/**
 * With `||` an empty variable counts as unset too, and the default demo password is used.
 */
const password = process.env.PELMO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
const agentEmail = DEMO_AGENTS.ann.email;

/**
 * What the Node side needs to act as the agent: the ARN is the sender and bearer of messaging
 * calls, the token goes with GraphQL and the subscription, and the certificate lets the realtime
 * probe connect.
 */
interface Agent {
  arn: string;
  token: string;
  chime: ChimeSDKMessagingClient;
  caCert: string;
}

/**
 * Filled once in beforeAll and read by all the helpers below, so none of them works before the
 * sign-in is done.
 */
let agent: Agent;

// The order counts: Amplify is configured before it signs in, the session gives the credentials
// for the messaging client and the token for GraphQL, and the ARN is asked for last with that
// token.
test.beforeAll(async () => {
  // The run must set this variable to the folder that holds the cloud's certificate and its
  // Amplify configuration.
  const data = process.env.PELMO_E2E_DATA!;
  const caCert = fs.readFileSync(path.join(data, 'ca.pem'), 'utf8');
  const configPath = path.join(data, 'amplifyconfiguration.json');
  configureAmplifyFor({ caCert, configPath });
  // A journey file run earlier in this worker may have left its own agent signed in.
  await tokenStorage.clear();
  await signIn({ username: agentEmail, password });
  const session = await fetchAuthSession();
  const c = session.credentials!;
  const doc = JSON.parse(fs.readFileSync(configPath, 'utf8')) as { chimeMessaging: { endpoint: string } };
  // Only the region, the messaging address and the certificate are passed. The cast to `never`
  // switches the type check off, so the compiler will not tell if messagingClient() comes to need
  // more of the cloud.
  const chime = messagingClient(
    {
      settings: { region: 'ap-southeast-1' },
      urls: { messaging: doc.chimeMessaging.endpoint },
      caCert,
    } as never,
    { accessKeyId: c.accessKeyId, secretAccessKey: c.secretAccessKey, sessionToken: c.sessionToken! },
  );
  // The agent's messaging user is the seeded one: arn of the app instance user named by the sub.
  const sub = session.userSub!;
  // Set in two steps because agentArn() reads the token from `agent`; the ARN stays empty until
  // that answer is in.
  agent = { arn: '', token: session.tokens!.accessToken.toString(), chime, caCert };
  agent.arn = await agentArn(sub);
});

/** Ann's messaging ARN, read from the GraphQL getUser the app uses. */
async function agentArn(sub: string): Promise<string> {
  // The access token goes into the header as it is, without a "Bearer" prefix.
  const res = await fetch(`${baseUrl()}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: agent.token },
    body: JSON.stringify({
      query: 'query G($id: ID!) { getUser(id: $id) { appInstanceUserArn } }',
      variables: { id: sub },
    }),
  });
  const body = (await res.json()) as { data: { getUser: { appInstanceUserArn: string } } };
  return body.data.getUser.appInstanceUserArn;
}

/**
 * Opens a realtime connection as the agent and starts one query for the demo tenant. The address
 * comes from the base URL by changing "https" to "wss". Both acknowledgements are awaited, so an
 * event raised after this returns is not missed. The caller has to close the probe.
 */
async function subscribe(query: string): Promise<RealtimeProbe> {
  const host = new URL(`${baseUrl()}/graphql`).host;
  const probe = new RealtimeProbe(
    `${baseUrl().replace(/^https/, 'wss')}/graphql/realtime`,
    agent.caCert,
    agent.token,
    host,
  );
  expect((await probe.init()).type).toBe('connection_ack');
  expect((await probe.start('1', query, { tenantId: DEMO_TENANT_ID }, agent.token, host)).type).toBe(
    'start_ack',
  );
  return probe;
}

/**
 * The agent adds herself: she is both the bearer of the call and the new member. The tests do this
 * before history() or agentSays(), which act in the channel under her ARN.
 */
async function join(conv: CustomerConversation): Promise<void> {
  await agent.chime.send(
    new CreateChannelMembershipCommand({
      ChannelArn: conv.channelArn,
      ChimeBearer: agent.arn,
      MemberArn: agent.arn,
      Type: 'DEFAULT',
    }),
  );
}

/**
 * Reads a single page of at most fifty messages and does not follow the token for the next one,
 * which is enough for the short conversation that uses it.
 */
async function history(conv: CustomerConversation): Promise<ChannelMessage[]> {
  const r = await agent.chime.send(
    new ListChannelMessagesCommand({ ChannelArn: conv.channelArn, ChimeBearer: agent.arn, MaxResults: 50 }),
  );
  return r.ChannelMessages ?? [];
}

/**
 * Sends as the agent; `metadata` may name a type that tells the web chat how to read the content,
 * such as "product" for JSON. `unique` and `target` come after the spread, so a caller cannot
 * replace them. The message is persistent, so it is still there after a reload.
 */
async function agentSays(conv: CustomerConversation, content: string, metadata: Record<string, string> = {}) {
  await agent.chime.send(
    new SendChannelMessageCommand({
      ChannelArn: conv.channelArn,
      ChimeBearer: agent.arn,
      Content: content,
      Metadata: JSON.stringify({ ...metadata, unique: `${Date.now()}000`, target: 'pelmo' }),
      Type: 'STANDARD',
      Persistence: 'PERSISTENT',
    }),
  );
}

/**
 * The test compares the event with toEqual(), so a field added to this selection must be added
 * there as well.
 */
const CHANNELS = `subscription S($tenantId: String!) {
  onCreateChannelByTenantId(tenantId: $tenantId) { id arn status contact { id name } }
}`;

/**
 * A realtime frame whose data is keyed by the subscription's field name. The outer parts are
 * optional because other frames may carry no data, and the predicate in next() must get past
 * those.
 */
type Data<K extends string> = { payload?: { data?: Record<K, { id: string; [k: string]: unknown }> } };

test('a guest conversation reaches the agents as a new Open channel, and messages flow both ways', async ({
  customer,
}) => {
  // The subscription starts before the guest opens the conversation; the event for the new channel
  // would otherwise be lost.
  const probe = await subscribe(CHANNELS);
  let conv: CustomerConversation;
  try {
    conv = await customer.open();
    // The cloud is shared, so channels of other guests may be announced too; the id picks out this
    // one.
    const frame = (await probe.next(
      (f) =>
        (f as Data<'onCreateChannelByTenantId'>).payload?.data?.onCreateChannelByTenantId?.id === conv.id,
    )) as Data<'onCreateChannelByTenantId'>;
    expect(frame.payload!.data!.onCreateChannelByTenantId).toEqual({
      id: conv.id,
      arn: conv.channelArn,
      status: 'open',
      contact: { id: conv.contact.id, name: conv.contact.name },
    });
  } finally {
    // Closes the connection also when an expectation above fails.
    probe.close();
  }
  // A guest who gave no name is called by an id of 36 characters, hexadecimal digits and dashes,
  // as a UUID is written.
  expect(conv.contact.name).toMatch(/^[0-9a-f-]{36}$/);
  await expect(customer.page.getByRole('heading', { name: conv.tenant.name })).toBeVisible();
  await join(conv);

  // The bot's greeting is the store's first chat bot; a tap on its first button is the customer's reply.
  const greeting = (await history(conv)).find((m) => JSON.parse(m.Metadata ?? '{}').type === 'block')!;
  // The greeting is a list of blocks, some without buttons. With one plain block and one holding
  // buttons A and B, flatMap gives A and B, and the tap goes to A.
  const firstButton = (JSON.parse(greeting.Content!) as { buttons?: { text: string }[] }[]).flatMap(
    (b) => b.buttons ?? [],
  )[0];
  expect(firstButton).toBeDefined();
  await customer.messages.getByRole('button', { name: firstButton.text }).click();
  // Waits until the bubble is no longer marked as pending, so the reply is settled before the next
  // message is sent.
  await expect(customer.mine(firstButton.text)).not.toHaveClass(/pending/);

  await customer.send('Hello, is the blue shirt in stock?');
  // Asks for both texts among the messages in whatever order they are listed; the greeting is in
  // the history as well and does not disturb the check.
  await expect
    .poll(async () => (await history(conv)).map((m) => m.Content))
    .toEqual(expect.arrayContaining([firstButton.text, 'Hello, is the blue shirt in stock?']));
  const sent = (await history(conv)).find((m) => m.Content === 'Hello, is the blue shirt in stock?')!;
  // The message must carry the guest's own messaging user as its sender, the same one that open()
  // reported.
  expect(sent.Sender?.Arn).toBe(conv.contact.userArn);
  expect(JSON.parse(sent.Metadata!)).toMatchObject({
    target: 'pelmo',
    unique: expect.stringMatching(/^\d+$/),
  });

  await agentSays(conv, 'Yes! See https://shop.example/blue-shirt.');
  await customer.expectMessage('Yes! See');
  // The sentence ends with a full stop right after the address. The link must stop before it, so
  // both its name and its href come without the dot.
  await expect(
    customer.messages.getByRole('link', { name: 'https://shop.example/blue-shirt' }),
  ).toHaveAttribute('href', 'https://shop.example/blue-shirt');

  // Markup from the other side stays text.
  await agentSays(conv, '<img src=x onerror="window.pwned=1"> <b>bold</b>');
  await customer.expectMessage('<b>bold</b>');
  // Had the markup become an element, the picture "x" would fail to load and its handler would set
  // this variable. The text is awaited first, so the check looks at a message that is already
  // drawn.
  expect(await customer.page.evaluate(() => (window as { pwned?: number }).pwned)).toBeUndefined();
  await expect(customer.messages.locator('b')).toHaveCount(0);

  // Goes out as JSON text. The picture address is null, so the card has to be drawn without one.
  const product = {
    id: 'p-1',
    currency: 'HKD',
    description: 'Cotton',
    category: 'Shirts',
    imageUrl: null,
    url: 'https://shop.example/blue',
    title: 'Blue Shirt',
    price: '199.00',
    skuCode: 'SH-1',
    stockQuantity: 3,
  };
  await agentSays(conv, JSON.stringify(product), { type: 'product' });
  const card = customer.messages.getByRole('group', { name: 'Product Blue Shirt' });
  await expect(card).toContainText('199.00');
  await expect(card.getByRole('link', { name: 'View More about Blue Shirt' })).toHaveAttribute(
    'href',
    'https://shop.example/blue',
  );

  // After a reload the conversation comes back from the session, history included.
  await customer.page.reload();
  // The page is not told which conversation to open, so it must find it again by itself and load
  // the earlier messages, the product card among them.
  await expect(customer.mine('Hello, is the blue shirt in stock?')).toBeVisible();
  await expect(customer.messages.getByRole('group', { name: 'Product Blue Shirt' })).toBeVisible();
});

// Sends one message of each rich kind in turn, and at the end answers the prompt that the bot put
// into the conversation.
test("the store's rich messages are readable, and the bot's input prompt answers", async ({ customer }) => {
  const conv = await customer.open();
  await join(conv);
  const [orderUpdate] = demoTemplates(DEMO_TENANT_ID, {
    headerImage: 'https://shop.example/header.png',
    invoiceDocument: 'https://shop.example/invoice.pdf',
  });
  // Puts the contact's values into the template's placeholders: the name "Guest" gives the "Hi
  // Guest" expected below. E-mail and phone may be null.
  const filled = templateContent(orderUpdate, { name: 'Guest', email: null, phone: null });
  await agentSays(conv, filled, { type: 'template' });
  const template = customer.messages.getByRole('group', { name: 'WhatsApp template' });
  await expect(template).toContainText(
    'Hi Guest, your order A-1024 is ready for pick-up at Causeway Bay shop.',
  );
  await expect(template).toContainText('Order A-1024');
  await expect(template.getByRole('button', { name: 'Thanks' })).toBeVisible();

  await agentSays(conv, 'https://shop.example/photo.png', { type: 'image' });
  await expect(customer.fromStore('').getByRole('img', { name: 'Picture' })).toHaveAttribute(
    'src',
    'https://shop.example/photo.png',
  );
  await agentSays(conv, 'https://shop.example/clip.mp4', { type: 'video' });
  // The video was sent last, so it is looked for in the last article; a message sent in between
  // would break this.
  await expect(customer.messages.getByRole('article').last().getByLabel('Video')).toHaveAttribute(
    'src',
    'https://shop.example/clip.mp4',
  );
  await agentSays(conv, JSON.stringify({ text: 'Ann Lee took over this conversation.' }), { type: 'action' });
  await customer.expectMessage('Ann Lee took over this conversation.');
  // A picture address that is not http(s) is never loaded.
  await agentSays(conv, 'javascript:alert(1)', { type: 'image' });
  // The replacement text shows that the message was handled and not just dropped.
  await customer.expectMessage('A picture that cannot be shown.');

  const prompt = customer.messages.getByRole('form', { name: 'Your e-mail address' });
  await prompt.getByRole('textbox', { name: 'Your e-mail address' }).fill('guest@example.com');
  await prompt.getByRole('button', { name: 'Submit Your e-mail address' }).click();
  // The submitted value turns up as a message of the customer's own, sent like typed text.
  await expect(customer.mine('guest@example.com')).not.toHaveClass(/pending/);
});

test('a long conversation loads its newest messages first and pages back in order', async ({ customer }) => {
  const conv = await customer.open();
  await join(conv);
  const texts = Array.from({ length: 60 }, (_, i) => `line ${String(i + 1).padStart(2, '0')}`);
  // Each send is awaited before the next, which fixes the order that the test compares later.
  for (const t of texts) await agentSays(conv, t);
  // The lines came in live so far; the reload makes the page fetch them from the history, newest
  // page first.
  await customer.page.reload();
  await customer.expectMessage('line 60');
  // Picks the line label out of each article and drops articles without one, such as the greeting.
  // It reads the screen at once and does not wait, so something that marks the end of loading must
  // be awaited before each call.
  const shown = async () =>
    (await customer.messages.getByRole('article').allInnerTexts())
      .map((t) => /line \d\d/.exec(t)?.[0])
      .filter((t): t is string => !!t);
  // One page is fifty messages: the ten oldest lines, the greeting and the notice wait behind the button.
  expect(await shown()).toEqual(texts.slice(10));
  await customer.page.getByRole('button', { name: 'Load earlier messages' }).click();
  // This notice belongs to the oldest part of the conversation, so seeing it means that the
  // earlier page has been drawn and shown() can be read.
  await expect(customer.messages.getByText('Sent from System')).toBeVisible();
  expect(await shown()).toEqual(texts);
  // With the beginning reached there is nothing more to load, so the button goes.
  await expect(customer.page.getByRole('button', { name: 'Load earlier messages' })).toBeHidden();
});
