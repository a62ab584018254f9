/*
 * Drives ChatPageState through opening a chat, claiming, closing, handing over, sending and
 * WhatsApp's time window. The helper world() builds its dependencies: the services are fakes whose
 * answers the options choose, while the list and message providers are the real classes, so moves
 * between lists can be seen. Calls, sent messages and toasts are recorded in arrays, and opened()
 * runs the page's loads to their end under fake timers. Loads and actions are recorded in the same
 * array of calls, so a test about actions filters or empties it first.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChannelStatus } from '@/models/channel_status';
import { ChatBotsModel } from '@/models/chat_bots_model';
import type { MessageModel } from '@/models/message_model';
import type { WhatsAppModel } from '@/models/whatsapp_model';
import { CloseChannelListProvider } from '@/provider/close_channel_list_provider';
import { MessageProvider } from '@/provider/message_provider';
import { OpenChannelListProvider } from '@/provider/open_channel_list_provider';
import { ProgressChannelListProvider } from '@/provider/progress_channel_list_provider';
import { HeldByAnother } from '@/services/channel_service';
import { failed, succeeded } from '@/services/service_results';
import { makeChannel, makeMessage, makeUser } from '../../../../test/builders';
import { type ChatPageDeps, ChatPageState } from './chat_page_state';

/**
 * One person under two keys: this arn marks the agent as channel member and message sender, while
 * the id "ann" is what assignments and status updates carry.
 */
const ME = 'arn:user/ann';
const agent = makeUser({ id: 'ann', appInstanceUserArn: ME, name: 'Ann Lee' });

/** The conversation every test opens. */
const chat = {
  channelId: 'ch-1',
  channelArn: 'arn:chan/1',
  contactName: 'Mia',
  contactUserArn: 'arn:user/mia',
};

/**
 * A left-out metadata stays undefined, and JSON.stringify then drops the field from the answer.
 */
const historyItem = (content: string, at: string, sender = 'arn:user/mia', metadata?: string) => ({
  content,
  createdTimestamp: at,
  sender: { arn: sender, name: sender === ME ? 'Ann Lee' : 'Mia' },
  metadata,
});

