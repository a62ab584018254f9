/*
 * Runs a real `Conversation`, with a real `Outbox` and `MessageProvider`, against a fake history
 * bridge and a fake send, and checks the list the agent would see. `world()` builds one such setup
 * and hands back the conversation together with recorders (`asked`, `sends`, `metaData`,
 * `overlay`) and switches (`net`, `history`) that a test changes between steps. Time is faked, so
 * a test acts, lets pending work run with `settle()` and then reads the state. The groups follow a
 * conversation's life: loading history, live messages and reconnects, working offline, and the
 * states of a send.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { MessageModel } from '@/models/message_model';
import { WhatsAppModel, WhatsAppRecordsModel } from '@/models/whatsapp_model';
import { KeptInbox, type KeptStore } from '@/offline/kept_inbox';
import { Outbox, SEND_TIMEOUT_MS } from '@/outbox/outbox';
import { MessageProvider } from '@/provider/message_provider';
import { succeeded } from '@/services/service_results';
import { makeChannel, makeUser } from '../../../../test/builders';
import { Conversation } from './conversation';

const ME = 'arn:user/ann';
const ARN = 'arn:chan/1';
const agent = makeUser({ id: 'ann', appInstanceUserArn: ME, name: 'Ann Lee' });

/**
 * A history record as the bridge returns it. `unique` travels inside the metadata JSON and comes
 * back as `metaUnique`, the key by which a history page is matched with messages already shown;
 * without it the record has no metadata at all.
 */
const item = (
  id: string | undefined,
  content: string,
  at: string,
  sender = 'arn:user/mia',
  unique?: string,
) => ({
  messageId: id,
  content,
  createdTimestamp: at,
  sender: { arn: sender, name: sender === ME ? 'Ann Lee' : 'Mia' },
  metadata: unique ? JSON.stringify({ unique, target: 'pelmo' }) : undefined,
});

/**
 * A pushed message, whose keys are capitalised unlike those of a history record. `init` is spread
 * last, so a test can replace the channel or the sender; passing `agent` lets the model tell the
 * agent's own echo from a message of others.
 */
const live = (init: Record<string, unknown>) =>
  MessageModel.fromLiveMap({ ChannelArn: ARN, Sender: { Arn: 'arn:user/mia', Name: 'Mia' }, ...init }, agent);

/**
 * A conversation over a fake bridge: history from `pages` (the newest under ''), or `history`;
 * sends through a real outbox that fail while `net.down` is set or hang while `net.silent` is.
 */
