// The services against a real local cloud (started by test/cloud_global_setup.ts), signed in as a
// demo agent through the real Amplify client.
import { signIn, signOut } from 'aws-amplify/auth';
import { validate as isUuid, version as uuidVersion } from 'uuid';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { configureCloudClients } from '@/helpers/configure';
import { setLogSink } from '@/helpers/log';
import { ChannelModel } from '@/models/channel_model';
import { ChannelStatus } from '@/models/channel_status';
import { WhatsAppModel } from '@/models/whatsapp_model';
import { BaseApi, GraphQLNoDataError, REQUEST_ID_HEADER } from './base_api';
import { ChannelService, HeldByAnother } from './channel_service';
import { ChatBotsService } from './chat_bots_service';
import { ChatService } from './chat_service';
import { ContactService } from './contact_service';
import {
  getUserDocument,
  listWhatsappImportRecordsDocument,
  syncChannelsDocument,
  updateChannelDocument,
} from './graphql_documents';
import { ProductService } from './product_service';
import { SearchService } from './search_service';
import type { ServiceResult } from './service_results';
import { subscriptionVariables } from './subscriptions';
import { UserService } from './user_service';
import { WhatsAppService } from './whatsapp_service';

const cloud = inject('pelmoCloud');
let logLines: string[] = [];
let restoreLog: () => void;
let agentId: string;

/** The GraphQL requests the page sent while `run` ran: headers and body, read off the real fetch. */
async function observeGraphql(run: () => Promise<unknown>): Promise<{ headers: Headers; body: unknown }[]> {
  const seen: { headers: Headers; body: unknown }[] = [];
  const realFetch = window.fetch;
  window.fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url.endsWith('/graphql')) {
      seen.push({ headers: new Headers(init?.headers), body: JSON.parse(String(init?.body)) });
    }
    return realFetch(input, init);
  };
  try {
    await run();
  } finally {
    window.fetch = realFetch;
  }
  return seen;
}

beforeAll(async () => {
  await configureCloudClients(cloud.config);
  await signOut();
  await signIn({ username: cloud.email, password: cloud.password });
  restoreLog = setLogSink((line) => logLines.push(line));
  const user = valueIn(await new UserService().getUserInfo({ id: await subOf() }));
  agentId = user!.id!;
});

afterEach(() => {
  logLines = [];
});

afterAll(async () => {
  restoreLog();
  await signOut();
});

async function subOf(): Promise<string> {
  const { fetchUserAttributes } = await import('aws-amplify/auth');
  return (await fetchUserAttributes()).sub!;
}

describe('BaseApi against the cloud', () => {
  it('a query answered with data and errors gives the data, without a log line', async () => {
    const result = await BaseApi.instance.apiQuery(
      'query Both($id: ID!) { getUser(id: $id) { id } listChannels(limit: 0) { items { id } } }',
      { id: agentId },
    );
    expect(result).toEqual({ getUser: { id: agentId }, listChannels: null });
    expect(logLines).toEqual([]);
  });

  it.each([
    ['a query', () => BaseApi.instance.apiQuery('query { noSuchField }')],
    ['a mutation', () => BaseApi.instance.apiUpdate('mutation { noSuchMutation }', {})],
  ])('%s the service refuses gives nothing and one log line', async (_, run) => {
    expect(await run()).toBeUndefined();
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).not.toMatch(/eyJ/); // never a token
  });

  it('every request carries its own UUID v4 id, and a query without variables sends {}', async () => {
    const sent = await observeGraphql(async () => {
      await BaseApi.instance.apiQuery(getUserDocument, { id: agentId });
      await new ChatBotsService().getListChatBots();
    });
    expect(sent).toHaveLength(2);
    const ids = sent.map((r) => r.headers.get(REQUEST_ID_HEADER));
    for (const id of ids) expect(isUuid(id!) && uuidVersion(id!)).toBe(4);
    expect(ids[0]).not.toBe(ids[1]);
    expect((sent[1].body as { variables: unknown }).variables).toEqual({});
  });
});

/** The value of a result that must have succeeded. */
function valueIn<T>(result: ServiceResult<T>): T {
  if (!result.ok) throw new Error(`expected a value, the operation failed: ${result.error}`);
  return result.value;
}