/** A world of fakes that records what the page asked for, in order. */
function world(
  opts: {
    /**
     * The raw text of the membership answer, so a test can also give something that does not
     * parse; the word "fail" makes the call throw instead. Left out, the agent is a member.
     */
    members?: string;
    history?: unknown[];
    imported?: WhatsAppModel;
    /**
     * Three ways to miss a claim: "reject" is a failed result, "none" a success without a channel,
     * and "held" a success that names the agent who has the chat.
     */
    updateResult?: 'ok' | 'none' | 'reject' | 'held';
    assignResult?: 'ok' | 'none' | 'held';
    joinFails?: boolean;
    /**
     * A raw history answer; it wins over both pages and history.
     */
    historyAnswer?: string;
    /** sends fail while this is set */
    sendsFail?: { now: boolean };
    /** history answered a page at a time: the page of each token ('' for the newest) */
    pages?: Record<string, { items: unknown[]; next?: string } | 'fail'>;
  } = {},
) {
  // Filled in the order the calls are made, which lets a test check that joining comes before
  // updating.
  const calls: string[] = [];
  const sent: { content: string; channelArn: string; userArn: string; metaData: string }[] = [];
  const toasts: string[] = [];
  let overlay = 0;
  const lists = {
    open: new OpenChannelListProvider(),
    progress: new ProgressChannelListProvider(),
    close: new CloseChannelListProvider(),
  };
  const deps: ChatPageDeps = {
    bridge: {
      async listChannelMemberships() {
        calls.push('listChannelMemberships');
        if (opts.members === 'fail') throw new Error('network down');
        return opts.members ?? JSON.stringify([ME]);
      },
      async getListChannelMessages(_arn, _user, token) {
        calls.push(token === undefined ? 'getListChannelMessages' : `getListChannelMessages ${token}`);
        if (opts.historyAnswer !== undefined) return opts.historyAnswer;
        // A token with no page of its own falls through to the plain history answer below.
        const page = opts.pages?.[token ?? ''];
        if (page === 'fail') throw new Error('network down');
        if (page)
          return JSON.stringify({
            channelArn: 'arn:chan/1',
            channelMessages: page.items,
            nextToken: page.next,
          });
        return JSON.stringify({ channelArn: 'arn:chan/1', channelMessages: opts.history ?? [] });
      },
      async sendMessage({ content, channelArn, userArn, metaData, control }) {
        // Typing notices pass beside the messages; the typing tests look at them.
        if (control) return null;
        // Recorded before the failure is thrown, so a failed attempt counts as sent here too: one
        // failed send and its retry give two entries.
        sent.push({ content, channelArn, userArn, metaData });
        if (opts.sendsFail?.now) throw new TypeError('Failed to fetch');
        return null;
      },
      async createChannelMemberships(_arn, member) {
        // The agent's own joining is recorded by the bare name, anyone else's with their arn, so a
        // test can tell who was added.
        calls.push(member === ME ? 'createChannelMemberships' : `createChannelMemberships ${member}`);
        if (opts.joinFails) throw new Error('not allowed');
        return null;
      },
    },
    channelService: {
      async updateChannelStatus(id, status, userId) {
        calls.push(`updateChannelStatus ${JSON.stringify([id, status, userId])}`);
        if (opts.updateResult === 'reject') return failed('refused');
        if (opts.updateResult === 'none') return succeeded(undefined);
        if (opts.updateResult === 'held') return succeeded(new HeldByAnother('ben', 'Ben Ho'));
        // The answer names "ann" as assignee whatever user id was passed in; the page takes its
        // assignee from such an answer.
        return succeeded(makeChannel(chat, { userId: 'ann' }));
      },
      async snoozeChannel(id, until) {
        calls.push(`snoozeChannel ${JSON.stringify([id, until])}`);
        return succeeded(makeChannel(chat, { userId: 'ann', snoozedUntil: until ?? undefined }));
      },
      async assignChannel(id, userId) {
        calls.push(`assignChannel ${JSON.stringify([id, userId])}`);
        if (opts.assignResult === 'none') return succeeded(undefined);
        if (opts.assignResult === 'held') return succeeded(new HeldByAnother('cy', 'Cy Ng'));
        // A null user id, meaning given back, becomes a channel without an assignee.
        return succeeded(makeChannel(chat, { userId: userId ?? undefined }));
      },
    },
    chatService: {
      async listWhatsappImportRecords(channelId) {
        calls.push(`listWhatsappImportRecords ${channelId}`);
        return succeeded(opts.imported);
      },
    },
    chatBotsService: {
      async getListChatBots() {
        // The second bot is enabled but deleted, so a filter that looked at the enabled flag alone
        // would let it through.
        return succeeded([
          Object.assign(new ChatBotsModel(), { title: 'on', enabled: true }),
          Object.assign(new ChatBotsModel(), { title: 'gone', enabled: true, deleted: true }),
        ]);
      },
    },
    messageProvider: new MessageProvider(),
    lists,
    agent: () => agent,
    feedback: {
      loading: () => {
        overlay += 1;
      },
      dismiss: () => {
        // Kept from going below zero, so one dismiss too many can't cancel out a later loading
        // overlay that was left open.
        overlay = Math.max(0, overlay - 1);
      },
      showToast: (t) => toasts.push(t),
    },
  };
  return { deps, calls, sent, toasts, lists, overlay: () => overlay };
}

/** Opens a page and waits until its three loads have ended. */
async function opened(state: ChatPageState): Promise<ChatPageState> {
  state.open();
  // The quick replies have no loaded flag, so a filled list stands for their end; this works
  // because the fake gives one usable bot.
  await until(() => state.conversation.historyLoaded && state.statusKnown && state.chatBots.length > 0);
  return state;
}

