import { describe, expect, test } from 'vitest';
import { ChannelModel } from '@/models/channel_model';
import { MessageModel, MessageType } from '@/models/message_model';
import { UserModel } from '@/models/user_model';
import { KeptInbox, type KeptStore } from '@/offline/kept_inbox';
import { AppNavigator } from '@/screens/base/navigator';
import type { RestoreResult } from '@/services/session_service';
import { makeChannel, makeMessage, makeUser } from '../../test/builders';
import { type OfflineStartDeps, startOffline } from './offline_start';

/**
 * A store over a plain map, which is exposed so that a test can look at the raw keys. With failing
 * set, reads and writes reject, while delete and clear still work.
 */
function memoryStore(failing = false): KeptStore & { map: Map<string, unknown> } {
  const map = new Map<string, unknown>();
  const fail = async () => {
    throw new Error('quota exceeded');
  };
  // Cloning on the way in and out strips class prototypes and breaks shared references. The
  // instanceof checks below therefore pass only if KeptInbox rebuilds its records from plain data.
  return {
    map,
    get: failing ? fail : async (key) => structuredClone(map.get(key)),
    put: failing ? fail : async (key, value) => void map.set(key, structuredClone(value)),
    delete: async (key) => void map.delete(key),
    clear: async () => map.clear(),
  };
}

describe('kept inbox', () => {
  test('history keeps the newest 50 sent messages of the 10 conversations opened last', async () => {
    const store = memoryStore();
    const kept = new KeptInbox(store);
    const unsent = MessageModel.localCopy({
      content: 'not yet sent',
      metadataType: MessageType.message,
      metaUnique: 'u1',
    });
    // Sixty sent messages, m0 to m59, follow one unsent copy at the head. The unsent one must be
    // dropped without using up a place, which leaves m0 to m49.
    const sent = Array.from({ length: 60 }, (_, i) => makeMessage({ messageId: `m${i}`, content: `#${i}` }));
    await kept.keepHistory('c0', [unsent, ...sent]);
    const history = (await kept.history('c0')) ?? [];
    expect(history[0]).toBeInstanceOf(MessageModel);
    expect(history.map((m) => m.messageId)).toEqual(sent.slice(0, 50).map((m) => m.messageId));
    // With c0 already kept, c1 to c10 make eleven conversations, one more than the limit of ten.
    for (let i = 1; i <= 10; i += 1) await kept.keepHistory(`c${i}`, sent.slice(0, 1));
    // Opening c1 again makes it the newest; c0, the oldest, goes to make room.
    await kept.keepHistory('c1', sent.slice(0, 2));
    expect(await kept.history('c0')).toBeUndefined();
    // Two messages, not one, show that keeping a conversation again replaces its earlier history.
    expect((await kept.history('c1'))?.length).toBe(2);
    expect([...store.map.keys()].filter((k) => k.startsWith('history:c')).length).toBe(10);
  });

  test('the agent and the lists come back as the records they were; forgetting drops them', async () => {
    const kept = new KeptInbox(memoryStore());
    await kept.keepAgent(makeUser({ id: 'ann', name: 'Ann', tenantId: 'demo' }));
    const message = makeMessage({ content: 'Is it in blue?', senderName: 'Mia Tan' });
    await kept.keepList('progress', [
      makeChannel({ arn: 'a', contactName: 'Mia Tan', lastMessage: message, unreadCount: 2 }),
    ]);
    const agent = await kept.agent();
    expect(agent).toBeInstanceOf(UserModel);
    expect(agent).toMatchObject({ id: 'ann', name: 'Ann', tenantId: 'demo' });
    const [channel] = (await kept.list('progress')) ?? [];
    expect(channel).toBeInstanceOf(ChannelModel);
    expect(channel.lastMessage).toBeInstanceOf(MessageModel);
    expect(channel).toMatchObject({ channelArn: 'a', contactName: 'Mia Tan', unreadCount: 2 });
    expect(channel.lastMessage?.content).toBe('Is it in blue?');
    // A list that was never kept reads as undefined, which is distinct from a list kept empty.
    expect(await kept.list('open')).toBeUndefined();
    await kept.forget();
    expect(await kept.agent()).toBeUndefined();
  });

  test('a store that fails to read or write is nothing kept, not an error', async () => {
    const kept = new KeptInbox(memoryStore(true));
    // The write rejects inside the store, so this await passes only because KeptInbox swallows the
    // failure.
    await kept.keepAgent(makeUser({ id: 'ann' }));
    expect(await kept.agent()).toBeUndefined();
    expect(await kept.list('close')).toBeUndefined();
  });
});

