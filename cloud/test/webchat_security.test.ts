// The web chat tried as an attacker would, over plain HTTP and with the AWS SDK: each attempt is
// refused in an AWS-like shape and leaves the database and the object folder as they were.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  ChimeSDKMessagingServiceException,
  ListChannelMessagesCommand,
} from '@aws-sdk/client-chime-sdk-messaging';
import { DeleteObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import { Agent } from 'undici';
import { storeSecret } from '../src/cli/store_secret.js';
import { FakeClock } from '../src/clock.js';
import type { TenantRecord } from '../src/graphql/data.js';
import { MAX_STREAMS_PER_CONVERSATION } from '../src/webchat/events.js';
import { fillGap } from '../src/webchat/page/gap.js';
import { signCustomer } from '../src/webchat/proof.js';
import { sniffMedia } from '../src/webchat/upload.js';
import { testCloud } from './helpers.js';
import {
  agentCredentials,
  type Credentials,
  messagingClient,
  type TestCloud,
  world,
} from './messaging_setup.js';
import { Customer } from './webchat_client.js';

/**
 * Only the head of a picture, twenty bytes, which is enough for the cloud to take it as image/png.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex');

/** Every row written through the cloud's connection, and every file under the object folder. */
function footprint(cloud: TestCloud) {
  // total_changes() counts rows inserted, updated or deleted since the connection was opened. It
  // only goes up, so a write that is later undone by another write still shows.
  const changes = (cloud.ctx.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else files.push(path.relative(cloud.dataDir, p));
    }
  };
  // Paths are sorted so that two footprints compare equal whatever order the folders are listed
  // in. Only names are kept, not contents.
  walk(path.join(cloud.dataDir, 'objects'));
  return { changes, files: files.sort() };
}

/**
 * A new tab starts without a cookie and trusts the cloud's own certificate authority. All tabs
 * still come from the same address, which matters for the quotas.
 */
const tab = (cloud: TestCloud) => new Customer(cloud.urls.base, new Agent({ connect: { ca: cloud.caCert } }));

/**
 * The error type has to be the same in two places, the __type of the body and the x-amzn-errortype
 * header.
 */
function assertAwsError(
  r: { status: number; headers: Headers; body: { __type?: string; message?: string } },
  status: number,
  type: string,
  what: string,
) {
  assert.equal(r.status, status, `${what}: ${JSON.stringify(r.body)}`);
  assert.equal(r.body.__type, type, what);
  assert.equal(r.headers.get('x-amzn-errortype'), type, what);
  assert.equal(typeof r.body.message, 'string', what);
}

