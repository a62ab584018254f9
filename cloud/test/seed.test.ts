import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { generateClient } from 'aws-amplify/api';
import { signIn, signOut } from 'aws-amplify/auth';
import type { Db } from '../src/db/database.js';
import { silentLogger } from '../src/log.js';
import { templateContent } from '../src/seed/content.js';
import {
  DEMO_AGENTS,
  DEMO_CHANNELS,
  DEMO_CONTACTS,
  DEMO_PRODUCT_LINES,
  DEMO_TENANT_ID,
  demoPlan,
  OTHER_AGENT,
} from '../src/seed/demo.js';
import { demoTemplates } from '../src/seed/demo_catalog.js';
import type { DemoMedia } from '../src/seed/demo_media.js';
import { scenarios } from '../src/seed/index.js';
import { LARGE_TENANT_ID, seedLarge } from '../src/seed/large.js';
import { OTHER_CHANNELS, otherStorePlan } from '../src/seed/other.js';
import { seedStore } from '../src/seed/store.js';
import { startCloud } from '../src/server.js';
import { configureAmplifyFor } from './amplify_node.js';
import { testCloud } from './helpers.js';

const LIST_CHANNELS = /* GraphQL */ `
  query MyQuery($filter: ModelChannelFilterInput, $limit: Int) {
    syncChannels(filter: $filter, limit: $limit) {
      items { id arn type status contact { name email phone id userArn } lastMessage updatedAt _version userId user { name avatar } }
    }
  }`;
const LIST_IMPORTS = /* GraphQL */ `
  query ListWhatsappImportRecords($filter: ModelWhatsappImportRecordFilterInput) {
    listWhatsappImportRecords(filter: $filter) { items { record id phoneNumber updatedAt createdAt } }
  }`;
const GET_CONTACT = /* GraphQL */ `
  query GetContact($id: ID!) { getContact(id: $id) { id name phone email notes tags tenantId createdAt updatedAt } }`;
const LIST_PRODUCTS = /* GraphQL */ `
  query listProducts($limit: Int) {
    listProducts(limit: $limit) {
      items { id currency description category imageUrl url title price skuCode stockQuantity }
      nextToken startedAt
    }
  }`;
const GET_USER = /* GraphQL */ `
  query GetUser($id: ID!) { getUser(id: $id) { id name email appInstanceUserArn tenantId } }`;

const FILTERS = {
  open: { status: { ne: 'progress' }, and: { status: { ne: 'close' } } },
  progress: { status: { eq: 'progress' } },
  close: { status: { eq: 'close' } },
};

interface ChannelItem {
  id: string;
  arn: string;
  type: string | null;
  status: string;
  userId: string | null;
  lastMessage: string | null;
  contact: { name: string; userArn: string } | null;
}

async function query<T>(q: string, variables: Record<string, unknown>): Promise<T> {
  const r = (await generateClient().graphql({ query: q, variables: variables as never })) as { data: T };
  return JSON.parse(JSON.stringify(r.data)) as T;
}

async function signInAs(email: string, password: string): Promise<void> {
  await signOut().catch(() => {});
  const r = await signIn({ username: email, password });
  assert.equal(r.isSignedIn, true);
}

const channelsOf = async (filter: object) =>
  (await query<{ syncChannels: { items: ChannelItem[] } }>(LIST_CHANNELS, { filter, limit: 1000 }))
    .syncChannels.items;

/** Rows of every table: what a repeated seed must leave alone. */
function rowCounts(db: Db): Record<string, number> {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
    name: string;
  }[];
  return Object.fromEntries(
    tables.map(({ name }) => [
      name,
      (db.prepare(`SELECT count(*) AS n FROM "${name}"`).get() as { n: number }).n,
    ]),
  );
}