function world(
  opts: {
    history?: unknown[];
    pages?: Record<string, { items: unknown[]; next?: string } | 'fail'>;
    historyAnswer?: string;
    imported?: WhatsAppModel;
    type?: string;
    unread?: number;
    kept?: KeptInbox;
    online?: () => boolean;
  } = {},
) {
  const asked: string[] = [];
  const sends: { content: string; token: string }[] = [];
  const metaData: string[] = [];
  // Read at the moment of each send, so a test can flip a flag between two attempts. `silent` is
  // checked first and wins when both are set.
  const net = { down: false, silent: false };
  // Held in an object so that a test can swap `items` after the first load and have the next
  // request see the new ones.
  const history = { items: opts.history ?? [] };
  const returns: (() => void)[] = [];
  // Loads begun minus loads ended: 0 after a load proves that the overlay was dismissed, also when
  // the history failed.
  const overlay = { shown: 0 };
  const bridge = {
    async getListChannelMessages(_arn: string, _user: string, token?: string) {
      // Recorded before the page can fail, so failed requests count too.
      asked.push(token ?? 'newest');
      if (opts.historyAnswer !== undefined) return opts.historyAnswer;
      // Looked up anew on each request. A token without an entry in `pages` falls back to
      // `history.items`, which is how a test can turn a failing page into a readable one by
      // deleting its key.
      const page = opts.pages?.[token ?? ''];
      if (page === 'fail') throw new Error('network down');
      const items = page ? page.items : history.items;
      // `JSON.stringify` leaves out an undefined `nextToken`, so a page without `next` is the last
      // one and `older` becomes `none`.
      return JSON.stringify({ channelArn: ARN, channelMessages: items, nextToken: page?.next });
    },
  };
  const outbox = new Outbox({
    send: async (m) => {
      sends.push({ content: m.content, token: m.clientRequestToken });
      metaData.push(m.metaData);
      // Never settles, so such a send can end only by the outbox's timeout or by an echo that
      // confirms it.
      if (net.silent) return new Promise<void>(() => {});
      if (net.down) throw new TypeError('Failed to fetch');
    },
    // The outbox believes it is online even when `opts.online` says otherwise: that option reaches
    // only the conversation's choice of whether to show the kept copy.
    online: () => true,
    userArn: () => ME,
  });
  const live = new MessageProvider();
  const conversation = new Conversation(
    makeChannel({ channelArn: ARN, channelId: 'c1', userId: 'ann', type: opts.type }),
    {
      bridge,
      chatService: { listWhatsappImportRecords: async () => succeeded(opts.imported) },
      live,
      outbox,
      agent: () => agent,
      feedback: {
        loading() {
          overlay.shown += 1;
        },
        dismiss() {
          overlay.shown -= 1;
        },
      },
      connection: {
        onReturn: (h) => {
          returns.push(h);
          return () => {};
        },
        markSynced() {},
      },
      kept: opts.kept,
      networkOnline: opts.online,
    },
    opts.unread ?? 0,
  );
  /** What the composer does for a text: a local copy, then the outbox. */
  const send = (content: string) => {
    // The copy has to come first: it creates the token the outbox entry is sent under, and the
    // outbox's listener finds the bubble to update by that token.
    const clientRequestToken = conversation._setStateBeforeSend(content);
    outbox.enqueue({
      message: { clientRequestToken, channelArn: ARN, userArn: ME, content, metaData: '{}' },
      kind: 'message',
    });
    // The new copy was put at the head. The object itself is returned, so a test can watch its
    // state change as the send proceeds.
    return conversation.messages[0] as MessageModel;
  };
  return {
    conversation,
    /** Opens the conversation and lets its first loads end. */
    open: async () => {
      // `open()` starts its loads without returning a promise, so there is nothing to await;
      // advancing the fake clock by 0 ms lets them finish.
      conversation.open();
      await vi.advanceTimersByTimeAsync(0);
    },
    live,
    asked,
    sends,
    metaData,
    net,
    history,
    overlay,
    send,
    back: () => {
      for (const h of returns) h();
    },
  };
}

