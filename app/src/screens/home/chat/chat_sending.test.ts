/*
 * Runs a whole chat page state without a screen, against a bridge and services made up in memory.
 * Each test builds a world, opens its state, waits for the pending promises to finish, then acts
 * and reads the message list or the composer back. The objects returned next to the state are the
 * ones the bridge reads, so changing them during a test changes what the next call gets. The cases
 * cover failed sends, catching up on return, the unread divider and drafts.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { Globals } from '@/common/globals';
import { ChannelStatus } from '@/models/channel_status';
import { MessageModel } from '@/models/message_model';
import { MemoryDraftStore } from '@/outbox/chat_db';
import { MessageProvider } from '@/provider/message_provider';
import { succeeded } from '@/services/service_results';
import { makeChannel, makeUser } from '../../../../test/builders';
import { type ChatPageDeps, ChatPageState } from './chat_page_state';
import { pathOf } from './widget/media_picker';

const ME = 'arn:user/ann';
const agent = makeUser({ id: 'ann', appInstanceUserArn: ME, name: 'Ann Lee' });
/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * a chain of resolved fakes finishes first. Work waiting on a longer timer is not covered.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * An entry as the history answers it, with lower-case keys. The unique id travels inside the
 * metadata JSON, where an echo is matched to its local copy; without one the entry can only be
 * matched by id.
 */
const item = (id: string, content: string, at: string, sender = 'arn:user/mia', unique?: string) => ({
  messageId: id,
  content,
  createdTimestamp: at,
  sender: { arn: sender, name: sender === ME ? 'Ann Lee' : 'Mia' },
  metadata: unique ? JSON.stringify({ unique, target: 'pelmo' }) : undefined,
});

/** An open chat whose bridge fails sends while `down` is set and answers history from `history`. */
function world(opts: { history?: unknown[]; unread?: number; drafts?: MemoryDraftStore } = {}) {
  const sends: { content: string; token?: string }[] = [];
  // An object rather than a plain boolean, so a test can flip the flag after the bridge has closed
  // over it.
  const net = { down: false };
  const history = { items: opts.history ?? [] };
  const returns: (() => void)[] = [];
  const list = { removeChannelModel() {}, addChannelModel() {} };
  const deps: ChatPageDeps = {
    bridge: {
      listChannelMemberships: async () => JSON.stringify([ME]),
      // Serialised at call time, so replacing the items changes what the next fetch returns.
      getListChannelMessages: async () =>
        JSON.stringify({ channelArn: 'arn:chan/1', channelMessages: history.items }),
      createChannelMemberships: async () => null,
      async sendMessage(content, _arn, _user, _meta, token) {
        // Recorded before the failure is decided, so a failed attempt counts too and its token can
        // be compared with the retry's.
        sends.push({ content, token });
        // fetch rejects with a TypeError when the network fails, and the page has to turn that
        // into its own wording.
        if (net.down) throw new TypeError('Failed to fetch');
        return 'id';
      },
    },
    channelService: { updateChannelStatus: async () => succeeded(undefined) },
    chatService: { listWhatsappImportRecords: async () => succeeded(undefined) },
    chatBotsService: { getListChatBots: async () => succeeded([]) },
    messageProvider: new MessageProvider(),
    lists: { open: list, progress: list, close: list },
    agent: () => agent,
    feedback: { loading() {}, dismiss() {}, showToast() {} },
    drafts: opts.drafts,
    connection: {
      // Handlers are only collected here; calling back() runs them as a restored connection would.
      // Unsubscribing does nothing, so they stay in the list even after a dispose.
      onReturn: (h) => {
        returns.push(h);
        return () => {};
      },
      markSynced() {},
    },
  };
  const channel = makeChannel({ channelArn: 'arn:chan/1', channelId: 'c1', userId: 'ann' });
  const state = new ChatPageState(channel, ChannelStatus.Progress, deps, opts.unread ?? 0);
  return {
    state,
    deps,
    sends,
    net,
    history,
    back: () => {
      for (const h of returns) h();
    },
  };
}

afterEach(() => {
  // The globals outlive a test, so a channel selected by one page would still be selected when the
  // next one starts.
  Globals.selectChannelArn = undefined;
});

