// The services against a real local cloud (started by test/cloud_global_setup.ts), signed in as a
// demo agent through the real Amplify client.
import { describe, expect, it } from 'vitest';
import type { ChannelModel } from '@/models/channel_model';
import { ChannelStatus } from '@/models/channel_status';
import { WhatsAppModel } from '@/models/whatsapp_model';
import { demoAgentSession, observeGraphql, valueIn } from '../../test/demo_agent_session';
import { BaseApi } from './base_api';
import { ChannelService, HeldByAnother } from './channel_service';
import { ChatBotsService } from './chat_bots_service';
import { ChatService } from './chat_service';
import { ContactService } from './contact_service';
import { listWhatsappImportRecordsDocument } from './graphql_documents';
import { ProductService } from './product_service';
import { UserService } from './user_service';
import { WhatsAppService } from './whatsapp_service';

const agent = demoAgentSession();
const { cloud } = agent;

describe('services against the demo store', () => {
  it('getUserInfo reads the agent with the tenant of "tenant"', async () => {
    const user = valueIn(await new UserService().getUserInfo({ id: agent.agentId }));
    expect(user).toMatchObject({ id: agent.agentId, email: cloud.email, tenantId: cloud.tenantId });
    expect(user?.appInstanceUserArn).toMatch(/^arn:/);
  });

  it('getUserInfo of an unknown user gives nothing; a failed request is a failure', async () => {
    expect(await new UserService().getUserInfo({ id: 'no-such-user' })).toEqual({
      ok: true,
      value: undefined,
    });
    // Without an id the request itself fails, which must stay distinguishable from the unknown
    // user above, where the request worked and found nobody.
    expect(await new UserService().getUserInfo({})).toEqual({
      ok: false,
      error: 'getUser: the request failed',
    });
  });

  it('updateUser stores the device number; another agent id gives nothing', async () => {
    const user = valueIn(
      await new UserService().updateUser({ input: { id: agent.agentId, deviceNumber: 'web-test-device-1' } }),
    );
    expect(user).toMatchObject({ id: agent.agentId, tenantId: cloud.tenantId });
    // Updating someone else's record is a successful result holding nothing, so a caller has to
    // look at the value and not only at `ok`. The call without input below is a real failure.
    expect(await new UserService().updateUser({ input: { id: 'someone-else', deviceNumber: '' } })).toEqual({
      ok: true,
      value: undefined,
    });
    expect((await new UserService().updateUser({})).ok).toBe(false);
  });

  it('the three lists split the channels by status', async () => {
    const service = new ChannelService();
    // The requests run side by side, but `Promise.all` keeps the order of the calls. The names on
    // the left must therefore stay in the same order as the calls: open, progress, close.
    const [open, progress, closed] = (
      await Promise.all([
        service.listChannel('open'),
        service.listChannel('progress'),
        service.listChannel('close'),
      ])
    ).map((r) => valueIn(r).channels);
    // Empty lists would let the `every` check below pass without testing anything.
    for (const list of [open, progress, closed]) expect(list.length).toBeGreaterThan(0);
    const ids = (list: ChannelModel[]) => new Set(list.map((c) => c.channelId));
    expect(ids(progress).has(cloud.channelId)).toBe(true);
    expect(ids(open).has(cloud.channelId)).toBe(false);
    // A channel in the open list has no holder. The claiming test further down relies on this when
    // it takes its guest from that list.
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
    // The open list is defined by exclusion, neither progress nor close, so a channel with some
    // other status appears there too. The other two lists match their status exactly.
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
    // With a single channel there would be no second page, and the loop below would prove nothing
    // about tokens.
    expect(whole.length).toBeGreaterThan(1);
    const seen: (string | undefined)[] = [];
    let nextToken: string | undefined;
    let pages = 0;
    // The loop ends when no token comes back. The bound on `pages` stops it if tokens never end:
    // with 3 channels it reads at most 4 pages, since the test `pages <= 3` still holds after the
    // third.
    do {
      const page = valueIn(await service.listChannel('open', { limit: 1, nextToken }));
      seen.push(...page.channels.map((c) => c.channelId));
      nextToken = page.nextToken;
      pages += 1;
    } while (nextToken && pages <= whole.length);
    // One page a channel; the last full page may still name an empty one after it.
    expect(pages).toBeGreaterThanOrEqual(whole.length);
    // With 3 channels, 3 or 4 pages are accepted, depending on whether the last full page still
    // carries a token.
    expect(pages).toBeLessThanOrEqual(whole.length + 1);
    // Sorting makes the comparison independent of order but still sensitive to count: a repeated
    // channel would make `seen` longer, and a skipped one would make it shorter.
    expect(seen.sort()).toEqual(whole.map((c) => c.channelId).sort());
  });

  it('updateChannelStatus claims a channel; a refused update is a value of nothing, not a failure', async () => {
    // The channel comes from the open list because it must have no holder yet; one held by another
    // agent would be answered with a `HeldByAnother`.
    const [guest] = valueIn(await new ChannelService().listChannel('open', { limit: 1 })).channels;
    const claimed = await new ChannelService().updateChannelStatus(
      guest.channelId!,
      ChannelStatus.Progress,
      agent.agentId,
    );
    expect(valueIn(claimed)).toMatchObject({ channelId: guest.channelId, userId: agent.agentId });
    // An unknown channel gives `ok: true` with no value, so a caller that looks at `ok` alone
    // would take the refusal for a claim.
    expect(
      await new ChannelService().updateChannelStatus('no-such-channel', ChannelStatus.Close, agent.agentId),
    ).toEqual({
      ok: true,
      value: undefined,
    });
  });

  it('updateChannelStatus on a channel another agent holds is a HeldByAnother naming them, and changes nothing', async () => {
    const service = new ChannelService();
    // The channel must be held by someone other than the demo agent and also carry the holder's
    // name, because the expected answer is built from both.
    const held = valueIn(await service.listChannel('progress')).channels.find(
      (c) => c.userId && c.userId !== agent.agentId && c.userName,
    )!;
    const answer = valueIn(
      await service.updateChannelStatus(held.channelId!, ChannelStatus.Progress, agent.agentId),
    );
    // The conflict arrives as the value of a successful result, not as a failure, so callers must
    // tell a `HeldByAnother` apart from an updated channel.
    expect(answer).toEqual(new HeldByAnother(held.userId!, held.userName));
    // The list is read again from the cloud, because the answer alone would not show whether the
    // refused claim had still replaced the holder.
    const again = valueIn(await service.listChannel('progress')).channels.find(
      (c) => c.channelId === held.channelId,
    );
    expect(again?.userId).toBe(held.userId);
  });

  it('a refusal that names nobody, as AppSync answers it, still names the holder by reading the channel', async () => {
    const service = new ChannelService();
    const held = valueIn(await service.listChannel('progress')).channels.find(
      (c) => c.userId && c.userId !== agent.agentId && c.userName,
    )!;
    let answer: unknown;
    const sent = await observeGraphql(async () => {
      // AppSync's refusal is the bare error type: no errorInfo.
      const below = window.fetch;
      // Requests still go to the cloud through the fetch that was in place before; only the reply
      // is altered on its way back.
      window.fetch = async (input, init) => {
        const reply = await below(input, init);
        // Only the update's reply is changed. The read of the channel that follows must come back
        // whole, since the holder's name is taken from it.
        if (!String(init?.body ?? '').includes('updateChannel')) return reply;
        const json = (await reply.json()) as { errors?: { errorInfo?: unknown }[] };
        // Clearing `errorInfo` removes the holder's details from the refusal, so the service has
        // to find them another way.
        for (const e of json.errors ?? []) e.errorInfo = null;
        // `reply.json()` has already consumed the body, and a body can be read only once, so a new
        // response is built with the same status and headers.
        return new Response(JSON.stringify(json), { status: reply.status, headers: reply.headers });
      };
      try {
        answer = valueIn(
          await service.updateChannelStatus(held.channelId!, ChannelStatus.Progress, agent.agentId),
        );
      } finally {
        // Restored even when the update throws; otherwise the altered fetch would stay in place
        // for the tests that follow.
        window.fetch = below;
      }
    });
    expect(answer).toEqual(new HeldByAnother(held.userId!, held.userName));
    // The list fixes both number and order: the update is tried first, and the channel is read
    // only after the refusal. Reading first would cost a request on each claim and could name a
    // holder who has since changed.
    expect(sent.map((r) => (r.body as { query: string }).query)).toEqual([
      expect.stringContaining('updateChannel'),
      expect.stringContaining('getChannel'),
    ]);
  });

  it('listWhatsappImportRecords takes the first of three items, and nothing for a channel without', async () => {
    // The same records are read without the service, so its answer can be compared with the order
    // in which the cloud returns them.
    const raw = await BaseApi.instance.apiQuery(listWhatsappImportRecordsDocument, {
      filter: { channelId: { eq: cloud.importChannelId } },
    });
    const items = (raw!.listWhatsappImportRecords as { items: Record<string, unknown>[] }).items;
    expect(items).toHaveLength(3);
    const first = valueIn(await new ChatService().listWhatsappImportRecords(cloud.importChannelId));
    expect(first).toEqual(WhatsAppModel.fromMap(items[0]));
    // Shows that the first two records differ. If they were equal, the check above would also pass
    // for a service that took the second.
    expect(first).not.toEqual(WhatsAppModel.fromMap(items[1]));
    expect(await new ChatService().listWhatsappImportRecords('')).toEqual({ ok: true, value: undefined });
  });

  it('getContactInfo and updateContact; a refused update is false without a log line', async () => {
    const { channels } = valueIn(await new ChannelService().listChannel('progress'));
    // The contact's id is not part of the cloud's settings used here, so it is taken from the demo
    // channel's row in the progress list.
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
    // The contact is read back, since `true` says only that the update was accepted, not that the
    // new fields were stored.
    expect(valueIn(await contacts.getContactInfo(contactId))).toMatchObject({ tags: 'VIP', notes: 'n' });
    // Lines from the requests above are removed so that the check below concerns the refused
    // update alone. Setting the length empties the array in place; it stays the same array for
    // whatever else holds it.
    agent.logLines.length = 0;
    // A refused update is `ok: true` with the value false, so a caller has to check both before
    // reporting the contact as saved.
    expect(await contacts.updateContact({ ...input, id: 'no-such-contact' })).toEqual({
      ok: true,
      value: false,
    });
    expect(agent.logLines).toEqual([]);
    expect(await contacts.getContactInfo('no-such-contact')).toEqual({ ok: true, value: undefined });
  });

  it('listProducts writes the result as one log line; templates and chat bots are read', async () => {
    const products = valueIn(await new ProductService().listProducts());
    expect(products.length).toBeGreaterThan(0);
    // This comes before the templates and chat bots are read, so a line logged by those requests
    // could not be counted here.
    expect(agent.logLines).toHaveLength(1);
    // The log line is the raw result as JSON. Its item count equals the number of products because
    // the service maps each item to one product, a null item to an empty one, and drops none.
    expect(JSON.parse(agent.logLines[0]).listProducts.items).toHaveLength(products.length);
    const templates = valueIn(await new WhatsAppService().getTemplateList(cloud.tenantId));
    expect(templates.length).toBeGreaterThan(0);
    expect(templates.every((t) => t.header !== undefined)).toBe(true);
    const bots = valueIn(await new ChatBotsService().getListChatBots());
    // One bot with content is enough: the check shows that the field is decoded, not that each bot
    // has it.
    expect(bots.some((b) => b.content !== undefined)).toBe(true);
  });
});