describe('demo scenario on a running cloud', () => {
  let cloud: Awaited<ReturnType<typeof testCloud>>;
  let password: string;

  before(async () => {
    cloud = await testCloud();
    configureAmplifyFor(cloud);
    password = cloud.settings.demoPassword;
    const report = await scenarios.demo(cloud.ctx);
    assert.deepEqual(
      report.signIns.map((s) => s.email),
      [DEMO_AGENTS.ann.email, DEMO_AGENTS.ben.email, DEMO_AGENTS.chloe.email, OTHER_AGENT.email],
    );
  });
  after(async () => {
    await signOut().catch(() => {});
    await cloud?.close();
  });

  test('an agent signs in and finds channels of every status, open ones unassigned', async () => {
    await signInAs(DEMO_AGENTS.ann.email, password);
    const open = await channelsOf(FILTERS.open);
    const progress = await channelsOf(FILTERS.progress);
    const closed = await channelsOf(FILTERS.close);
    assert.ok(open.length >= 5 && progress.length >= 5 && closed.length >= 5);
    assert.ok(open.every((c) => c.userId === null && c.status === 'open'));

    const ann = cloud.services.userpool.findByEmail(DEMO_AGENTS.ann.email)!.sub;
    for (const list of [progress, closed]) {
      const handlers = new Set(list.map((c) => c.userId));
      assert.ok(handlers.has(ann) && handlers.size >= 3, 'held by Ann and by others');
    }
    const all = [...open, ...progress, ...closed];
    assert.ok(all.some((c) => c.type === '1') && all.some((c) => c.type === '0'));
    assert.ok(
      all.some((c) => c.contact?.name.length === 36),
      'a guest named by a UUID',
    );
    assert.ok(all.some((c) => c.contact?.name === DEMO_CONTACTS.chan.name));
    const empty = all.find((c) => c.id === DEMO_CHANNELS.empty);
    assert.equal(empty?.lastMessage, null);

    // The last message is the live-message form, sent by a member of the channel.
    const showcase = progress.find((c) => c.id === DEMO_CHANNELS.showcase)!;
    assert.equal(showcase.userId, ann);
    const last = JSON.parse(showcase.lastMessage!);
    assert.equal(last.Sender.Arn, showcase.contact!.userArn);
    assert.equal(JSON.parse(last.Metadata).target, 'pelmo');

    const me = await query<{ getUser: { appInstanceUserArn: string; tenantId: string } }>(GET_USER, {
      id: ann,
    });
    assert.equal(me.getUser.tenantId, DEMO_TENANT_ID);
    assert.ok(cloud.services.messaging.isMember(showcase.arn, me.getUser.appInstanceUserArn));
  });

  test('a WhatsApp channel carries an imported history in the record format', async () => {
    await signInAs(DEMO_AGENTS.ann.email, password);
    const r = await query<{
      listWhatsappImportRecords: { items: { record: string; phoneNumber: string }[] };
    }>(LIST_IMPORTS, { filter: { channelId: { eq: DEMO_CHANNELS.whatsapp } } });
    const [item] = r.listWhatsappImportRecords.items;
    assert.equal(item.phoneNumber, DEMO_CONTACTS.chan.phone);
    const lines = JSON.parse(item.record) as Record<string, string>[];
    assert.ok(lines.length >= 3);
    for (const l of lines) {
      assert.match(`${l.Date2} ${l.Time}`, /^[A-Z][a-z]{2} \d{2}, \d{4} (0[1-9]|1[01]):\d{2}:\d{2} AM$/);
      assert.ok(l.MessageBody);
    }
    assert.deepEqual(new Set(lines.map((l) => l.validMsg)), new Set(['0', '1']));
  });

  test('the catalogue lists with pictures and pages served by plain URL', async () => {
    await signInAs(DEMO_AGENTS.ben.email, password);
    const r = await query<{ listProducts: { items: { imageUrl: string; url: string; title: string }[] } }>(
      LIST_PRODUCTS,
      { limit: 10000 },
    );
    const items = r.listProducts.items;
    assert.equal(items.length, DEMO_PRODUCT_LINES.length);
    const shirt = items.find((p) => p.title === 'Linen Shirt Blue')!;
    for (const [url, type] of [
      [shirt.imageUrl, 'image/png'],
      [shirt.url, 'text/html'],
    ]) {
      const res = await fetch(url);
      assert.equal(res.status, 200, url);
      assert.match(res.headers.get('content-type') ?? '', new RegExp(`^${type}`));
    }
  });

  test("the second store's agent sees none of the demo store", async () => {
    await signInAs(OTHER_AGENT.email, password);
    const all = [
      ...(await channelsOf(FILTERS.open)),
      ...(await channelsOf(FILTERS.progress)),
      ...(await channelsOf(FILTERS.close)),
    ];
    assert.deepEqual(all.map((c) => c.id).sort(), Object.values(OTHER_CHANNELS).sort());
    const mia = await query<{ getContact: unknown }>(GET_CONTACT, { id: DEMO_CONTACTS.mia.id });
    assert.equal(mia.getContact, null);
  });
});

test('seeding the same data folder again, also after a restart, changes nothing', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmo-seed-'));
  const start = () => startCloud({ log: silentLogger, settings: { port: 0, dataDir } });
  try {
    let cloud = await start();
    await scenarios.demo(cloud.ctx);
    await seedLarge(cloud.ctx, {
      channelsPerStatus: 20,
      messagesPerChannel: 2,
      longChannels: 1,
      longHistory: 50,
      products: 5,
    });
    const first = rowCounts(cloud.db);
    await scenarios.demo(cloud.ctx);
    assert.deepEqual(rowCounts(cloud.db), first);
    await cloud.close();

    cloud = await start();
    await scenarios.demo(cloud.ctx);
    await seedLarge(cloud.ctx);
    assert.deepEqual(rowCounts(cloud.db), first);
    assert.ok(cloud.services.data.getTenant(LARGE_TENANT_ID));
    await cloud.close();
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});