describe('offline start', () => {
  // Builds one offline scenario and returns the handles to drive it. The restores are answered in
  // order, one for each session check, and once they run out every further check says signed out.
  async function setUp(options: { online: boolean; kept: boolean; restores?: RestoreResult[] }) {
    const store = memoryStore();
    const kept = new KeptInbox(store);
    if (options.kept) await kept.keepAgent(makeUser({ id: 'ann', name: 'Ann', tenantId: 'demo' }));
    let online = options.online;
    let back: (() => void) | undefined;
    const agents: (UserModel | undefined)[] = [];
    // Copied because shift() empties the queue as it goes, and the caller's array should stay
    // whole.
    const restores = [...(options.restores ?? [])];
    const deps: OfflineStartDeps = {
      kept,
      networkOnline: () => online,
      // Holds a single callback, like a one-shot listener: a later registration replaces the
      // earlier one.
      onceOnline: (b) => {
        back = b;
      },
      agentHolder: { updateUserInfo: (a) => void agents.push(a) },
      session: { restore: async () => restores.shift() ?? { kind: 'signedOut' } },
    };
    const nav = new AppNavigator();
    nav.setRoutes((name) => name);
    nav.start('/splash');
    return {
      nav,
      agents,
      start: () => startOffline(deps, nav),
      // The order matters. The network reads as online before the callback runs, and the slot is
      // emptied first so that a callback which registers itself again is not wiped out. The zero
      // timeout then lets the promise work it started settle before the test looks.
      networkBack: async () => {
        online = true;
        const b = back;
        back = undefined;
        b?.();
        await new Promise((r) => setTimeout(r, 0));
      },
      goneAgain: () => {
        online = false;
      },
    };
  }

  test.each([
    { what: 'online', online: true, kept: true },
    { what: 'offline with nothing kept', online: false, kept: false },
  ])('$what: the usual start goes on', async (c) => {
    const { start, nav } = await setUp(c);
    // False tells the caller that the offline path did not take over, so the navigator must still
    // be on the splash route.
    expect(await start()).toBe(false);
    expect(nav.top?.name).toBe('/splash');
  });

  test('offline with a kept agent opens home as her; back online with the session still there, home starts again', async () => {
    const { start, nav, agents, networkBack } = await setUp({
      online: false,
      kept: true,
      restores: [{ kind: 'signedIn', agent: makeUser({ id: 'ann' }) }],
    });
    expect(await start()).toBe(true);
    // Polled because the route may change only after start() has resolved.
    await expect.poll(() => nav.top?.name).toBe('/home');
    // The name and tenant come from the kept record; no session has been restored at this point.
    expect(agents[0]).toMatchObject({ id: 'ann', name: 'Ann', tenantId: 'demo' });
    await networkBack();
    expect(nav.top?.name).toBe('/home');
  });

  test('back online, a session that is gone leads to login; a failed check waits for the next return', async () => {
    const { start, nav, networkBack } = await setUp({
      online: false,
      kept: true,
      restores: [{ kind: 'failed', failure: 'session', message: 'network' }, { kind: 'signedOut' }],
    });
    await start();
    await expect.poll(() => nav.top?.name).toBe('/home');
    // The first return takes the failed answer, which says nothing certain about the session, so
    // home stays.
    await networkBack();
    expect(nav.top?.name).toBe('/home');
    // The second return takes the signed-out answer. It reaches the code only if the failed check
    // registered for the network again, since the earlier callback was used up.
    await networkBack();
    await expect.poll(() => nav.top?.name).toBe('/login');
  });
});