async function until(condition: () => boolean): Promise<void> {
  // Advancing by 0 ms runs the timers that are due and lets waiting promises go on without moving
  // the clock. After 50 rounds the helper throws, so a condition that can't come true fails the
  // test instead of hanging it.
  for (let i = 0; i < 50 && !condition(); i++) await vi.advanceTimersByTimeAsync(0);
  if (!condition()) throw new Error('condition never held');
}

beforeEach(() => {
  // The fake clock also lets the tests of the 24-hour window set the time of day.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  test('follows the channel, loads its history, keeps usable quick replies; disposal lets the channel go', async () => {
    const w = world({
      history: [
        historyItem('first', '2026-03-01T01:00:00Z'),
        historyItem('third', '2026-03-01T03:00:00Z', ME),
        historyItem('second', '2026-03-01T02:00:00Z'),
      ],
    });
    const state = await opened(new ChatPageState(makeChannel(chat), ChannelStatus.Progress, w.deps));
    expect(w.deps.messageProvider.openChannelArn).toBe('arn:chan/1');
    // The history was given as first, third, second, so newest first shows that the page orders it
    // by time.
    expect(state.conversation.messages.map((m) => m.content)).toEqual(['third', 'second', 'first']);
    expect(state.chatBots.map((b) => b.title)).toEqual(['on']);
    expect(state.canAct).toBe(true);
    expect(state.channelStatus).toBe(ChannelStatus.Progress);
    expect(w.overlay()).toBe(0);
    expect(w.calls.some((c) => c.startsWith('listWhatsappImportRecords'))).toBe(false);
    state.dispose();
    expect(w.deps.messageProvider.openChannelArn).toBeUndefined();
  });

  // Membership decides for a chat in progress, but an Open one may be acted on by a non-member,
  // since claiming is what makes them join. An answer that parses but is no list does not lock the
  // page.
  test.each([
    ['a member', JSON.stringify([ME]), ChannelStatus.Progress, true],
    ['not a member', JSON.stringify(['arn:user/ben']), ChannelStatus.Progress, false],
    ['not a member of an Open channel', '[]', ChannelStatus.Open, true],
    ['told something that is not a list', '{}', ChannelStatus.Close, true],
  ])('%s may act: %s', async (_, members, status, canAct) => {
    const state = await opened(new ChatPageState(makeChannel(chat), status, world({ members }).deps));
    expect(state.canAct).toBe(canAct);
    expect(state.channelStatus).toBe(status);
  });

  test.each([
    ['an unreadable answer', 'not json'],
    ['a failed call', 'fail'],
  ])('%s of the membership check leaves the page read-only', async (_, members) => {
    const state = new ChatPageState(makeChannel(chat), ChannelStatus.Progress, world({ members }).deps);
    // Before open() the answer is not known yet, and that is a state apart from read-only.
    expect(state.access).toBe('checking');
    state.open();
    await until(() => state.statusKnown);
    expect(state.access).toBe('read-only');
    // The opener said Progress, yet after a failed check the page reports Open.
    expect(state.channelStatus).toBe(ChannelStatus.Open);
  });
});