describe('services against the demo store', () => {
  it('getUserInfo reads the agent with the tenant of "tenant"', async () => {
    const user = valueIn(await new UserService().getUserInfo({ id: agentId }));
    expect(user).toMatchObject({ id: agentId, email: cloud.email, tenantId: cloud.tenantId });
    expect(user?.appInstanceUserArn).toMatch(/^arn:/);
  });

  it('getUserInfo of an unknown user gives nothing; a failed request is a failure', async () => {
    expect(await new UserService().getUserInfo({ id: 'no-such-user' })).toEqual({
      ok: true,
      value: undefined,
    });
    expect(await new UserService().getUserInfo({})).toEqual({
      ok: false,
      error: 'getUser: the request failed',
    });
  });

  it('updateUser stores the device number; another agent id gives nothing', async () => {
    const user = valueIn(
      await new UserService().updateUser({ input: { id: agentId, deviceNumber: 'web-test-device-1' } }),
    );
    expect(user).toMatchObject({ id: agentId, tenantId: cloud.tenantId });
    expect(await new UserService().updateUser({ input: { id: 'someone-else', deviceNumber: '' } })).toEqual({
      ok: true,
      value: undefined,
    });
    expect((await new UserService().updateUser({})).ok).toBe(false);
  });

  it('the three lists split the channels by status', async () => {
    const service = new ChannelService();
    const [open, progress, closed] = (
      await Promise.all([
        service.listChannel('open'),
        service.listChannel('progress'),
        service.listChannel('close'),
      ])
    ).map((r) => valueIn(r).channels);
    for (const list of [open, progress, closed]) expect(list.length).toBeGreaterThan(0);
    const ids = (list: ChannelModel[]) => new Set(list.map((c) => c.channelId));
    expect(ids(progress).has(cloud.channelId)).toBe(true);
    expect(ids(open).has(cloud.channelId)).toBe(false);
    expect(open.every((c) => c.userId === undefined)).toBe(true);
    expect(progress.find((c) => c.channelId === cloud.channelId)?.lastMessage).toBeDefined();
  });

  it('each list asks its own status filter for up to 1000 channels, and the next page with its token', async () => {
    const service = new ChannelService();
    const sent = await observeGraphql(async () => {
      await service.listChannel('open');
      await service.listChannel('progress');
      await service.listChannel('close');
      await service.listChannel('open', { nextToken: 'next' });
    });
    expect(sent.map((r) => (r.body as { variables: unknown }).variables)).toEqual([
      { filter: { status: { ne: 'progress' }, and: { status: { ne: 'close' } } }, limit: 1000 },
      { filter: { status: { eq: 'progress' } }, limit: 1000 },
      { filter: { status: { eq: 'close' } }, limit: 1000 },
      {
        filter: { status: { ne: 'progress' }, and: { status: { ne: 'close' } } },
        limit: 1000,
        nextToken: 'next',
      },
    ]);
  });

  it('a list pages on with the token of the answer before, to its end, without repeats', async () => {
    const service = new ChannelService();
    const whole = valueIn(await service.listChannel('open')).channels;
    expect(whole.length).toBeGreaterThan(1);
    const seen: (string | undefined)[] = [];
    let nextToken: string | undefined;
    let pages = 0;
    do {
      const page = valueIn(await service.listChannel('open', { limit: 1, nextToken }));
      seen.push(...page.channels.map((c) => c.channelId));
      nextToken = page.nextToken;
      pages += 1;
    } while (nextToken && pages <= whole.length);
    // One page a channel; the last full page may still name an empty one after it.
    expect(pages).toBeGreaterThanOrEqual(whole.length);
    expect(pages).toBeLessThanOrEqual(whole.length + 1);
    expect(seen.sort()).toEqual(whole.map((c) => c.channelId).sort());
  });

  it('updateChannelStatus claims a channel; a refused update is a value of nothing, not a failure', async () => {
    const [guest] = valueIn(await new ChannelService().listChannel('open', { limit: 1 })).channels;
    const claimed = await new ChannelService().updateChannelStatus(
      guest.channelId!,
      ChannelStatus.Progress,
      agentId,
    );
    expect(valueIn(claimed)).toMatchObject({ channelId: guest.channelId, userId: agentId });
    expect(
      await new ChannelService().updateChannelStatus('no-such-channel', ChannelStatus.Close, agentId),
    ).toEqual({
      ok: true,
      value: undefined,
    });
  });

  it('updateChannelStatus on a channel another agent holds is a HeldByAnother naming them, and changes nothing', async () => {
    const service = new ChannelService();
    const held = valueIn(await service.listChannel('progress')).channels.find(
      (c) => c.userId && c.userId !== agentId && c.userName,
    )!;
    const answer = valueIn(
      await service.updateChannelStatus(held.channelId!, ChannelStatus.Progress, agentId),
    );
    expect(answer).toEqual(new HeldByAnother(held.userId!, held.userName));
    const again = valueIn(await service.listChannel('progress')).channels.find(
      (c) => c.channelId === held.channelId,
    );
    expect(again?.userId).toBe(held.userId);
  });

  it('a refusal that names nobody, as AppSync answers it, still names the holder by reading the channel', async () => {
    const service = new ChannelService();
    const held = valueIn(await service.listChannel('progress')).channels.find(
      (c) => c.userId && c.userId !== agentId && c.userName,
    )!;
    let answer: unknown;
    const sent = await observeGraphql(async () => {
      // AppSync's refusal is the bare error type: no errorInfo.
      const below = window.fetch;
      window.fetch = async (input, init) => {
        const reply = await below(input, init);
        if (!String(init?.body ?? '').includes('updateChannel')) return reply;
        const json = (await reply.json()) as { errors?: { errorInfo?: unknown }[] };
        for (const e of json.errors ?? []) e.errorInfo = null;
        return new Response(JSON.stringify(json), { status: reply.status, headers: reply.headers });
      };
      try {
        answer = valueIn(await service.updateChannelStatus(held.channelId!, ChannelStatus.Progress, agentId));
      } finally {
        window.fetch = below;
      }
    });
    expect(answer).toEqual(new HeldByAnother(held.userId!, held.userName));
    expect(sent.map((r) => (r.body as { query: string }).query)).toEqual([
      expect.stringContaining('updateChannel'),
      expect.stringContaining('getChannel'),
    ]);
  });

  it('listWhatsappImportRecords takes the first of three items, and nothing for a channel without', async () => {
    const raw = await BaseApi.instance.apiQuery(listWhatsappImportRecordsDocument, {
      filter: { channelId: { eq: cloud.importChannelId } },
    });
    const items = (raw!.listWhatsappImportRecords as { items: Record<string, unknown>[] }).items;
    expect(items).toHaveLength(3);
    const first = valueIn(await new ChatService().listWhatsappImportRecords(cloud.importChannelId));
    expect(first).toEqual(WhatsAppModel.fromMap(items[0]));
    expect(first).not.toEqual(WhatsAppModel.fromMap(items[1]));
    expect(await new ChatService().listWhatsappImportRecords('')).toEqual({ ok: true, value: undefined });
  });

  it('getContactInfo and updateContact; a refused update is false without a log line', async () => {
    const { channels } = valueIn(await new ChannelService().listChannel('progress'));
    const contactId = channels.find((c) => c.channelId === cloud.channelId)!.contactId!;
    const contacts = new ContactService();
    const contact = valueIn(await contacts.getContactInfo(contactId));
    expect(contact?.name).toBeTruthy();
    const input = {
      id: contactId,
      name: contact!.name!,
      phone: '852-61234567',
      email: 'x@example.com',
      notes: 'n',
      tags: 'VIP',
    };
    expect(await contacts.updateContact(input)).toEqual({ ok: true, value: true });
    expect(valueIn(await contacts.getContactInfo(contactId))).toMatchObject({ tags: 'VIP', notes: 'n' });
    logLines = [];
    expect(await contacts.updateContact({ ...input, id: 'no-such-contact' })).toEqual({
      ok: true,
      value: false,
    });
    expect(logLines).toEqual([]);
    expect(await contacts.getContactInfo('no-such-contact')).toEqual({ ok: true, value: undefined });
  });

  it('listProducts writes the result as one log line; templates and chat bots are read', async () => {
    const products = valueIn(await new ProductService().listProducts());
    expect(products.length).toBeGreaterThan(0);
    expect(logLines).toHaveLength(1);
    expect(JSON.parse(logLines[0]).listProducts.items).toHaveLength(products.length);
    const templates = valueIn(await new WhatsAppService().getTemplateList(cloud.tenantId));
    expect(templates.length).toBeGreaterThan(0);
    expect(templates.every((t) => t.header !== undefined)).toBe(true);
    const bots = valueIn(await new ChatBotsService().getListChatBots());
    expect(bots.some((b) => b.content !== undefined)).toBe(true);
  });
});

