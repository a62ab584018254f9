// The services against a real local cloud (started by test/cloud_global_setup.ts), signed in as a
// demo agent through the real Amplify client.
import { signIn, signOut } from 'aws-amplify/auth';
import { validate as isUuid, version as uuidVersion } from 'uuid';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { Globals } from '@/common/globals';
import { configureCloudClients } from '@/helpers/configure';
import { setLogSink } from '@/helpers/log';
import { ChannelModel } from '@/models/channel_model';
import { WhatsAppModel } from '@/models/whatsapp_model';
import { BaseApi, REQUEST_ID_HEADER } from './base_api';
import { ChannelService, channelsFromResult } from './channel_service';
import { ChatBotsService } from './chat_bots_service';
import { ChatService } from './chat_service';
import { ContactService } from './contact_service';
import {
  getUserDocument,
  listWhatsappImportRecordsDocument,
  syncChannelsDocument,
} from './graphql_documents';
import { ProductService } from './product_service';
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
  const user = await new UserService().getUserInfo({ id: await subOf() });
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

describe('services against the demo store', () => {
  it('getUserInfo reads the agent with the tenant of "tenant"', async () => {
    const user = await new UserService().getUserInfo({ id: agentId });
    expect(user).toMatchObject({ id: agentId, email: cloud.email, tenantId: cloud.tenantId });
    expect(user?.appInstanceUserArn).toMatch(/^arn:/);
  });

  it('getUserInfo of an unknown user gives nothing; a failed request rejects', async () => {
    expect(await new UserService().getUserInfo({ id: 'no-such-user' })).toBeUndefined();
    await expect(new UserService().getUserInfo({})).rejects.toThrow();
  });

  it('updateUser stores the device number; another agent id gives nothing', async () => {
    const user = await new UserService().updateUser({
      input: { id: agentId, deviceNumber: 'web-test-device-1' },
    });
    expect(user).toMatchObject({ id: agentId, tenantId: cloud.tenantId });
    expect(
      await new UserService().updateUser({ input: { id: 'someone-else', deviceNumber: '' } }),
    ).toBeUndefined();
  });

  it('the three list filters split the channels by status', async () => {
    const service = new ChannelService();
    const [open, progress, closed] = await Promise.all([
      service.listChannel({
        filter: { status: { ne: 'progress' }, and: { status: { ne: 'close' } } },
        limit: 1000,
      }),
      service.listChannel({ filter: { status: { eq: 'progress' } }, limit: 1000 }),
      service.listChannel({ filter: { status: { eq: 'close' } }, limit: 1000 }),
    ]);
    for (const list of [open, progress, closed]) expect(list.length).toBeGreaterThan(0);
    const ids = (list: ChannelModel[]) => new Set(list.map((c) => c.channelId));
    expect(ids(progress).has(cloud.channelId)).toBe(true);
    expect(ids(open).has(cloud.channelId)).toBe(false);
    expect(open.every((c) => c.userId === undefined)).toBe(true);
    expect(progress.find((c) => c.channelId === cloud.channelId)?.lastMessage).toBeDefined();
  });

  it('a null channel item becomes an empty record in its place; no syncChannels rejects', () => {
    const list = channelsFromResult({ syncChannels: { items: [{ id: 'a' }, null, { id: 'b' }] } });
    expect(list.map((c) => c.channelId)).toEqual(['a', undefined, 'b']);
    expect(list[1]).toEqual(new ChannelModel());
    expect(channelsFromResult({ syncChannels: {} })).toEqual([]);
    expect(() => channelsFromResult({ syncChannels: null })).toThrow();
  });

  it('updateChannel claims a channel; a refused update gives nothing', async () => {
    const [guest] = await new ChannelService().listChannel({
      filter: { status: { ne: 'progress' }, and: { status: { ne: 'close' } } },
      limit: 1,
    });
    const claimed = await new ChannelService().updateChannel({
      input: { id: guest.channelId, status: 'progress', userId: agentId },
    });
    expect(claimed).toMatchObject({ channelId: guest.channelId, userId: agentId });
    expect(
      await new ChannelService().updateChannel({
        input: { id: 'no-such-channel', status: 'close', userId: agentId },
      }),
    ).toBeUndefined();
  });

  it('listWhatsappImportRecords takes the first of three items, and nothing for a channel without', async () => {
    const raw = await BaseApi.instance.apiQuery(listWhatsappImportRecordsDocument, {
      filter: { channelId: { eq: cloud.importChannelId } },
    });
    const items = (raw!.listWhatsappImportRecords as { items: Record<string, unknown>[] }).items;
    expect(items).toHaveLength(3);
    const first = await new ChatService().listWhatsappImportRecords({
      filter: { channelId: { eq: cloud.importChannelId } },
    });
    expect(first).toEqual(WhatsAppModel.fromMap(items[0]));
    expect(first).not.toEqual(WhatsAppModel.fromMap(items[1]));
    expect(
      await new ChatService().listWhatsappImportRecords({ filter: { channelId: { eq: '' } } }),
    ).toBeUndefined();
  });

  it('getContactInfo and updateContact; a refused update is false without a log line', async () => {
    const channels = await new ChannelService().listChannel({
      filter: { status: { eq: 'progress' } },
      limit: 1000,
    });
    const contactId = channels.find((c) => c.channelId === cloud.channelId)!.contactId!;
    const contacts = new ContactService();
    const contact = await contacts.getContactInfo({ id: contactId });
    expect(contact?.name).toBeTruthy();
    const input = {
      id: contactId,
      name: contact!.name,
      phone: '852-61234567',
      email: 'x@example.com',
      notes: 'n',
      tags: 'VIP',
    };
    expect(await contacts.updateContact({ input })).toBe(true);
    expect(await contacts.getContactInfo({ id: contactId })).toMatchObject({ tags: 'VIP', notes: 'n' });
    logLines = [];
    expect(await contacts.updateContact({ input: { ...input, id: 'no-such-contact' } })).toBe(false);
    expect(logLines).toEqual([]);
    expect(await contacts.getContactInfo({ id: 'no-such-contact' })).toBeUndefined();
  });

  it('listProducts writes the result as one log line; templates and chat bots are read', async () => {
    const products = await new ProductService().listProducts({ limit: 10000 });
    expect(products.length).toBeGreaterThan(0);
    expect(logLines).toHaveLength(1);
    expect(JSON.parse(logLines[0]).listProducts.items).toHaveLength(products.length);
    const templates = await new WhatsAppService().getTemplateList({
      filter: { tenantId: { eq: cloud.tenantId } },
    });
    expect(templates.length).toBeGreaterThan(0);
    expect(templates.every((t) => t.header !== undefined)).toBe(true);
    const bots = await new ChatBotsService().getListChatBots();
    expect(bots.some((b) => b.content !== undefined)).toBe(true);
  });
});

it('the subscription variables carry "" while the tenant is unset', () => {
  const saved = Globals.tenantId;
  Globals.tenantId = undefined;
  expect(subscriptionVariables()).toEqual({ tenantId: '' });
  Globals.tenantId = 't1';
  expect(subscriptionVariables()).toEqual({ tenantId: 't1' });
  Globals.tenantId = saved;
});

it('a syncChannels query document is sent unchanged apart from white space', async () => {
  const sent = await observeGraphql(() => BaseApi.instance.apiQuery(syncChannelsDocument, { limit: 1 }));
  const squash = (s: string) => s.replace(/\s+/g, ' ').trim();
  expect(squash((sent[0].body as { query: string }).query)).toBe(squash(syncChannelsDocument));
});