describe('web chat customers are proven by their store', () => {
  let cloud: TestCloud;
  let store: TenantRecord;
  let secret: string;
  // Proofs are issued in whole seconds, not in the milliseconds of Date.now().
  const now = () => Math.floor(Date.now() / 1000);

  before(async () => {
    // The rates are set high so that the many attempts below are refused for their proof, with
    // 403, and not for their number, with 429.
    cloud = await testCloud({
      settings: {
        webchatRates: { conversations: 1000, uploads: 100, messages: 100, calls: 1000, credentials: 1000 },
      },
    });
    store = world(cloud).tenant('Tea House');
    // The last argument says whether to rotate. False makes the store's first secret; once there
    // is one, the same call throws.
    secret = storeSecret(cloud.ctx, store.id, false);
  });
  after(() => cloud.close());

  test('impersonation without a proof, with a forged, expired or borrowed one is refused and changes nothing', async () => {
    const w = world(cloud);
    const mia = w.customer(store, 'Mia Tan');
    const bob = w.customer(store, 'Bob Li');
    const elsewhere = w.tenant('Elsewhere');
    const elsewhereSecret = storeSecret(cloud.ctx, elsewhere.id, false);
    const unsigned = w.tenant('No Secret Yet');
    const age = cloud.settings.webchatProofSeconds;
    // Each attempt claims to be Mia; only the store and the proof vary.
    const open = (tenantId: string, proof: Record<string, unknown>) => ({
      tenantId,
      as: 'customer',
      contactId: mia.id,
      ...proof,
    });
    // Each row breaks one thing: a field left out, a signature made with another key or for
    // another customer, or a time outside the accepted range. Where a time is given it is also the
    // time signed, so the expired row, 5 seconds past the permitted age, fails for its age and not
    // for a mismatch.
    const attempts: [string, Record<string, unknown>][] = [
      ['no proof', open(store.id, {})],
      ['signature only', open(store.id, { signature: signCustomer(secret, mia.id, now()) })],
      [
        'wrong secret',
        open(store.id, { issuedAt: now(), signature: signCustomer('guessed-secret-1234', mia.id, now()) }),
      ],
      [
        "another customer's proof",
        open(store.id, { issuedAt: now(), signature: signCustomer(secret, bob.id, now()) }),
      ],
      [
        "another store's proof",
        open(store.id, { issuedAt: now(), signature: signCustomer(elsewhereSecret, mia.id, now()) }),
      ],
      [
        'store without a secret',
        open(unsigned.id, { issuedAt: now(), signature: signCustomer('', mia.id, now()) }),
      ],
      ['garbage signature', open(store.id, { issuedAt: now(), signature: 'zz'.repeat(32) })],
      [
        'expired',
        open(store.id, {
          issuedAt: now() - age - 5,
          signature: signCustomer(secret, mia.id, now() - age - 5),
        }),
      ],
      [
        'from the future',
        open(store.id, { issuedAt: now() + 3600, signature: signCustomer(secret, mia.id, now() + 3600) }),
      ],
    ];
    // Taken after the stores, customers and secrets are made, since those write rows themselves.
    const before = footprint(cloud);
    for (const [what, body] of attempts) {
      // A tab for each attempt, so that no cookie can carry over from one to the next.
      const t = tab(cloud);
      const r = await t.call('conversations', { method: 'POST', json: body });
      assertAwsError(r, 403, 'NotAuthorizedException', what);
      assert.equal(t.cookie, undefined, `${what}: no session`);
    }
    assert.deepEqual(footprint(cloud), before);
    // The list of a store's customers is not there to pick from.
    assert.equal((await tab(cloud).call(`tenants/${store.id}/customers`)).status, 404);

    // The same request with a right proof is accepted, which shows that the refusals above came
    // from the proof and not from the rest of the body.
    const proven = await tab(cloud).open(
      open(store.id, { issuedAt: now(), signature: signCustomer(secret, mia.id, now()) }),
    );
    assert.equal(proven.contact.id, mia.id);
  });

  test('rotating the secret ends links signed with the old one', async () => {
    const mia = world(cloud).customer(store, 'Mia Again');
    // One time is used for both signatures, so the secret is the only difference between the
    // refused link and the accepted one.
    const issuedAt = now();
    const old = signCustomer(secret, mia.id, issuedAt);
    // Asking again without rotation throws and names the option, so a secret in use is not
    // replaced by accident.
    assert.throws(() => storeSecret(cloud.ctx, store.id, false), /--rotate/);
    const rotated = storeSecret(cloud.ctx, store.id, true);
    assert.notEqual(rotated, secret);
    // Sealed at rest: the database does not hold the secret's text.
    const row = cloud.ctx.db
      .prepare('SELECT sealed FROM webchat_store_secrets WHERE tenant_id = ?')
      .get(store.id) as {
      sealed: Buffer;
    };
    assert.ok(!row.sealed.includes(Buffer.from(rotated)));
    const body = { tenantId: store.id, as: 'customer', contactId: mia.id, issuedAt };
    const r = await tab(cloud).call('conversations', { method: 'POST', json: { ...body, signature: old } });
    assertAwsError(r, 403, 'NotAuthorizedException', 'old secret');
    await tab(cloud).open({ ...body, signature: signCustomer(rotated, mia.id, issuedAt) });
    // The suite shares this variable, so it has to follow the rotation for any later test that
    // signs a proof.
    secret = rotated;
  });

  test("a guest's credentials reach its own conversation's messages only, and no storage", async () => {
    const guest = tab(cloud);
    // Opened with the store's id alone, without a contact or a proof: this is how a guest starts.
    const mine = await guest.open({ tenantId: store.id });
    const theirs = await tab(cloud).open({ tenantId: store.id });
    const issued = await guest.call(`conversations/${mine.id}/credentials`, { method: 'POST' });
    assert.equal(issued.status, 201);
    const { accessKeyId, secretAccessKey, sessionToken } = issued.body.credentials as Credentials;
    const credentials = { accessKeyId, secretAccessKey, sessionToken };
    const chime = messagingClient(cloud, credentials);
    // First the permitted case, so that the refusal below cannot be put down to bad credentials.
    // The guest has sent nothing, yet its new channel already holds at least one message.
    const own = await chime.send(
      new ListChannelMessagesCommand({ ChannelArn: mine.channelArn, ChimeBearer: mine.contact.userArn }),
    );
    assert.ok((own.ChannelMessages ?? []).length > 0);
    // The same credentials and bearer, with only the channel changed.
    await assert.rejects(
      chime.send(
        new ListChannelMessagesCommand({ ChannelArn: theirs.channelArn, ChimeBearer: mine.contact.userArn }),
      ),
      (e) => e instanceof ChimeSDKMessagingServiceException && e.name === 'ForbiddenException',
    );

    const storage = cloud.services.storage;
    const picture = `public/${store.id}/products/tea.png`;
    // Stored through the service itself, before the footprint is taken, so there is something to
    // overwrite and to delete.
    storage.putObject(picture, PNG, 'image/png');
    // A single attempt, so the SDK does not repeat a request before reporting its error.
    const s3 = new S3Client({
      region: cloud.settings.region,
      endpoint: cloud.urls.storage,
      forcePathStyle: true,
      credentials,
      maxAttempts: 1,
      requestHandler: { httpsAgent: new https.Agent({ ca: cloud.caCert }) },
    });
    const before = footprint(cloud);
    const denied = (e: unknown) =>
      e instanceof S3ServiceException && e.name === 'AccessDenied' && e.$metadata.httpStatusCode === 403;
    // Three ways to change storage are tried: replacing an existing file, adding one to the
    // store's web chat folder, and deleting one.
    await assert.rejects(
      s3.send(
        new PutObjectCommand({
          Bucket: cloud.urls.bucket,
          Key: picture,
          Body: 'defaced',
          ContentType: 'image/png',
        }),
      ),
      denied,
    );
    await assert.rejects(
      s3.send(
        new PutObjectCommand({
          Bucket: cloud.urls.bucket,
          Key: `public/${store.id}/webchat/new.png`,
          Body: PNG,
        }),
      ),
      denied,
    );
    await assert.rejects(
      s3.send(new DeleteObjectCommand({ Bucket: cloud.urls.bucket, Key: picture })),
      denied,
    );
    assert.deepEqual(footprint(cloud), before);
    // The footprint lists file names, so the bytes are compared as well to show that the picture
    // was not replaced.
    assert.deepEqual(storage.getObject(picture)?.bytes, PNG);
  });
});