describe('failed sends', () => {
  test('a send that fails says why on its bubble; Retry goes again under the same token and then shows it sent', async () => {
    const { state, sends, net } = world();
    state.open();
    await settle();
    net.down = true;
    state.inputController.text = 'Are you there?';
    await state._onSend();
    await settle();
    // A new local copy stands at the head of the list. The same object is read again after the
    // retry, so the retry has to update it in place.
    const copy = state.messages[0] as MessageModel;
    expect([copy.localSendState, copy.failReason, copy.isLocalSendSuccessful]).toEqual([
      'failed',
      'The service could not be reached',
      false,
    ]);
    net.down = false;
    state.retry(copy);
    await settle();
    // Two sends, both with the copy's unique id: a retry under a fresh token would look like a
    // second message.
    expect(sends.map((s) => s.token)).toEqual([copy.metaUnique, copy.metaUnique]);
    expect([copy.localSendState, copy.isLocalSendSuccessful]).toEqual([undefined, true]);
  });

  test('Delete takes a failed message off the list for good', async () => {
    const { state, net } = world();
    state.open();
    await settle();
    net.down = true;
    state.inputController.text = 'oops';
    await state._onSend();
    await settle();
    state.deleteUnsent(state.messages[0] as MessageModel);
    expect(state.messages).toEqual([]);
  });
});

describe('catching up and reading', () => {
  test('on return the chat takes what came meanwhile once, merged by id, with an echo joining its copy', async () => {
    const { state, history, back, deps } = world({
      history: [item('m1', 'Hello', '2026-01-05T10:00:00.000Z')],
    });
    state.open();
    await settle();
    // One message came live before the loss; the refetch holds it, one more, and our own echo.
    const live = MessageModel.formJson(
      JSON.stringify({
        MessageId: 'm2',
        Content: 'Still there?',
        ChannelArn: 'arn:chan/1',
        CreatedTimestamp: '2026-01-05T10:01:00.000Z',
        Sender: { Arn: 'arn:user/mia', Name: 'Mia' },
      }),
      agent,
    );
    deps.messageProvider.setMessageModel(live);
    state.inputController.text = 'Yes';
    await state._onSend();
    // Taken from the local copy so that m3 below can pass for its echo. An empty string would make
    // item leave the metadata out, and the copy would not be matched.
    const unique = state.messages[0]?.metaUnique ?? '';
    // The refetch overlaps what is shown: m1 and m2 are known by id, m3 joins the local copy
    // through its unique id, and only m4 is new.
    history.items = [
      item('m1', 'Hello', '2026-01-05T10:00:00.000Z'),
      item('m2', 'Still there?', '2026-01-05T10:01:00.000Z'),
      item('m3', 'Yes', '2026-01-05T10:02:00.000Z', ME, unique),
      item('m4', 'Great', '2026-01-05T10:03:00.000Z'),
    ];
    back();
    await settle();
    // The echo gives the copy its id and its time of 10:02, which places it between m4 at 10:03
    // and m2 at 10:01.
    expect(state.messages.map((m) => [m.messageId, m.content])).toEqual([
      ['m4', 'Great'],
      ['m3', 'Yes'],
      ['m2', 'Still there?'],
      ['m1', 'Hello'],
    ]);
    expect(state.messages[1]?.isLocalSendSuccessful).toBe(true);
  });

  test('the divider stands above the oldest of the unread messages of others', async () => {
    // Counting two from the newest: m4 is the first, m3 is the agent's own and is skipped, m2 is
    // the second, so the count stops there and m1 was already read.
    const { state } = world({
      unread: 2,
      history: [
        item('m1', 'a', '2026-01-05T10:00:00.000Z'),
        item('m2', 'b', '2026-01-05T10:01:00.000Z'),
        item('m3', 'mine', '2026-01-05T10:02:00.000Z', ME),
        item('m4', 'c', '2026-01-05T10:03:00.000Z'),
      ],
    });
    state.open();
    await settle();
    expect(state.firstUnread?.messageId).toBe('m2');
  });
});

describe('drafts', () => {
  test('text and picked files come back in a new page of the same chat, and go once sent', async () => {
    // The one store goes into both worlds, while each builds its own state and bridge, so the
    // draft has to travel through it.
    const drafts = new MemoryDraftStore();
    const first = world({ drafts });
    first.state.open();
    await settle();
    first.state.inputController.text = 'half a thought';
    const picture = pathOf(new File([new Uint8Array([1, 2, 3])], 'shot.png', { type: 'image/png' }));
    first.state.setSlots({ selectedMedia: [picture] });
    // Leaving the page must not lose the draft; the wait after it lets a save still under way
    // finish before the second page reads the store.
    first.state.dispose();
    await settle();

    const second = world({ drafts });
    second.state.open();
    await settle();
    expect(second.state.inputController.text).toBe('half a thought');
    expect(second.state.selectedMedia).toHaveLength(1);
    expect(second.state.selectedMedia[0]).toMatch(/#shot\.png$/);

    // The picture is taken out so that the send carries only the restored text.
    second.state.setSlots({ selectedMedia: [] });
    await second.state._onSend();
    // Saving is asked for and awaited here, so the store already reflects the emptied composer
    // when its size is checked.
    await second.state.saveDraft();
    expect(drafts.drafts.size).toBe(0);
  });
});