/**
 * Answers every GraphQL request with `body` while `run` runs, in place of the cloud: the request
 * still goes through the real client, the request layer and the service.
 */
async function answeredWith<T>(body: unknown, run: () => Promise<T>): Promise<T> {
  return answeredInTurn([body], run);
}

/** As `answeredWith`, one body per request in turn, the last one again once they run out. */
async function answeredInTurn<T>(bodies: unknown[], run: () => Promise<T>): Promise<T> {
  const realFetch = window.fetch;
  let next = 0;
  window.fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (!url.endsWith('/graphql')) return realFetch(input, init);
    const body = bodies[Math.min(next++, bodies.length - 1)];
    return new Response(JSON.stringify(body), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  };
  try {
    return await run();
  } finally {
    window.fetch = realFetch;
  }
}

describe('answers the cloud does not give', () => {
  it('a null channel item keeps its place as an empty record; absent items are an empty list; no syncChannels fails', async () => {
    const list = valueIn(
      await answeredWith({ data: { syncChannels: { items: [{ id: 'a' }, null, { id: 'b' }] } } }, () =>
        new ChannelService().listChannel('progress'),
      ),
    ).channels;
    expect(list.map((c) => c.channelId)).toEqual(['a', undefined, 'b']);
    expect(list[1]).toEqual(new ChannelModel());
    expect(list[1].unreadCount).toBe(0);
    const empty = await answeredWith({ data: { syncChannels: {} } }, () =>
      new ChannelService().listChannel('open'),
    );
    expect(empty).toEqual({ ok: true, value: { channels: [] } });
    const none = await answeredWith({ data: { syncChannels: null } }, () =>
      new ChannelService().listChannel('close'),
    );
    expect(none.ok).toBe(false);
  });

  it('a mutation answered without data fails its promise without a log line; a query gives nothing and one', async () => {
    const noData = { data: null, errors: [{ message: 'Validation error' }] };
    await expect(
      answeredWith(noData, () => BaseApi.instance.apiUpdate(updateChannelDocument, { input: { id: 'x' } })),
    ).rejects.toThrow(GraphQLNoDataError);
    expect(logLines).toEqual([]);
    expect(
      await answeredWith(noData, () => BaseApi.instance.apiQuery(getUserDocument, { id: 'x' })),
    ).toBeUndefined();
    expect(logLines).toHaveLength(1);
    const update = await answeredWith(noData, () =>
      new ChannelService().updateChannelStatus('x', ChannelStatus.Close, agentId),
    );
    expect(update.ok).toBe(false);
  });

  it('templates: no listWhatsappTemplates or no items is an empty list, a failed request fails', async () => {
    for (const data of [{}, { listWhatsappTemplates: null }, { listWhatsappTemplates: {} }]) {
      expect(await answeredWith({ data }, () => new WhatsAppService().getTemplateList('t'))).toEqual({
        ok: true,
        value: [],
      });
    }
    const failedRequest = await answeredWith({ data: null, errors: [{ message: 'x' }] }, () =>
      new WhatsAppService().getTemplateList('t'),
    );
    expect(failedRequest.ok).toBe(false);
  });
});