describe('web chat uploads', () => {
  let cloud: TestCloud;
  let store: TenantRecord;
  // Starts at the present time but moves only when a test advances it, so a spent quota does not
  // refill while the tests run.
  const clock = new FakeClock(Date.now());
  before(async () => {
    // The limits are small on purpose: 64 KiB a file and six uploads are quickly passed.
    cloud = await testCloud({
      clock,
      settings: {
        webchatUploadMaxBytes: 64 * 1024,
        webchatRates: { conversations: 100, uploads: 6, messages: 100, calls: 100, credentials: 100 },
      },
    });
    store = world(cloud).tenant('Camera Shop');
  });
  after(() => cloud.close());

  test('the bytes decide what a file is, not its Content-Type', () => {
    // The last column is the type expected from the bytes, or undefined where they are not
    // accepted. The WebM and Matroska rows begin with the same bytes and differ only in the name
    // that follows, so the shared beginning alone must not be enough.
    const cases: [string, Buffer, string | undefined][] = [
      ['JPEG', Buffer.from('ffd8ffe000104a464946', 'hex'), 'image/jpeg'],
      ['PNG', PNG, 'image/png'],
      ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'image/gif'],
      ['WebP', Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1'), 'image/webp'],
      ['MP4', Buffer.from('\x00\x00\x00\x18ftypisom\x00\x00\x02\x00', 'latin1'), 'video/mp4'],
      ['MOV', Buffer.from('\x00\x00\x00\x14ftypqt  \x00\x00\x02\x00', 'latin1'), 'video/quicktime'],
      [
        'WebM',
        Buffer.concat([
          Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282', 'hex'),
          Buffer.from('\x84webm', 'latin1'),
        ]),
        'video/webm',
      ],
      [
        'Matroska is not WebM',
        Buffer.concat([
          Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282', 'hex'),
          Buffer.from('\x88matroska', 'latin1'),
        ]),
        undefined,
      ],
      ['HTML', Buffer.from('<html><script>alert(1)</script>'), undefined],
      ['SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
      ['too short', Buffer.from([0xff, 0xd8]), undefined],
    ];
    for (const [what, head, type] of cases) assert.equal(sniffMedia(head)?.contentType, type, what);
  });

  test('a flood of uploads with a lying type, or too large, is refused and stores nothing', async () => {
    const t = tab(cloud);
    const conv = await t.open({ tenantId: store.id });
    const upload = (body: BodyInit, type: string, init: RequestInit = {}) =>
      t.call(`conversations/${conv.id}/uploads`, {
        method: 'POST',
        body,
        headers: { 'content-type': type },
        ...init,
      });
    const before = footprint(cloud);
    // Each body is 14 × 2000 = 28,000 bytes, below the 65,536 limit, so size is not what gets it
    // refused. Ten at once against a rate of six makes some fail on their type and others on the
    // quota.
    const lies = await Promise.all(
      Array.from({ length: 10 }, () => upload(Buffer.from('not a picture '.repeat(2000)), 'image/png')),
    );
    for (const r of lies) {
      // Which of the parallel requests meets the quota is not fixed, so either status is accepted,
      // each with its own error type.
      assert.ok([415, 429].includes(r.status), String(r.status));
      assertAwsError(r, r.status, r.status === 415 ? 'UnsupportedMediaType' : 'ThrottlingException', 'lie');
      if (r.status === 429) assert.match(r.headers.get('retry-after') ?? '', /^\d+$/);
    }
    // Without this the test would pass even if the quota had refused all ten and no body had been
    // looked at.
    assert.ok(lies.some((r) => r.status === 415));
    assert.deepEqual(footprint(cloud), before);
  });

  test('size is enforced while reading, declared or not; a picture with a wrong header is stored as what it is', async () => {
    const t = tab(cloud);
    const conv = await t.open({ tenantId: store.id });
    const url = `conversations/${conv.id}/uploads`;
    // Begins as a picture, so that its size, a little over 200 KiB against a limit of 64, is the
    // only reason to refuse it.
    const big = Buffer.concat([PNG, Buffer.alloc(200 * 1024)]);
    clock.advance(60_000); // the flood above spent the bucket
    const before = footprint(cloud);
    const declared = await t.call(url, {
      method: 'POST',
      body: big,
      headers: { 'content-type': 'image/png' },
    });
    assertAwsError(declared, 413, 'EntityTooLarge', 'declared');
    // No length told: the stream is cut at the limit.
    const stream = new ReadableStream({
      start(c) {
        for (let i = 0; i < big.length; i += 16 * 1024) c.enqueue(big.subarray(i, i + 16 * 1024));
        c.close();
      },
    });
    // fetch demands duplex 'half' when the body is a stream.
    const chunked = await t.call(url, {
      method: 'POST',
      body: stream,
      headers: { 'content-type': 'image/png' },
      duplex: 'half',
    } as RequestInit);
    assertAwsError(chunked, 413, 'EntityTooLarge', 'chunked');
    assert.deepEqual(footprint(cloud), before);

    // The header says text, but the bytes decide: the kind is image and the stored name ends in
    // .png.
    const ok = await t.call(url, { method: 'POST', body: PNG, headers: { 'content-type': 'text/plain' } });
    assert.equal(ok.status, 201, JSON.stringify(ok.body));
    assert.equal(ok.body.kind, 'image');
    assert.match(ok.body.url, new RegExp(`/public/${store.id}/webchat/${conv.id}/[^/]+\\.png$`));
    // Neither the uploads that were cut off nor the one that was stored may leave a file behind in
    // the incoming folder.
    assert.equal(fs.readdirSync(path.join(cloud.dataDir, 'objects', 'incoming')).length, 0);
  });
  test('a picture message names exactly an upload of its own conversation, not one an agent or another conversation put there', async () => {
    // The tests of this suite share one clock and one upload quota, so time is moved on to refill
    // it.
    clock.advance(60_000);
    const t = tab(cloud);
    const conv = await t.open({ tenantId: store.id });
    // The same tab opens both conversations, so a refusal of the other's upload rests on the
    // conversation it belongs to, not on who sends it.
    const other = await t.open({ tenantId: store.id });
    const upload = async (id: string) =>
      (await t.call(`conversations/${id}/uploads`, { method: 'POST', body: PNG })).body.url as string;
    const own = await upload(conv.id);
    const theirs = await upload(other.id);
    const storage = cloud.services.storage;
    const product = `public/${store.id}/products/tea.png`;
    storage.putObject(product, PNG, 'image/png');
    const agent = world(cloud).agent(store, 'Agent');
    const s3 = new S3Client({
      region: cloud.settings.region,
      endpoint: cloud.urls.storage,
      forcePathStyle: true,
      credentials: await agentCredentials(cloud, agent.email),
      requestHandler: { httpsAgent: new https.Agent({ ca: cloud.caCert }) },
    });
    // An agent may write to this folder, so lying in it is no proof that a file came from a
    // customer's upload.
    const planted = `public/${store.id}/webchat/planted.png`;
    await s3.send(new PutObjectCommand({ Bucket: cloud.urls.bucket, Key: planted, Body: PNG }));
    s3.destroy();
    const folder = storage.urlFor(`public/${store.id}/webchat/`);
    // What follows the folder in the URL: the conversation's id and the file name.
    const ownName = own.slice(folder.length);

    const send = (kind: string, content: string) =>
      t.call(`conversations/${conv.id}/messages`, { method: 'POST', json: { kind, content } });
    // The addresses are compared as written, not as they would resolve. x/../ in front of the own
    // upload leads back to that same file and ?x=1 names it too, yet both are refused. In the last
    // row the address is right but the kind does not fit the stored file.
    const cases: [string, string, string][] = [
      ['climbing out with ..', 'image', `${folder}../products/tea.png`],
      ['climbing out, encoded', 'image', `${folder}%2e%2e/products/tea.png`],
      ['own upload behind a ..', 'image', `${folder}x/../${ownName}`],
      ['own upload with a query', 'image', `${own}?x=1`],
      ['a file an agent put in the folder', 'image', storage.urlFor(planted)],
      ["another conversation's upload", 'image', theirs],
      ['a picture sent as a video', 'video', own],
    ];
    for (const [what, kind, content] of cases)
      assertAwsError(await send(kind, content), 400, 'BadRequest', what);
    // The address exactly as the upload returned it, with the right kind, is accepted, so the
    // quota or the session did not cause the refusals.
    assert.equal((await send('image', own)).status, 201);
  });
});

describe('web chat visitor quotas', () => {
  let cloud: TestCloud;
  let store: TenantRecord;
  const clock = new FakeClock(Date.now());
  before(async () => {
    // Low enough that a few requests reach each limit. With the clock standing still, the count at
    // which a request is refused is exact.
    cloud = await testCloud({
      clock,
      settings: { webchatRates: { conversations: 3, uploads: 3, messages: 5, calls: 3, credentials: 3 } },
    });
    store = world(cloud).tenant('Busy Stall');
  });
  after(() => cloud.close());

  test('a conversation flood and a message flood from one address get ThrottlingException with a retry hint', async () => {
    // Each conversation is opened from a new tab without a cookie, so the quota cannot be avoided
    // by dropping the session.
    for (let i = 0; i < 3; i++) await tab(cloud).open({ tenantId: store.id });
    const before = footprint(cloud);
    const refused = await tab(cloud).call('conversations', { method: 'POST', json: { tenantId: store.id } });
    assertAwsError(refused, 429, 'ThrottlingException', 'fourth conversation');
    const wait = Number(refused.headers.get('retry-after'));
    assert.ok(wait >= 1 && wait <= 60, String(wait));
    assert.deepEqual(footprint(cloud), before);
    // A token comes back after the hinted wait, and one only.
    clock.advance(wait * 1000);
    const owner = tab(cloud);
    const mine = await owner.open({ tenantId: store.id });
    // The owner has just taken the one token that came back, so the next request at the same
    // moment is refused again.
    assert.equal(
      (await tab(cloud).call('conversations', { method: 'POST', json: { tenantId: store.id } })).status,
      429,
    );

    const say = () =>
      owner.call(`conversations/${mine.id}/messages`, { method: 'POST', json: { content: 'hello' } });
    // Messages have a quota of their own: five pass although the one for conversations is spent.
    for (let i = 0; i < 5; i++) assert.equal((await say()).status, 201);
    const beforeMessage = footprint(cloud);
    assertAwsError(await say(), 429, 'ThrottlingException', 'sixth message');
    assert.deepEqual(footprint(cloud), beforeMessage);
  });

  test('a call flood and a credentials flood from one address are throttled and store nothing', async () => {
    // The test before this one spent the quota for conversations, and one more has to be opened
    // here.
    clock.advance(60_000);
    const owner = tab(cloud);
    const conv = await owner.open({ tenantId: store.id });
    // The three credentials still pass after the calls have run out, so the two are counted apart.
    for (const path of ['calls', 'credentials']) {
      const ask = () => owner.call(`conversations/${conv.id}/${path}`, { method: 'POST' });
      for (let i = 0; i < 3; i++) assert.equal((await ask()).status, 201, `${path} ${i}`);
      // Taken after the three accepted requests, so that only the refused one lies between the two
      // footprints.
      const before = footprint(cloud);
      const refused = await ask();
      assertAwsError(refused, 429, 'ThrottlingException', `fourth of ${path}`);
      assert.ok(Number(refused.headers.get('retry-after')) >= 1);
      assert.deepEqual(footprint(cloud), before);
    }
  });
});

describe('web chat live streams', () => {
  let cloud: TestCloud;
  before(async () => {
    cloud = await testCloud();
  });
  after(() => cloud.close());

  test('one conversation keeps a few streams at most: opening more ends the oldest, and messages go to the rest', async () => {
    const store = world(cloud).tenant('Stream Stall');
    const owner = tab(cloud);
    const conv = await owner.open({ tenantId: store.id });
    // An open stream keeps its connection busy, so there must be room for all of them and for more
    // than the limit.
    const dispatcher = new Agent({ connect: { ca: cloud.caCert }, connections: 20 });
    const streams = [];
    // Two more than the limit, so exactly two have to end.
    for (let i = 0; i < MAX_STREAMS_PER_CONVERSATION + 2; i++) {
      const res = await fetch(`${cloud.urls.base}/webchat/api/conversations/${conv.id}/events`, {
        headers: { cookie: owner.cookie! },
        dispatcher,
      } as RequestInit);
      assert.equal(res.status, 200);
      const reader = res.body!.getReader();
      // Each stream keeps its own text and reader, so a later read goes on from where the one
      // before stopped.
      let text = '';
      // Reads until the text has come, or reports that the server ended the stream first.
      const read = async (until: string) => {
        while (!text.includes(until)) {
          const { done, value } = await reader.read();
          if (done) return 'ended';
          text += new TextDecoder().decode(value);
        }
        return 'seen';
      };
      // Waiting for ready before opening the next stream fixes their order of age, so the oldest
      // are the first two in the list.
      assert.equal(await read('event: ready'), 'seen');
      streams.push(read);
    }
    const sent = await owner.call(`conversations/${conv.id}/messages`, {
      method: 'POST',
      json: { content: 'to every tab' },
    });
    assert.equal(sent.status, 201);
    const outcomes = await Promise.all(streams.map((read) => read('to every tab')));
    // Promise.all keeps the order of the list: the first two have ended, and the rest have
    // received the message.
    assert.deepEqual(outcomes, ['ended', 'ended', ...Array(MAX_STREAMS_PER_CONVERSATION).fill('seen')]);
    // The remaining streams have no end of their own. destroy() breaks them off, where close()
    // would wait for them to finish.
    await dispatcher.destroy();
  });
});

describe('the page after a reconnect', () => {
  type M = { MessageId: string };
  // A conversation of 230 messages, served newest page first, fifty at a time, each page oldest first.
  const all: M[] = Array.from({ length: 230 }, (_, i) => ({ MessageId: `m${i}` }));
  // The token is the index where the page stops, not included. Without one the page is m180 to
  // m229 with the token '180'; the fifth and last page, from the token '30', is m0 to m29 and has
  // no token.
  const fetchPage = async (token?: string) => {
    const end = token ? Number(token) : all.length;
    const start = Math.max(0, end - 50);
    return { messages: all.slice(start, end), nextToken: start > 0 ? String(start) : null };
  };
  const ids = (ms: M[]) => ms.map((m) => m.MessageId);

  test('fills the gap from the last shown message, however many pages it spans', async () => {
    // m0 to m39 are shown and 190 are to be fetched. The fourth page, m30 to m79, is the first to
    // hold a shown message, so reading can stop there, and m30 to m39 must be left out of the
    // result.
    const shown = new Set(ids(all.slice(0, 40)));
    const gap = await fillGap(fetchPage, (id) => shown.has(id), 40);
    assert.deepEqual(ids(gap.messages), ids(all.slice(40)));
    assert.equal(gap.joined, true);
  });

  test('nothing missed, nothing shown yet, and a gap too long to read back', async () => {
    const everything = new Set(ids(all));
    // The newest page is already known, so there is nothing to add. The token is null although
    // that page has older ones behind it, because the gap is closed.
    assert.deepEqual(await fillGap(fetchPage, (id) => everything.has(id), 40), {
      messages: [],
      joined: true,
      nextToken: null,
    });
    // No message is known, so all five pages are read. Reaching the start of the conversation
    // counts as joined, since nothing is left out.
    const fromStart = await fillGap(fetchPage, () => false, 40);
    assert.deepEqual(ids(fromStart.messages), ids(all));
    assert.equal(fromStart.joined, true);
    // The last argument limits the pages read. Two pages give m130 to m229 without meeting m0, so
    // the gap stays open, and the token '130' tells where to read on.
    const capped = await fillGap(fetchPage, (id) => id === 'm0', 2);
    assert.deepEqual(ids(capped.messages), ids(all.slice(130)));
    assert.deepEqual([capped.joined, capped.nextToken], [false, '130']);
  });
});