test('a store that fails half-way leaves nothing behind, so the next run starts clean', async () => {
  const cloud = await testCloud();
  try {
    const before = rowCounts(cloud.db);
    const plan = otherStorePlan(cloud.ctx.clock.now(), []);
    const broken = {
      ...plan,
      channels: [...plan.channels, { ...plan.channels[0], id: 'x', contactId: 'nobody' }],
    };
    await assert.rejects(seedStore(cloud.ctx, broken, cloud.settings.demoPassword), /unknown contact nobody/);
    const after = rowCounts(cloud.db);
    assert.equal(cloud.services.data.getTenant(plan.tenant.id), undefined);
    for (const table of Object.keys(after).filter((t) => t.startsWith('gql_') || t.startsWith('messaging_')))
      assert.equal(after[table], before[table], table);
    const counts = await seedStore(cloud.ctx, plan, cloud.settings.demoPassword);
    assert.equal(counts?.channels, 3);
  } finally {
    await cloud.close();
  }
});

describe('demo data', () => {
  const media: DemoMedia = {
    product: (sku) => ({ imageUrl: `https://media.test/${sku}.png`, url: `https://media.test/${sku}.html` }),
    shopUrl: 'https://media.test/shop.html',
    photos: ['https://media.test/1.png', 'https://media.test/2.png', 'https://media.test/3.png'],
    clip: 'https://media.test/clip.webm',
    headerImage: 'https://media.test/header.png',
    invoiceDocument: 'https://media.test/invoice.pdf',
    avatars: {},
  };
  const now = Date.UTC(2026, 11, 20, 9, 0, 0);
  const plan = demoPlan(now, media);

  test('the showcase holds every kind of message, from both sides, on today, yesterday and older days', () => {
    const showcase = plan.channels.find((c) => c.id === DEMO_CHANNELS.showcase)!;
    const side = (m: (typeof showcase.messages)[number]) => Object.keys(m.from)[0];
    const seen = new Set(showcase.messages.map((m) => `${side(m)}:${m.kind}`));
    for (const kind of ['text', 'image', 'video', 'product', 'block'])
      assert.ok(seen.has(`agent:${kind}`), kind);
    for (const kind of ['text', 'image', 'video']) assert.ok(seen.has(`customer:${kind}`), kind);
    assert.ok(seen.has('bot:block') && seen.has('moderator:action') && seen.has('moderator:text'));
    const whatsapp = plan.channels.find((c) => c.id === DEMO_CHANNELS.whatsapp)!;
    assert.ok(whatsapp.messages.some((m) => m.kind === 'template'));

    const day = (ms: number) => new Date(ms).toDateString();
    const days = new Set(showcase.messages.map((m) => day(m.at)));
    assert.ok(days.has(day(now)) && days.has(day(now - 86_400_000)) && days.size >= 3);
    assert.ok(plan.channels.every((c) => c.messages.every((m) => m.at < now)));
  });

  test('every channel is consistent: open ones unassigned, others held by an agent', () => {
    const statuses = new Set(plan.channels.map((c) => c.status));
    assert.deepEqual(statuses, new Set(['open', 'progress', 'close']));
    for (const c of plan.channels) assert.equal(c.agent === undefined, c.status === 'open', c.id);
    assert.ok(plan.channels.filter((c) => c.imported?.length).every((c) => c.type === '1'));
    assert.ok(plan.contacts.length >= 35);
  });

  test('a sent template has its placeholders filled and stays valid JSON', () => {
    const templates = demoTemplates('t', media);
    const byName = (n: string) => templates.find((t) => t.name === n)!;
    const contact = { name: 'Ann "A" Lee', email: null, phone: '852-1234' };
    const cases: { name: string; body: string }[] = [
      {
        name: 'order_update',
        body: 'Hi Ann "A" Lee, your order A-1024 is ready for pick-up at Causeway Bay shop.',
      },
      {
        name: 'new_arrivals',
        body: 'Hello Ann "A" Lee! Our spring collection is here. Show this message for a 10% "spring" discount.',
      },
      {
        name: 'invoice_ready',
        body: 'Dear Ann "A" Lee, your invoice INV-2026-0042 is attached. A copy went to .',
      },
    ];
    for (const c of cases) {
      const sent = JSON.parse(templateContent(byName(c.name), contact));
      const body = sent.body.components.find((x: { type: string }) => x.type === 'BODY');
      assert.equal(body.text, c.body, c.name);
    }
    const plain = JSON.parse(templateContent(byName('contact_check'), contact));
    assert.equal(plain.header, 'empty');
    assert.deepEqual(plain.footer, {});
    assert.equal(plain.buttons, '[]');

    const unknown = templateContent(
      { ...byName('contact_check'), components: [{ type: 'BODY', text: '{{7}} and {{10}} stay' }] },
      contact,
    );
    assert.equal(JSON.parse(unknown).body.components[0].text, '{{7}} and {{10}} stay');
  });
});

describe('demo pictures', () => {
  test('every product of the demo catalogue is drawn as an item of its own kind, as a PNG of 240 × 240', async () => {
    const { ITEM_KINDS } = await import('../src/seed/demo_media.js');
    const { drawItem } = await import('../src/seed/catalog_pictures.js');
    for (const line of DEMO_PRODUCT_LINES) {
      const kind = ITEM_KINDS[line.sku];
      assert.ok(kind, `${line.sku} has no drawing`);
      const png = drawItem({ kind, colour: line.colour });
      assert.deepEqual([...png.subarray(1, 4)], [0x50, 0x4e, 0x47]);
      assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [240, 240]);
    }
  });
});