const settle = () => vi.advanceTimersByTimeAsync(0);
const contents = (c: Conversation) => c.messages.map((m) => m.content);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('history', () => {
  test('the newest page sorted newest first; older pages one at a time, to the end; a failed one is asked again', async () => {
    // Kept in a variable because the test replaces the failing `p2` entry later, and the bridge
    // reads the same object.
    const pages: Record<string, { items: unknown[]; next?: string } | 'fail'> = {
      '': {
        items: [item('m3', 'three', '2026-03-01T03:00:00Z'), item('m4', 'four', '2026-03-01T04:00:00Z', ME)],
        next: 'p2',
      },
      p2: 'fail',
    };
    const w = world({ pages });
    expect(w.conversation.status).toEqual({ kind: 'idle' });
    w.conversation.open();
    expect(w.conversation.status).toEqual({ kind: 'loading' });
    await settle();
    expect(w.conversation.status).toEqual({ kind: 'ready', older: 'more' });
    expect(contents(w.conversation)).toEqual(['four', 'three']);
    expect(w.conversation.messages[0]?.isLocalSend).toBe(true);
    expect(w.overlay.shown).toBe(0);

    // A failed page adds nothing and leaves the token as it was, so the status goes back to `more`
    // and the same page can be requested again.
    expect(await w.conversation.loadOlderHistory()).toBe(false);
    expect(w.conversation.hasOlderHistory).toBe(true);
    pages.p2 = {
      items: [item('m2', 'two', '2026-03-01T02:00:00Z'), item('m1', 'one', '2026-03-01T01:00:00Z')],
    };
    // The first call sets `fetching` before it waits, so the second returns false without a
    // request. That is why `p2` appears only twice in `asked`: once failed, once read.
    const both = Promise.all([w.conversation.loadOlderHistory(), w.conversation.loadOlderHistory()]);
    expect(await both).toEqual([true, false]);
    expect(contents(w.conversation)).toEqual(['four', 'three', 'two', 'one']);
    expect(w.conversation.olderCount).toBe(2);
    expect(w.conversation.status).toEqual({ kind: 'ready', older: 'none' });
    expect(await w.conversation.loadOlderHistory()).toBe(false);
    expect(w.asked).toEqual(['newest', 'p2', 'p2']);
  });

  test('a WhatsApp channel shows its imported lines with the history, in time order, on the right sides', async () => {
    const line = (body: string, date2: string, time: string, validMsg: string) =>
      Object.assign(new WhatsAppRecordsModel(), { messageBody: body, date2, time, validMsg });
    const imported = Object.assign(new WhatsAppModel(), {
      records: [
        line('hello', 'Feb 01, 2026', '10:00:00 AM', '1'),
        line('welcome', 'Feb 01, 2026', '10:05:00 AM', '0'),
      ],
    });
    const w = world({ imported, type: '1', history: [item('m1', 'live one', '2026-03-01T01:00:00Z')] });
    await w.open();
    expect(w.conversation.messages.map((m) => [m.content, m.isLocalSend])).toEqual([
      ['live one', false],
      ['welcome', true],
      ['hello', false],
    ]);
  });

  test('an unreadable history still shows the imported lines, and the overlay goes', async () => {
    const imported = Object.assign(new WhatsAppModel(), {
      records: [
        Object.assign(new WhatsAppRecordsModel(), {
          messageBody: 'from the import',
          date2: 'Feb 01, 2026',
          time: '10:00:00 AM',
          validMsg: '1',
        }),
      ],
    });
    // The answer is not JSON, so parsing it throws and the page counts as unread. The imported
    // lines were added before the history was requested and therefore stay.
    const w = world({ imported, type: '1', historyAnswer: '<html>502</html>' });
    await w.open();
    expect(contents(w.conversation)).toEqual(['from the import']);
    expect(w.conversation.historyLoaded).toBe(true);
    expect(w.overlay.shown).toBe(0);
  });

  test('the divider stands above the oldest of the unread messages of others', async () => {
    const w = world({
      unread: 2,
      history: [
        item('m1', 'a', '2026-01-05T10:00:00.000Z'),
        item('m2', 'b', '2026-01-05T10:01:00.000Z'),
        item('m3', 'mine', '2026-01-05T10:02:00.000Z', ME),
        item('m4', 'c', '2026-01-05T10:03:00.000Z'),
      ],
    });
    await w.open();
    // Counting back from the newest, `m4` is the first unread and `m2` the second, because the
    // agent's own `m3` is skipped. Counting it too would put the divider at `m3`.
    expect(w.conversation.firstUnread?.messageId).toBe('m2');
  });
});