describe('channel actions', () => {
  test('claiming joins the channel before the update, then moves it from Open to Progress', async () => {
    const w = world({ members: '[]' });
    const open = makeChannel(chat);
    w.lists.open.updateListData([open]);
    const state = await opened(new ChatPageState(open, ChannelStatus.Open, w.deps));
    await state._onBottomClick();
    // Dropping names that begin with "list" or "get" removes what the page loaded on opening and
    // leaves the actions.
    const actions = w.calls.filter((c) => !c.startsWith('list') && !c.startsWith('get'));
    expect(actions).toEqual(['createChannelMemberships', 'updateChannelStatus ["ch-1","Progress","ann"]']);
    expect(w.lists.open.listData).toHaveLength(0);
    expect(w.lists.progress.ownListData.map((c) => c.channelArn)).toEqual(['arn:chan/1']);
    expect(state.channelStatus).toBe(ChannelStatus.Progress);
    expect(w.overlay()).toBe(0);
  });

  test('a failed join sends no update; a refused or empty update moves nothing and says nothing', async () => {
    for (const opts of [
      { joinFails: true },
      { updateResult: 'reject' as const },
      { updateResult: 'none' as const },
    ]) {
      const w = world({ members: '[]', ...opts });
      const open = makeChannel(chat);
      w.lists.open.updateListData([open]);
      const state = await opened(new ChatPageState(open, ChannelStatus.Open, w.deps));
      await state._onBottomClick();
      // With joinFails the expected value is false, as the claim stops at the join. In the other
      // two cases the update goes out and its answer is what stops the move.
      expect(w.calls.some((c) => c.startsWith('updateChannelStatus'))).toBe(!opts.joinFails);
      expect(w.lists.open.listData).toHaveLength(1);
      expect(state.channelStatus).toBe(ChannelStatus.Open);
      expect(w.toasts).toEqual([]);
      expect(w.overlay()).toBe(0);
    }
  });

  test('a claim another agent won turns the chat read-only with their name; a first send then sends nothing', async () => {
    // The claim can be lost by the button or by the first send, which claims on its own; both must
    // end in the same state.
    for (const via of ['claim', 'send'] as const) {
      const w = world({ members: '[]', updateResult: 'held' });
      const open = makeChannel(chat);
      w.lists.open.updateListData([open]);
      const state = await opened(new ChatPageState(open, ChannelStatus.Open, w.deps));
      if (via === 'claim') await state._onBottomClick();
      else {
        state.composer.inputController.text = 'hello';
        await state._onSend();
        expect(w.sent, via).toHaveLength(0);
        // The unsent text stays in the field, so the agent does not lose what was typed.
        expect(state.composer.inputController.text, via).toBe('hello');
      }
      expect(state.takenBy, via).toBe('Ben Ho');
      expect(state.canAct, via).toBe(false);
      expect(w.lists.open.listData, via).toHaveLength(0);
      // The chat leaves Open for the colleagues' part of Progress, with the winner "ben" as its
      // assignee.
      expect(
        w.lists.progress.othersListData.map((c) => c.userId),
        via,
      ).toEqual(['ben']);
      expect(w.overlay(), via).toBe(0);
    }
  });

  test('closing from Open lands in Closed; reopening sends only the update; closing a closed chat moves nothing', async () => {
    const w = world();
    const state = await opened(new ChatPageState(makeChannel(chat), ChannelStatus.Open, w.deps));
    w.lists.open.updateListData([makeChannel(chat)]);
    await state.closeChannel();
    expect(state.channelStatus).toBe(ChannelStatus.Close);
    expect(w.lists.open.listData).toHaveLength(0);
    await state.closeChannel();
    // The second close still sends its update, hence two. The quotes in the filter match the
    // status argument inside the recorded JSON.
    expect(w.calls.filter((c) => c.includes('"Close"'))).toHaveLength(2);
    // Emptied in place, because the fakes hold on to this same array; a new array would miss their
    // later calls.
    w.calls.length = 0;
    await state._onBottomClick();
    // The agent is already a member here, so reopening has no join before the update.
    expect(w.calls).toEqual(['updateChannelStatus ["ch-1","Progress","ann"]']);
    expect(state.channelStatus).toBe(ChannelStatus.Progress);
  });

  test('handing over assigns the colleague and turns the chat read-only; they join when they open it', async () => {
    const w = world();
    const state = await opened(
      new ChatPageState(makeChannel(chat, { userId: 'ann' }), ChannelStatus.Progress, w.deps),
    );
    w.calls.length = 0;
    await state.handOver({ id: 'ben', name: 'Ben Ho' });
    // Ben's membership is not created from Ann's page, which is why the assignment is the one
    // call.
    expect(w.calls).toEqual(['assignChannel ["ch-1","ben"]']);
    expect([state.handedTo, state.canAct, w.overlay()]).toEqual(['Ben Ho', false, 0]);

    // Ben's phone: handed to him, not yet a member.
    const ben = world({ members: '[]' });
    const benAgent = makeUser({ id: 'ben', appInstanceUserArn: 'arn:user/ben' });
    const his = new ChatPageState(makeChannel(chat, { userId: 'ben' }), ChannelStatus.Progress, {
      ...ben.deps,
      // Placed after the spread so that it replaces Ann as the signed-in agent.
      agent: () => benAgent,
    });
    await opened(his);
    expect(ben.calls).toContain('createChannelMemberships arn:user/ben');
    expect(his.canAct).toBe(true);
    // Ann, still a member of it, reads it only.
    const former = world();
    const handed = await opened(
      new ChatPageState(makeChannel(chat, { userId: 'ben' }), ChannelStatus.Progress, former.deps),
    );
    expect(handed.canAct).toBe(false);
    // Someone else's chat is not joined.
    const other = world({ members: '[]' });
    const theirs = await opened(
      new ChatPageState(makeChannel(chat, { userId: 'cy' }), ChannelStatus.Progress, other.deps),
    );
    expect(other.calls.some((c) => c.startsWith('create'))).toBe(false);
    expect(theirs.canAct).toBe(false);
  });

  test('given back to Open the chat may be claimed again; a refusal says so, and one over a colleague names them', async () => {
    const back = world();
    const state = await opened(
      new ChatPageState(makeChannel(chat, { userId: 'ann' }), ChannelStatus.Progress, back.deps),
    );
    await state.handOver(null);
    expect(back.calls.filter((c) => c.startsWith('create'))).toEqual([]);
    // An empty handedTo means given back to nobody. That differs from undefined, which the refused
    // hand-over below leaves in place because no hand-over took place.
    expect([state.handedTo, state.channelStatus, state.canAct]).toEqual(['', ChannelStatus.Open, true]);

    const refused = world({ assignResult: 'none' });
    const kept = await opened(new ChatPageState(makeChannel(chat), ChannelStatus.Progress, refused.deps));
    await kept.handOver({ id: 'ben', name: 'Ben Ho' });
    // A success without a channel counts as a refusal: the agent is told, and the chat stays with
    // them.
    expect(refused.toasts).toEqual(['The chat could not be handed over.']);
    expect([kept.handedTo, kept.canAct]).toEqual([undefined, true]);

    const taken = world({ assignResult: 'held' });
    const lost = await opened(new ChatPageState(makeChannel(chat), ChannelStatus.Progress, taken.deps));
    await lost.handOver({ id: 'ben', name: 'Ben Ho' });
    // When the answer names a holder, that name goes into takenBy, not the colleague the agent had
    // picked.
    expect([lost.takenBy, lost.canAct]).toEqual(['Cy Ng', false]);
  });

  test('a non-member may not close: the toast, and no update', async () => {
    const w = world({ members: '["arn:user/ben"]' });
    const state = await opened(new ChatPageState(makeChannel(chat), ChannelStatus.Progress, w.deps));
    // The question itself shows the toast, so asking it is not free of side effects.
    expect(state.mayClose()).toBe(false);
    expect(w.toasts).toEqual(['You can not close the chat']);
  });
});