it('search reads on past pages that matched nothing, a bounded number of them', async () => {
  const page = (hits: unknown[], nextToken?: string) => ({
    data: { searchChannels: { items: hits, nextToken } },
  });
  const hit = { channel: { id: 'c9', status: 'Open' }, matchedField: 'name', snippet: 'Kim' };
  const found = valueIn(
    await answeredInTurn([page([], 't1'), page([], 't2'), page([hit], 't3')], () =>
      new SearchService().searchChannels('kim'),
    ),
  );
  expect(found.hits.map((h) => h.channel.channelId)).toEqual(['c9']);
  expect(found.nextToken).toBe('t3');
  const nothing = valueIn(
    await answeredInTurn([page([], 'again')], () => new SearchService().searchChannels('zzz')),
  );
  expect(nothing).toEqual({ hits: [], nextToken: 'again' });
});

it('the subscription variables carry "" while the tenant is unset', () => {
  expect(subscriptionVariables(undefined)).toEqual({ tenantId: '' });
  expect(subscriptionVariables('t1')).toEqual({ tenantId: 't1' });
});

it('a syncChannels query document is sent unchanged apart from white space', async () => {
  const sent = await observeGraphql(() => BaseApi.instance.apiQuery(syncChannelsDocument, { limit: 1 }));
  const squash = (s: string) => s.replace(/\s+/g, ' ').trim();
  expect(squash((sent[0].body as { query: string }).query)).toBe(squash(syncChannelsDocument));
});