describe('live messages', () => {
  test('only its own channel is taken, while open; one that came during the load is not shown twice', async () => {
    const w = world({ history: [item(undefined, 'echoed', '2026-03-01T01:00:00Z', 'arn:user/mia', '55')] });
    w.conversation.open();
    expect(w.live.openChannelArn).toBe(ARN);
    // Arrives while the newest page is still loading. Neither this message nor the history record
    // has an id, so only the shared unique `55` can keep the second one out.
    w.live.setMessageModel(
      live({ Content: 'echoed', CreatedTimestamp: '2026-03-01T01:00:00Z', Metadata: '{"unique":"55"}' }),
    );
    w.live.setMessageModel(live({ Content: 'elsewhere', ChannelArn: 'arn:chan/2' }));
    await settle();
    expect(contents(w.conversation)).toEqual(['echoed']);
    expect(w.live.messageModel?.content).toBe('elsewhere');
    expect(w.conversation.incomingCount).toBe(1);

    w.conversation.dispose();
    expect(w.live.openChannelArn).toBeUndefined();
    w.live.setMessageModel(live({ Content: 'after', CreatedTimestamp: '2026-03-01T02:00:00Z' }));
    expect(contents(w.conversation)).toEqual(['echoed']);
  });

  test('the echo turns the local copy into a timed message in place and lets the outbox go', async () => {
    const w = world({ pages: { '': { items: [] } } });
    await w.open();
    w.net.silent = true;
    const copy = w.send('ping');
    await settle();
    expect(copy.localSendState).toBe('sending');
    // The echo carries the copy's own token, so it is merged into the copy and confirms the outbox
    // entry, although the send itself is never answered.
    w.live.setMessageModel(
      live({
        Content: 'ping',
        CreatedTimestamp: '2026-03-02T00:00:00Z',
        Sender: { Arn: ME, Name: 'Ann Lee' },
        Metadata: JSON.stringify({ unique: copy.metaUnique }),
      }),
    );
    expect(w.conversation.messages).toEqual([copy]);
    expect(copy).toMatchObject({ isLocalSendSuccessful: true, createdTimestamp: '2026-03-02T00:00:00Z' });
    expect(copy.localSendState).toBeUndefined();
    expect(w.conversation.incomingCount).toBe(0);
    // Date flags are cached; the refresh after the merge drops them, so this one is worked out
    // from the time the echo brought.
    expect(w.conversation._hasDate(0)).toBe(true);
  });

  test('on return it takes what came meanwhile once, merged by id, with an echo joining its copy', async () => {
    const w = world({ history: [item('m1', 'Hello', '2026-01-05T10:00:00.000Z')] });
    await w.open();
    // One message came live before the loss; the refetch holds it, one more, and our own echo.
    w.live.setMessageModel(
      live({ MessageId: 'm2', Content: 'Still there?', CreatedTimestamp: '2026-01-05T10:01:00.000Z' }),
    );
    w.net.silent = true;
    const copy = w.send('Yes');
    // `m1` and `m2` are already shown, `m3` carries the copy's token and `m4` is new. Reaching a
    // known message also ends the catch-up after this one page.
    w.history.items = [
      item('m1', 'Hello', '2026-01-05T10:00:00.000Z'),
      item('m2', 'Still there?', '2026-01-05T10:01:00.000Z'),
      item('m3', 'Yes', '2026-01-05T10:02:00.000Z', ME, copy.metaUnique),
      item('m4', 'Great', '2026-01-05T10:03:00.000Z'),
    ];
    w.back();
    await settle();
    expect(w.conversation.messages.map((m) => [m.messageId, m.content])).toEqual([
      ['m4', 'Great'],
      ['m3', 'Yes'],
      ['m2', 'Still there?'],
      ['m1', 'Hello'],
    ]);
    expect(copy.isLocalSendSuccessful).toBe(true);
  });
});

describe('offline', () => {
  test("the history it cannot read offline is the device's copy, marked; back online the live page replaces it", async () => {
    const map = new Map<string, unknown>();
    const store: KeptStore = {
      // Cloning on the way in and out keeps later changes to the shown messages from altering what
      // was stored.
      get: async (k) => structuredClone(map.get(k)),
      put: async (k, v) => void map.set(k, structuredClone(v)),
      delete: async (k) => void map.delete(k),
      clear: async () => map.clear(),
    };
    const kept = new KeptInbox(store);
    let online = false;
    const earlier = world({ history: [item('m1', 'Hello', '2026-01-05T10:00:00.000Z')], kept });
    await earlier.open();
    earlier.conversation.dispose();
    // The first conversation saves its list after loading and again on dispose, without waiting
    // for either write; this lets them end before the second one reads the store.
    await settle();

    const pages: Record<string, 'fail'> = { '': 'fail' };
    const w = world({ pages, kept, online: () => online });
    await w.open();
    expect(contents(w.conversation)).toEqual(['Hello']);
    expect(w.conversation.offlineHistory).toBe(true);
    // Keeps the next message unsent, to show that replacing the kept history leaves the agent's
    // own copies in the list.
    w.net.silent = true;
    w.send('On my way');

    online = true;
    w.history.items = [
      item('m1', 'Hello', '2026-01-05T10:00:00.000Z'),
      item('m2', 'Are you there?', '2026-01-05T10:05:00.000Z'),
    ];
    delete pages[''];
    w.back();
    await settle();
    // The unsent copy has no time and so keeps its place at the head, while the other two are
    // sorted by time.
    expect(contents(w.conversation)).toEqual(['On my way', 'Are you there?', 'Hello']);
    expect(w.conversation.offlineHistory).toBe(false);
    expect((await kept.history(ARN))?.map((m) => m.content)).toEqual(['Are you there?', 'Hello']);
  });

  test('online, a history that cannot be read shows no kept copy', async () => {
    const kept = new KeptInbox({
      // The store does hold something, so the empty list below comes from the network being
      // reported as up, not from an empty store.
      get: async () => [{ content: 'old' }],
      put: async () => {},
      delete: async () => {},
      clear: async () => {},
    });
    const w = world({ pages: { '': 'fail' }, kept, online: () => true });
    await w.open();
    expect(contents(w.conversation)).toEqual([]);
    expect(w.conversation.offlineHistory).toBe(false);
  });
});