describe('sending text', () => {
  // The claim comes before the check for content: blank text gives a toast and no message, but the
  // chat has its assignee from then on.
  test('without an assignee the first send claims without moving lists, even when there is nothing to send', async () => {
    const w = world();
    const state = await opened(new ChatPageState(makeChannel(chat), ChannelStatus.Progress, w.deps));
    state.composer.inputController.text = '   ';
    await state._onSend();
    expect(w.toasts).toEqual(['Please input content']);
    expect(w.sent).toHaveLength(0);
    expect(w.calls.filter((c) => c.startsWith('updateChannelStatus'))).toEqual([
      'updateChannelStatus ["ch-1","Progress","ann"]',
    ]);
    expect(state.assigneeId).toBe('ann');
    expect(state.channelStatus).toBe(ChannelStatus.Progress);
    state.composer.inputController.text = 'now';
    await state._onSend();
    // Still one update after the second send, because the assignee is known by now.
    expect(w.calls.filter((c) => c.startsWith('updateChannelStatus'))).toHaveLength(1);
    expect(JSON.parse(w.sent[0]?.metaData ?? '{}').target).toBe('pelmo');
  });

  test('Retry of a bubble uploads a failed picture again and sends a failed text again; Delete drops either', async () => {
    // An object and not a plain flag, so that flipping its field later reaches the fake that
    // already holds it.
    const sendsFail = { now: true };
    const w = world({ sendsFail });
    const uploads: string[] = [];
    // The failure is reported through onError while the promise itself resolves, so the bubble
    // must be marked failed from the callback.
    w.deps.upload = async ({ path, onError }) => {
      uploads.push(path);
      onError(new Error('offline'));
    };
    const state = await opened(
      new ChatPageState(makeChannel(chat, { userId: 'ann' }), ChannelStatus.Progress, w.deps),
    );
    state.composer.setSlots({ selectedMedia: ['blob:x/1#a.png'] });
    state.composer.inputController.text = 'hello';
    await state._onSend();
    await until(() => state.conversation.messages.every((m) => m.localSendState === 'failed'));
    // Index 0 is the newest, so the text bubble was added before the picture although both came
    // from one send.
    const [picture, text] = state.conversation.messages;
    expect([text?.content, picture?.content]).toEqual(['hello', 'blob:x/1#a.png']);

    state.retry(picture as MessageModel);
    // Checked without waiting: a retry starts the upload within the same call.
    expect(uploads).toEqual(['blob:x/1#a.png', 'blob:x/1#a.png']);
    sendsFail.now = false;
    state.retry(text as MessageModel);
    await until(() => text?.isLocalSendSuccessful === true);
    expect(w.sent.map((m) => m.content)).toEqual(['hello', 'hello']);

    state.deleteUnsent(picture as MessageModel);
    state.retry(picture as MessageModel);
    // Retrying a deleted bubble does nothing, so the count stays at the first try plus one retry.
    expect(uploads).toHaveLength(2);
    expect(state.conversation.messages).toEqual([text]);
  });
});

