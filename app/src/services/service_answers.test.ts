// The request layer and the services' reading of answers: against the real local cloud, signed in as
// a demo agent, and with answers the cloud does not give put in its place.
import { validate as isUuid, version as uuidVersion } from 'uuid';
import { describe, expect, it } from 'vitest';
import { ChannelModel } from '@/models/channel_model';
import { ChannelStatus } from '@/models/channel_status';
import {
  answeredInTurn,
  answeredWith,
  demoAgentSession,
  observeGraphql,
  valueIn,
} from '../../test/demo_agent_session';
import { BaseApi, GraphQLNoDataError, REQUEST_ID_HEADER } from './base_api';
import { ChannelService } from './channel_service';
import { ChatBotsService } from './chat_bots_service';
import { getUserDocument, syncChannelsDocument, updateChannelDocument } from './graphql_documents';
import { SearchService } from './search_service';
import { subscriptionVariables } from './subscriptions';
import { WhatsAppService } from './whatsapp_service';

const agent = demoAgentSession();

describe('BaseApi against the cloud', () => {
  it('a query answered with data and errors gives the data, without a log line', async () => {
    const result = await BaseApi.instance.apiQuery(
      'query Both($id: ID!) { getUser(id: $id) { id } listChannels(limit: 0) { items { id } } }',
      { id: agent.agentId },
    );
    // `getUser` succeeded and `listChannels` came back null: one failed field must not cost the
    // caller the other field's data.
    expect(result).toEqual({ getUser: { id: agent.agentId }, listChannels: null });
    expect(agent.logLines).toEqual([]);
  });

  it.each([
    ['a query', () => BaseApi.instance.apiQuery('query { noSuchField }')],
    ['a mutation', () => BaseApi.instance.apiUpdate('mutation { noSuchMutation }', {})],
  ])('%s the service refuses gives nothing and one log line', async (_, run) => {
    // Both kinds of request resolve to undefined here. That differs from the mutation further
    // down, whose answer holds `data: null` and which rejects instead.
    expect(await run()).toBeUndefined();
    expect(agent.logLines).toHaveLength(1);
    // A JWT starts with "eyJ", the Base64 form of the opening `{"` of its JSON header, so this
    // pattern would catch one copied into the log.
    expect(agent.logLines[0]).not.toMatch(/eyJ/); // never a token
  });

  it('every request carries its own UUID v4 id, and a query without variables sends {}', async () => {
    // Two requests are needed: the first carries variables and the second has none, and comparing
    // their ids shows that an id is not reused.
    const sent = await observeGraphql(async () => {
      await BaseApi.instance.apiQuery(getUserDocument, { id: agent.agentId });
      await new ChatBotsService().getListChatBots();
    });
    expect(sent).toHaveLength(2);
    const ids = sent.map((r) => r.headers.get(REQUEST_ID_HEADER));
    // An invalid id makes the expression false and a valid one of another version gives another
    // number, so `toBe(4)` checks both conditions at once.
    for (const id of ids) expect(isUuid(id!) && uuidVersion(id!)).toBe(4);
    expect(ids[0]).not.toBe(ids[1]);
    expect((sent[1].body as { variables: unknown }).variables).toEqual({});
  });
});

describe('answers the cloud does not give', () => {
  it('a null channel item keeps its place as an empty record; absent items are an empty list; no syncChannels fails', async () => {
    const list = valueIn(
      await answeredWith({ data: { syncChannels: { items: [{ id: 'a' }, null, { id: 'b' }] } } }, () =>
        new ChannelService().listChannel('progress'),
      ),
    ).channels;
    // Three items in, three rows out: the null becomes a row without an id at index 1 and is not
    // filtered away, so the rows after it do not shift.
    expect(list.map((c) => c.channelId)).toEqual(['a', undefined, 'b']);
    expect(list[1]).toEqual(new ChannelModel());
    expect(list[1].unreadCount).toBe(0);
    // Here the root field exists and only its items are absent, which counts as an empty list. The
    // null root below is a failure, because nothing shows that the list was read at all.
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
    // The same answer is put through both paths, because a mutation and a query treat missing data
    // differently.
    const noData = { data: null, errors: [{ message: 'Validation error' }] };
    await expect(
      answeredWith(noData, () => BaseApi.instance.apiUpdate(updateChannelDocument, { input: { id: 'x' } })),
    ).rejects.toThrow(GraphQLNoDataError);
    // This must be checked before the query below runs, since the query adds its one line to the
    // same array.
    expect(agent.logLines).toEqual([]);
    expect(
      await answeredWith(noData, () => BaseApi.instance.apiQuery(getUserDocument, { id: 'x' })),
    ).toBeUndefined();
    expect(agent.logLines).toHaveLength(1);
    // The service turns the rejection seen above into a failed result, so its callers check `ok`
    // and need no catch.
    const update = await answeredWith(noData, () =>
      new ChannelService().updateChannelStatus('x', ChannelStatus.Close, agent.agentId),
    );
    expect(update.ok).toBe(false);
  });

  it('templates: no listWhatsappTemplates or no items is an empty list, a failed request fails', async () => {
    // The loop covers an absent root, a null root and a root without items. Unlike the channel
    // lists, templates treat all three as an empty list.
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
  // The first two pages are empty but carry tokens, so the loop goes on to the third and stops at
  // its hit. The caller gets that page's own token, 't3', to continue from.
  const found = valueIn(
    await answeredInTurn([page([], 't1'), page([], 't2'), page([hit], 't3')], () =>
      new SearchService().searchChannels('kim'),
    ),
  );
  expect(found.hits.map((h) => h.channel.channelId)).toEqual(['c9']);
  expect(found.nextToken).toBe('t3');
  // Each page read here is empty and names another, so the token never runs out. The limit of five
  // reads ends the loop, and the fifth page is returned as it is, token included, so the caller
  // can still go on.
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
  // Runs of white space shrink to one space on both sides, so a difference in layout passes while
  // a changed field or argument fails.
  const squash = (s: string) => s.replace(/\s+/g, ' ').trim();
  expect(squash((sent[0].body as { query: string }).query)).toBe(squash(syncChannelsDocument));
});
