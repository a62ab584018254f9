// Private notes in a conversation: written by the store's agents for each other, mentions pushed to
// the agent named, and nothing of them ever within a customer's reach.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ListChannelMessagesCommand } from '@aws-sdk/client-chime-sdk-messaging';
import { Agent } from 'undici';
import WebSocket from 'ws';
import { createNoteDocument, listNotesDocument } from '../../app/src/services/note_documents.js';
import type { TenantRecord, UserRecord } from '../src/graphql/data.js';
import { testCloud } from './helpers.js';
import {
  agentSession,
  type Credentials,
  messagingClient,
  type TestCloud,
  WAIT_LIMIT_MS,
  world,
} from './messaging_setup.js';
import { Customer } from './webchat_client.js';

/**
 * GraphQL failures arrive in `errors` inside the body, so tests look there as well as at the HTTP
 * status.
 */
type Result = {
  data?: Record<string, unknown>;
  errors?: { errorType: string; message: string }[];
};

let cloud: TestCloud;
let w: ReturnType<typeof world>;
let home: TenantRecord;
let away: TenantRecord;
let ann: UserRecord;
let ben: UserRecord;
let olga: UserRecord;
/**
 * Access tokens by user id. They go on working after sign-in because `agentSession` forgets them
 * locally without revoking them.
 */
const tokens = new Map<string, string>();

/**
 * Leaves the authorization header out entirely when there is no token. It doesn't throw on GraphQL
 * errors but hands back the status and body for the caller to judge.
 */
async function gql(token: string | undefined, query: string, variables: Record<string, unknown>) {
  const res = await fetch(cloud.urls.graphql, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify({ query, variables }),
  });
  return { status: res.status, body: (await res.json()) as Result };
}
/**
 * Posts a note as `who` with the app's own mutation document, so the input is checked in the shape
 * the app sends. Refusals come back in `errors`.
 */
const note = async (who: UserRecord, input: Record<string, unknown>) =>
  (await gql(tokens.get(who.id), createNoteDocument, { input })).body;