describe("WhatsApp's 24-hour window", () => {
  test('past a day since the customer wrote only a template goes; the window opens again when they write', async () => {
    // The customer wrote on the 20th at 13:00 and it is now the 21st at 12:00: 23 hours have
    // passed, so free text still goes.
    vi.setSystemTime(Date.parse('2026-12-21T12:00:00Z'));
    const w = world({ history: [historyItem('Hello?', '2026-12-20T13:00:00.000Z')] });
    const whatsApp = makeChannel(chat, { userId: 'ann', type: '1' });
    const state = await opened(new ChatPageState(whatsApp, ChannelStatus.Progress, w.deps));
    expect(state.templatesOnly).toBe(false);
    state.composer.inputController.text = 'Still there?';
    await state._onSend();
    expect(w.sent.map((m) => m.content)).toEqual(['Still there?']);

    // Exactly 24 hours later the window is shut, so the limit itself counts as past. Setting the
    // clock fires no timers, so templatesOnly has to follow the current time when it is read.
    vi.setSystemTime(Date.parse('2026-12-21T13:00:00Z'));
    expect(state.templatesOnly).toBe(true);
    state.composer.inputController.text = 'Hello again';
    await state._onSend();
    expect(w.toasts).toEqual(['Choose a WhatsApp template']);
    // The same send goes through once a template is chosen, with the template's JSON as the
    // message content.
    state.composer.setSlots({ selectedWhatsAppTemplate: '{"name":"order_update"}' });
    await state._onSend();
    await until(() => w.sent.length === 2);
    expect(w.sent[1]?.content).toBe('{"name":"order_update"}');
    // The typed text waits in the field for the window to open again.
    expect(state.composer.inputController.text).toBe('Hello again');

    const reply = makeMessage({
      channelArn: 'arn:chan/1',
      senderArn: 'arn:user/mia',
      content: 'Yes!',
      createdTimestamp: '2026-12-21T13:00:05.000Z',
      messageId: 'm-live',
    });
    w.deps.messageProvider.setMessageModel(reply);
    // Checked right after the provider call, with nothing awaited: a live message from the
    // customer at 13:00:05 reopens the window at once.
    expect(state.templatesOnly).toBe(false);
  });
});