describe('send states', () => {
  test('a failed send says why on its bubble; Retry goes again under the same token and then shows it sent', async () => {
    const w = world();
    await w.open();
    w.net.down = true;
    const copy = w.send('Are you there?');
    await settle();
    expect([copy.localSendState, copy.failReason, copy.isLocalSendSuccessful]).toEqual([
      'failed',
      'The service could not be reached',
      false,
    ]);
    w.net.down = false;
    w.conversation.retry(copy);
    await settle();
    // The failed entry was still in the outbox, so Retry sent that same entry again instead of
    // making a new one.
    expect(w.sends.map((s) => s.token)).toEqual([copy.metaUnique, copy.metaUnique]);
    expect([copy.localSendState, copy.isLocalSendSuccessful]).toEqual([undefined, true]);
  });

  test("Retry of a message WhatsApp refused sends it again under its own token and type, without the refusal; others' and delivered ones go nowhere", async () => {
    const refused = (unique: string, delivery = 'failed') =>
      JSON.stringify({
        type: 'image',
        unique,
        target: 'whatsapp',
        delivery,
        failure: { code: 131047, reason: 'late' },
      });
    const w = world({
      type: '1',
      history: [
        { ...item('m3', 'https://x/p.jpg', '2026-03-01T10:02:00Z', ME), metadata: refused('u3') },
        { ...item('m2', 'https://x/q.jpg', '2026-03-01T10:01:00Z', ME), metadata: refused('u2', 'read') },
        { ...item('m1', 'https://x/r.jpg', '2026-03-01T10:00:00Z', 'arn:user/ben'), metadata: refused('u1') },
      ],
    });
    await w.open();
    // Newest first, so the order is `m3`, `m2`, `m1`.
    const [mine, read, theirs] = w.conversation.messages as MessageModel[];
    w.conversation.retry(read as MessageModel);
    // Neither call reaches the service: the `read` one has no failed delivery, and the other's
    // token is passed to an outbox that holds no entry for it.
    w.conversation.retry(theirs as MessageModel);
    await settle();
    expect(w.sends).toEqual([]);
    w.conversation.retry(mine as MessageModel);
    await settle();
    expect(w.sends).toEqual([{ content: 'https://x/p.jpg', token: 'u3' }]);
    // `delivery` and `failure` are taken out before the message is queued again; the rest of the
    // metadata goes along unchanged.
    expect(JSON.parse(w.metaData[0] ?? '{}')).toEqual({ type: 'image', unique: 'u3', target: 'whatsapp' });
  });

  test('a send nobody answers shows as failed after the timeout, not before', async () => {
    const w = world();
    await w.open();
    w.net.silent = true;
    const copy = w.send('hello?');
    // Stops 1 ms short of the limit, so that the next single millisecond is what turns the state
    // to failed.
    await vi.advanceTimersByTimeAsync(SEND_TIMEOUT_MS - 1);
    expect(copy.localSendState).toBe('sending');
    await vi.advanceTimersByTimeAsync(1);
    expect([copy.localSendState, copy.failReason]).toEqual(['failed', 'No answer from the service']);
  });

  test('a copy the outbox never held (its upload is under way) stays unsent; Delete takes a failed one off for good', async () => {
    const w = world();
    await w.open();
    // Makes the copy without queueing it, as during an upload. The outbox has no entry for its
    // token, which must not be read as already delivered when the other send triggers an update.
    const uploading = w.conversation._setStateBeforeSend('blob:x/1#a.png');
    w.net.down = true;
    const failed = w.send('oops');
    await settle();
    expect(w.conversation.messages.find((m) => m.metaUnique === uploading)?.isLocalSendSuccessful).toBe(
      false,
    );
    w.conversation.showUpload(uploading, 'failed');
    // The later `oops` copy is at index 0, so the upload is at index 1.
    expect(w.conversation.messages[1]?.failReason).toBe('The file could not be uploaded');
    w.conversation.deleteUnsent(failed);
    expect(contents(w.conversation)).toEqual(['blob:x/1#a.png']);
    w.net.down = false;
    await settle();
    // The one send is the attempt that failed; nothing goes out for the deleted message once the
    // network works again.
    expect(w.sends).toHaveLength(1);
  });
});