/**
 * Polls every 10 ms until `check` holds, and throws once WAIT_LIMIT_MS has passed. The check runs
 * before the deadline is looked at, so a condition that is already true returns at once.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

before(async () => {
  cloud = await testCloud();
  w = world(cloud);
  home = w.tenant('Home');
  away = w.tenant('Away');
  ann = w.agent(home, 'Ann');
  ben = w.agent(home, 'Ben');
  olga = w.agent(away, 'Olga');
  // One sign-in at a time, since Amplify's session state is shared by the whole process.
  for (const a of [ann, ben, olga]) tokens.set(a.id, (await agentSession(cloud, a.email)).accessToken);
});

after(() => cloud.close());

describe('private notes', () => {
  test('are written as their author in a conversation of the store, mentioning its agents only', async () => {
    const channel = w.channel(home, w.customer(home, 'Kim'), ann);
    const foreign = w.channel(away, w.customer(away, 'Oz'), olga);
    // Each case is a label, the input and the expected error type. The text cases cover both ends:
    // " \n " is only whitespace and counts as empty, and 4001 characters is too long. The mention
    // cases name a real agent of the other store and an id nobody has.
    const cases: [string, Record<string, unknown>, string][] = [
      ['another store’s conversation', { channelId: foreign.id, text: 'hi' }, 'BadRequestException'],
      ['an unknown conversation', { channelId: 'nope', text: 'hi' }, 'BadRequestException'],
      ['nothing to say', { channelId: channel.id, text: ' \n ' }, 'BadRequestException'],
      ['too much to say', { channelId: channel.id, text: 'x'.repeat(4001) }, 'BadRequestException'],
      [
        'another store’s agent',
        { channelId: channel.id, text: '@Olga', mentions: [olga.id] },
        'BadRequestException',
      ],
      [
        'an unknown agent',
        { channelId: channel.id, text: '@Nobody', mentions: ['nobody'] },
        'BadRequestException',
      ],
    ];
    // A note that was accepted has no first error, so the comparison sees undefined and fails
    // under the case's label.
    for (const [label, input, refusal] of cases)
      assert.equal((await note(ann, input)).errors?.[0]?.errorType, refusal, label);
    // Ann and Ben are still the store's only users, so mentioning the unknown "nobody" created no
    // user record.
    assert.equal(cloud.services.data.listUsers(home.id).length, 2);

    // Padded text and a doubled mention show the normalising: the spaces at both ends go, and
    // [ben, ben] is stored as one id.
    const written = await note(ann, {
      channelId: channel.id,
      text: ' @Ben mind the VIP ',
      mentions: [ben.id, ben.id],
    });
    assert.equal(written.errors, undefined, JSON.stringify(written.errors));
    // Picks out four fields so that the comparison ignores whatever else the note carries.
    // `mentions` comes back as a JSON string, not a list, hence the `JSON.stringify` on the
    // expected side.
    assert.deepEqual(
      (({ text, authorId, mentions, channelId }) => ({ text, authorId, mentions, channelId }))(
        written.data!.createNote as Record<string, unknown>,
      ),
      {
        text: '@Ben mind the VIP',
        authorId: ann.id,
        mentions: JSON.stringify([ben.id]),
        channelId: channel.id,
      },
    );
    const read = (who: UserRecord) =>
      gql(tokens.get(who.id), listNotesDocument, { filter: { channelId: { eq: channel.id } } });
    // Reduces an answer to its note texts, treating missing data as an empty list.
    const items = (r: Awaited<ReturnType<typeof read>>) =>
      ((r.body.data?.listNotes as { items?: { text: string }[] } | undefined)?.items ?? []).map(
        (n) => n.text,
      );
    // A single item also proves that none of the refused inputs for this channel was stored.
    assert.deepEqual(items(await read(ben)), ['@Ben mind the VIP']);
    assert.deepEqual(items(await read(olga)), [], 'another store reads none');
  });

  test('a mention pushes the agent named, with who wrote it; the author is not told of their own', async () => {
    cloud.services.data.updateUser(ben.id, { deviceNumber: 'ben-phone-note-1' });
    cloud.services.data.updateUser(ann.id, { deviceNumber: 'ann-phone-note-1' });
    // Opens one socket per agent in parallel. `Promise.all` keeps the input order, so the
    // destructuring below can rely on Ben first and Ann second.
    const devices = await Promise.all(
      [
        [ben, 'ben-phone-note-1'],
        [ann, 'ann-phone-note-1'],
      ].map(async ([agent, deviceToken]) => {
        const ws = new WebSocket(cloud.urls.push, { ca: cloud.caCert });
        const frames: { type: string; body?: string; data?: Record<string, string> }[] = [];
        // Listening starts before the socket opens, so no early frame is lost.
        ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
        // `ws` throws when asked to send while still connecting, so the registration waits for the
        // open event.
        await new Promise((r) => ws.once('open', r));
        ws.send(
          JSON.stringify({ type: 'register', token: tokens.get((agent as UserRecord).id), deviceToken }),
        );
        // Waiting for the acknowledgement ensures that the device is known before any note is
        // written.
        await until(() => frames.some((f) => f.type === 'registered'), 'the registration');
        // `notes` filters the live `frames` array on each call, so it sees pushes that arrive
        // after this returns.
        return { ws, notes: () => frames.filter((f) => f.type === 'notification') };
      }),
    );
    const [benPhone, annPhone] = devices;
    try {
      const channel = w.channel(home, w.customer(home, 'Mia Tan'), ann);
      // Ann names herself along with Ben, which sets up the check that an author gets no push for
      // their own mention.
      await note(ann, {
        channelId: channel.id,
        text: '@Ben can you check the stock?',
        mentions: [ben.id, ann.id],
      });
      await until(() => benPhone.notes().length === 1, 'Ben’s notification');
      assert.equal(benPhone.notes()[0].body, 'Ann mentioned you: @Ben can you check the stock?');
      assert.equal(benPhone.notes()[0].data?.channelId, channel.id);
      assert.equal(benPhone.notes()[0].data?.reason, 'mention');
      await note(ann, { channelId: channel.id, text: 'just for me' });
      // A push that should not come can't be awaited, so the test allows 100 ms for one to show
      // up. Ben's count staying at 1 covers the note without mentions, and Ann's 0 covers both
      // notes.
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(benPhone.notes().length, 1);
      assert.equal(annPhone.notes().length, 0);
    } finally {
      for (const d of devices) d.ws.close();
    }
  });

  test('never reach the customer: not the web chat’s history or stream, not their messaging, not GraphQL', async () => {
    const tab = new Customer(cloud.urls.base, new Agent({ connect: { ca: cloud.caCert } }));
    const conversation = await tab.open({ tenantId: home.id });
    // The stream is opened before the note is written, so a leak would appear in it live.
    const stream = await tab.events(conversation.id);
    cloud.services.data.updateChannel(conversation.id, { status: 'progress', userId: ann.id });
    // The timestamp makes the text unique, so finding it anywhere can only mean that this note got
    // out.
    const secret = `internal only ${Date.now()}`;
    // The note must really have been stored, or every absence check below would pass without
    // proving anything.
    assert.equal(
      (await note(ann, { channelId: conversation.id, text: secret, mentions: [ben.id] })).errors,
      undefined,
    );
    // A message after the note: once it is in the stream, anything before it would be too.
    cloud.services.messaging.sendMessage({
      channelArn: conversation.channelArn,
      senderArn: home.botArn,
      content: 'Hello from Ann',
    });
    await until(() => stream.messages.some((m) => m.Content === 'Hello from Ann'), 'the agent’s message');
    stream.close();
    // Serialising whole messages searches every field, not just the content.
    const everything = JSON.stringify(stream.messages);
    assert.ok(!everything.includes(secret), 'the live stream');
    const history = await tab.call(`conversations/${conversation.id}/messages`);
    // Checking the status first ensures that the search runs over a real history and not an error
    // body.
    assert.equal(history.status, 200);
    assert.ok(!JSON.stringify(history.body).includes(secret), 'the web chat history');

    // The customer's own keys come from the web chat's route, so the next call reaches messaging
    // just as their browser could, with their own ARN as bearer.
    const issued = await tab.call(`conversations/${conversation.id}/credentials`, { method: 'POST' });
    const { accessKeyId, secretAccessKey, sessionToken } = issued.body.credentials as Credentials;
    const credentials = { accessKeyId, secretAccessKey, sessionToken };
    const listed = await messagingClient(cloud, credentials).send(
      new ListChannelMessagesCommand({
        ChannelArn: conversation.channelArn,
        ChimeBearer: conversation.contact.userArn,
      }),
    );
    assert.ok(!JSON.stringify(listed.ChannelMessages).includes(secret), 'the customer’s messaging');
    // The agent's message must be in the list, which shows that the missing note isn't due to an
    // empty answer.
    assert.ok((listed.ChannelMessages ?? []).some((m) => m.Content === 'Hello from Ann'));

    // GraphQL takes the store's agents' tokens only: a customer's cookie or signature reads nothing.
    for (const [label, headers] of [
      ['the session cookie', { cookie: tab.cookie ?? '' }],
      [
        'the customer’s access key',
        { authorization: `AWS4-HMAC-SHA256 Credential=${credentials.accessKeyId}/x` },
      ],
    ] as const) {
      const res = await fetch(cloud.urls.graphql, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ query: listNotesDocument, variables: {} }),
      });
      // Both attempts must stop at authentication. The body is then read as plain text, so the
      // search works whatever format the refusal has.
      assert.equal(res.status, 401, label);
      assert.ok(!(await res.text()).includes(secret), label);
    }
  });
});
