/*
 * Checks the rules behind the chat page: how messages are ordered, dated and merged, which quick
 * replies show, who counts as a member, how a channel moves between lists, and when a WhatsApp
 * chat stops taking free text. Message lists run newest first, and the merging and inserting
 * functions change the array they are given, so the cases look at that same array afterwards. A
 * live message waits in a MessageProvider until mergeLiveMessage takes it into the open chat's
 * list. ChatPageState acts directly on several of these results, so a changed expectation here
 * changes what an agent may do there.
 */
import { describe, expect, test } from 'vitest';
import { ChannelStatus } from '@/models/channel_status';
import { ChatBotsModel } from '@/models/chat_bots_model';
import { MessageModel } from '@/models/message_model';
import { MessageProvider } from '@/provider/message_provider';
import { makeMessage } from '../../../../test/builders';
import {
  dateFlags,
  filterChatBots,
  insertNewestFirst,
  isMemberOf,
  listMove,
  mergeLiveMessage,
  mergeMessage,
  nextUniqueId,
  sortList,
  WHATSAPP_WINDOW_MS,
  webChatReadThrough,
  webChatTick,
  whatsAppWindowClosed,
  whatsAppWindowEnd,
  withTarget,
} from './chat_rules';

// Unit tests run in Hong Kong time (UTC+8).

const contents = (list: readonly MessageModel[]) => list.map((m) => m.content);

describe('sortList', () => {
  test('orders newest first across zoned texts and WhatsApp record times', () => {
    // Times must be parsed before comparing. Sorted as raw text in descending order, 'Feb 01'
    // would come first, because letters rank above digits, although it is the oldest entry.
    const list = [
      makeMessage({ content: 'b', createdTimestamp: '2026-03-02T01:00:00.000Z' }),
      makeMessage({ content: 'import', createdTimestamp: 'Feb 01, 2026 10:00:00 AM' }),
      makeMessage({ content: 'c', createdTimestamp: '2026-03-02T09:30:00.000+08:00' }),
      makeMessage({ content: 'a', createdTimestamp: '2026-03-01T23:00:00.000Z' }),
    ];
    // 09:30+08:00 is 01:30Z, after b.
    expect(contents(sortList(list))).toEqual(['c', 'b', 'a', 'import']);
  });

  test('entries without a readable time keep their places; the timed ones are ordered around them', () => {
    const list = [
      makeMessage({ content: 'untimed' }),
      makeMessage({ content: 'old', createdTimestamp: '2026-03-01T00:00:00Z' }),
      makeMessage({ content: 'new', createdTimestamp: '2026-03-03T00:00:00Z' }),
      makeMessage({ content: 'garbled', createdTimestamp: 'yesterday-ish' }),
      makeMessage({ content: 'mid', createdTimestamp: '2026-03-02T00:00:00Z' }),
    ];
    // The timed entries share slots 1, 2 and 4 and fill them newest first: new, mid, old. Slots 0
    // and 3 keep their untimed entries, whether the time is absent or unreadable.
    expect(contents(sortList(list))).toEqual(['untimed', 'new', 'mid', 'garbled', 'old']);
  });

  test('fewer than two entries are left alone', () => {
    const one = [makeMessage({ content: 'x' })];
    // `toBe` asks for the same array object back, not an equal copy.
    expect(sortList(one)).toBe(one);
    expect(sortList([])).toEqual([]);
  });
});

describe('dateFlags', () => {
  test('one flag per local day, on its oldest entry; untimed entries neither get nor move one', () => {
    // Newest first. 2026-03-01T17:00Z is already March 2nd in Hong Kong.
    const list = [
      makeMessage({ content: 'local copy' }),
      makeMessage({ createdTimestamp: '2026-03-02T03:00:00Z' }),
      makeMessage({ createdTimestamp: '2026-03-01T17:00:00Z' }),
      makeMessage({ createdTimestamp: '2026-03-01T15:00:00Z' }),
      makeMessage({ createdTimestamp: '2026-03-01T02:00:00Z' }),
      makeMessage({ createdTimestamp: '' }),
    ];
    // In Hong Kong the four timed entries fall at 11:00 and 01:00 on March 2nd, then 23:00 and
    // 10:00 on March 1st. The oldest of each day sits at index 2 and index 4, so those two carry
    // the flag.
    expect(dateFlags(list)).toEqual([false, false, true, false, true, false]);
  });

  test('an empty list has no flags', () => {
    expect(dateFlags([])).toEqual([]);
  });
});

describe('mergeLiveMessage', () => {
  const arn = 'arn:chan/1';

  // Builds a provider with one message already waiting for the open channel. `init` is spread
  // last, so a case can override any field, the channel included.
  function pending(init: Partial<MessageModel>): MessageProvider {
    const provider = new MessageProvider();
    provider.setMessageModel(makeMessage({ channelArn: arn, ...init }));
    return provider;
  }

  test('an echo completes its local copy in place and keeps the local content', () => {
    // The shared `metaUnique` is what ties this copy to its echo below; the two contents differ on
    // purpose, a device path against an uploaded address.
    const copy = MessageModel.localCopy({
      content: '/local/pic.jpg',
      metadataType: 'image',
      metaUnique: '1700000000000001',
      isLocalImgVideo: true,
    });
    const older = makeMessage({ content: 'older', createdTimestamp: '2026-03-01T00:00:00Z' });
    const messages = [copy, older];
    const provider = pending({
      content: 'https://bucket/pic.jpg',
      metaUnique: '1700000000000001',
      metadataType: 'image',
      createdTimestamp: '2026-03-02T00:00:00Z',
      senderArn: 'arn:agent',
      senderName: 'Ann',
      type: 'STANDARD',
    });
    expect(mergeLiveMessage(messages, provider, arn)).toBe(true);
    // Still two entries: the echo was folded into the copy. Had it been inserted as well, the
    // agent would see the same picture twice.
    expect(messages).toEqual([copy, older]);
    // The copy takes its time, sender, channel and type from the echo, while the local path and
    // its flag stay, so the bubble goes on showing the file from the device.
    expect(copy).toMatchObject({
      content: '/local/pic.jpg',
      isLocalImgVideo: true,
      isLocalSend: true,
      isLocalSendSuccessful: true,
      createdTimestamp: '2026-03-02T00:00:00Z',
      senderName: 'Ann',
      channelArn: arn,
      type: 'STANDARD',
    });
    // A merged message leaves the provider empty; if it stayed pending, the next merge would take
    // it in a second time.
    expect(provider.messageModel).toBeUndefined();
  });

  test.each([
    ['without a unique', {}],
    ['with a unique nobody has', { metaUnique: '42' }],
  ])('a message %s goes to the head of the list', (_, init) => {
    // The listed message has unique '7', so neither an absent unique nor '42' finds a copy to
    // complete, and the message counts as new.
    const messages = [makeMessage({ content: 'old', metaUnique: '7' })];
    const provider = pending({ content: 'new', ...init });
    expect(mergeLiveMessage(messages, provider, arn)).toBe(true);
    expect(contents(messages)).toEqual(['new', 'old']);
    expect(provider.messageModel).toBeUndefined();
  });

  test('a message of another channel, or with no chat open, is left pending and changes nothing', () => {
    const messages = [makeMessage({ content: 'old' })];
    const provider = new MessageProvider();
    provider.setMessageModel(makeMessage({ channelArn: 'arn:chan/other', content: 'elsewhere' }));
    expect(mergeLiveMessage(messages, provider, arn)).toBe(false);
    // With no channel open there is nothing to match against, so the same pending message survives
    // this second call too.
    expect(mergeLiveMessage(messages, provider, undefined)).toBe(false);
    expect(contents(messages)).toEqual(['old']);
    expect(provider.messageModel?.content).toBe('elsewhere');
  });

  test('nothing pending changes nothing', () => {
    expect(mergeLiveMessage([], new MessageProvider(), arn)).toBe(false);
  });
});

describe('insertNewestFirst', () => {
  const at = (content: string, createdTimestamp?: string) => makeMessage({ content, createdTimestamp });
  // A function rather than a shared array, because insertNewestFirst changes its argument and each
  // case needs a fresh list.
  const list = () => [at('10:00', '2026-03-01T10:00:00Z'), at('09:00', '2026-03-01T09:00:00Z')];
  test.each([
    ['the newest goes to the head', at('new', '2026-03-01T11:00:00Z'), ['new', '10:00', '09:00']],
    ['a late one goes to its time', at('late', '2026-03-01T09:30:00Z'), ['10:00', 'late', '09:00']],
    ['one older than all goes last', at('old', '2026-03-01T08:00:00Z'), ['10:00', '09:00', 'old']],
    ['an equal time goes before its twin', at('twin', '2026-03-01T10:00:00Z'), ['twin', '10:00', '09:00']],
    ['an untimed one goes to the head', at('untimed'), ['untimed', '10:00', '09:00']],
  ])('%s', (_, message, expected) => {
    const messages = list();
    insertNewestFirst(messages, message);
    expect(contents(messages)).toEqual(expected);
  });

  test('an unsent local copy at the head is walked past only for an older message', () => {
    const messages = [at('sending'), ...list()];
    // 09:30 is older than the 10:00 entry, so the search passes both the untimed 'sending' and
    // 10:00 and stops before 09:00. The 11:00 message that follows is newer than every timed
    // entry, so it lands ahead of 'sending'.
    insertNewestFirst(messages, at('late', '2026-03-01T09:30:00Z'));
    insertNewestFirst(messages, at('new', '2026-03-01T11:00:00Z'));
    expect(contents(messages)).toEqual(['new', 'sending', '10:00', 'late', '09:00']);
  });
});

test('quick replies: enabled and not deleted, an absent deleted flag counting as not deleted', () => {
  const bot = (title: string, enabled?: boolean, deleted?: boolean) =>
    Object.assign(new ChatBotsModel(), { title, enabled, deleted });
  // The two flags treat absence differently: 'unset' has no enabled flag and is dropped, while
  // 'on' has no deleted flag and is kept.
  const kept = filterChatBots([
    bot('on', true),
    bot('off', false),
    bot('unset'),
    bot('deleted', true, true),
    bot('undeleted', true, false),
  ]);
  expect(kept.map((b) => b.title)).toEqual(['on', 'undeleted']);
});

// Only a parsed array can deny membership. An answer that parses to something else, such as an
// object or null, counts as member.
test.each([
  ['["arn:a","arn:me"]', true],
  ['["arn:a"]', false],
  ['[]', false],
  ['{"members":[]}', true],
  ['null', true],
])('membership answer %s → member %s', (answer, member) => {
  expect(isMemberOf(answer, 'arn:me')).toBe(member);
});

test('an unreadable membership answer is a failure, not a verdict', () => {
  // The throw matters to ChatPageState, whose membership check catches it and turns the chat
  // read-only, unless the agent is offline in their own conversation.
  expect(() => isMemberOf('not json', 'arn:me')).toThrow();
});

// The names in `from` and `to` are the keys ChatPageState uses to pick its lists. Equal statuses
// give undefined, and the page then leaves every list as it is.
test.each([
  [ChannelStatus.Open, ChannelStatus.Progress, { from: 'open', to: 'progress' }],
  [ChannelStatus.Open, ChannelStatus.Close, { from: 'open', to: 'close' }],
  [ChannelStatus.Progress, ChannelStatus.Close, { from: 'progress', to: 'close' }],
  [ChannelStatus.Close, ChannelStatus.Progress, { from: 'close', to: 'progress' }],
  [ChannelStatus.Close, ChannelStatus.Close, undefined],
  [ChannelStatus.Progress, ChannelStatus.Progress, undefined],
])('%s → %s moves %o', (current, target, move) => {
  expect(listMove(current, target)).toEqual(move);
});

test('the target follows the channel kind unless the caller set it, and comes last', () => {
  // Comparing the JSON text rather than the objects also fixes the key order, which `toEqual`
  // would ignore.
  expect(JSON.stringify(withTarget({ unique: '1' }, '1'))).toBe('{"unique":"1","target":"whatsapp"}');
  expect(JSON.stringify(withTarget({ unique: '1' }, '0'))).toBe('{"unique":"1","target":"pelmo"}');
  expect(JSON.stringify(withTarget({ unique: '1' }, undefined))).toBe('{"unique":"1","target":"pelmo"}');
  const template = { type: 'template', target: 'whatsapp', unique: '2' };
  // Channel kind '0' would otherwise give 'pelmo'; a target already set wins, and it keeps its
  // place before `unique`.
  expect(JSON.stringify(withTarget(template, '0'))).toBe(JSON.stringify(template));
});

test('unique send ids never repeat, even when the clock stands still', () => {
  const frozen = () => '1700000000000000';
  const a = nextUniqueId(frozen);
  const b = nextUniqueId(frozen);
  // Called without a clock, so the order must also hold when the default source follows the frozen
  // one.
  const c = nextUniqueId();
  // The ids are strings; BigInt compares them as numbers, not character by character.
  expect(BigInt(b)).toBeGreaterThan(BigInt(a));
  expect(BigInt(c)).toBeGreaterThan(BigInt(b));
  expect(a).toMatch(/^\d{16}$/);
});

describe('mergeMessage with an updated message', () => {
  test('a shown message takes its new metadata as a new object, so its bubble redraws', () => {
    const shown = makeMessage({ messageId: 'm1', metadata: '{"unique":"1"}', content: 'hi' });
    const messages = [shown];
    const update = makeMessage({ messageId: 'm1', metadata: '{"unique":"1","delivery":"read"}' });
    expect(mergeMessage(messages, update, 'head')).toBe('updated');
    // The same update a second time brings no new metadata, so it reports 'known' instead of
    // another change.
    expect(mergeMessage(messages, update, 'head')).toBe('known');
    expect(messages).toHaveLength(1);
    expect(messages[0]).not.toBe(shown);
    expect(messages[0]!.metadata).toBe('{"unique":"1","delivery":"read"}');
    expect(messages[0]!.content).toBe('hi');
    // The replacement must keep its class: a plain object spread would pass the checks above but
    // lose the getters and methods of MessageModel.
    expect(messages[0]).toBeInstanceOf(MessageModel);
  });
});

describe('the WhatsApp window', () => {
  const now = Date.parse('2026-12-21T12:00:00Z');
  const customer = 'arn:contact';
  // `ms` is the message's age at `now`, so a negative value places it in the future.
  const at = (ms: number, senderArn = customer) =>
    makeMessage({ senderArn, createdTimestamp: new Date(now - ms).toISOString() });
  const day = WHATSAPP_WINDOW_MS;
  // The window is already closed at exactly one day. When no customer message is loaded but older
  // history exists, the loaded messages decide: if they reach back only an hour, a customer
  // message within the day may still be unread, so the window counts as open; if they reach past a
  // day, anything older is too old to matter.
  test.each([
    ['a customer message an hour ago', '1', [at(3_600_000)], false, false],
    ['the last customer message just over a day ago', '1', [at(day + 1)], false, true],
    ['the last customer message exactly a day ago', '1', [at(day)], false, true],
    ['only the agent wrote lately', '1', [at(day + 1), at(60_000, 'arn:agent')], false, true],
    ['no customer message, and nothing older to read', '1', [], false, true],
    [
      'no customer message loaded, older history from within the day',
      '1',
      [at(3_600_000, 'arn:agent')],
      true,
      false,
    ],
    [
      'no customer message loaded, older history from before the day',
      '1',
      [at(day + 5, 'arn:agent')],
      true,
      true,
    ],
    ['a web-chat conversation', '0', [at(day * 3)], false, false],
  ])('%s', (_name, type, messages, older, closed) => {
    expect(whatsAppWindowClosed({ type, contactUserArn: customer }, messages, now, older)).toBe(closed);
  });

  test('the window closes a day after the customer last wrote and opens again when they write', () => {
    const channel = { type: '1', contactUserArn: customer };
    const messages = [at(60_000, 'arn:agent'), at(3_600_000)];
    expect(whatsAppWindowEnd(channel, messages)).toBe(now - 3_600_000 + day);
    // The customer wrote an hour before `now`, so the window ends 23 hours after it, and a full
    // day later it is closed.
    expect(whatsAppWindowClosed(channel, messages, now + day)).toBe(true);
    // Added at the head because the list is newest first; its time is `now + day`, which moves the
    // end to `now + 2 * day`.
    messages.unshift(at(-day));
    expect(whatsAppWindowClosed(channel, messages, now + day)).toBe(false);
    expect(whatsAppWindowEnd({ type: '0', contactUserArn: customer }, messages)).toBeUndefined();
  });
});

describe("the web chat's ticks", () => {
  const customer = 'arn:contact';
  // `minute` sets the time within one hour and so the order; `sent` set to false stands for a
  // message the service has not confirmed.
  const msg = (minute: number, sender: string, delivery?: string, sent = true) =>
    makeMessage({
      senderArn: sender,
      createdTimestamp: `2026-12-21T10:${String(minute).padStart(2, '0')}:00.000Z`,
      metadata: JSON.stringify(delivery ? { unique: '1', delivery } : { unique: '1' }),
      isLocalSendSuccessful: sent,
    });
  test('stored is delivered; everything up to the newest message the page marked read is read', () => {
    const messages = [
      msg(5, 'arn:agent'),
      msg(4, customer, 'read'),
      msg(3, 'arn:bot', 'read'),
      msg(2, 'arn:agent'),
      msg(1, 'arn:agent', 'read'),
      msg(0, 'arn:agent', undefined, false),
    ];
    const channel = { type: '0', contactUserArn: customer };
    const through = webChatReadThrough(channel, messages);
    // The customer's own message at 10:04 carries a read mark but does not count, so the bot's at
    // 10:03 is the newest that does.
    expect(through).toBe(Date.parse('2026-12-21T10:03:00.000Z'));
    const ofStore = messages.filter((m) => m.senderArn !== customer);
    // 10:05 lies after the read point and is merely delivered. 10:02 has no mark of its own but is
    // read because it lies before that point. The unsent one at 10:00 gets no tick, although its
    // time would also qualify.
    expect(ofStore.map((m) => webChatTick(m, through))).toEqual([
      'delivered',
      'read',
      'read',
      'read',
      undefined,
    ]);
    // No read point exists for a WhatsApp channel, nor for a web chat in which nothing has been
    // marked read.
    expect(webChatReadThrough({ type: '1', contactUserArn: customer }, messages)).toBeUndefined();
    expect(webChatReadThrough(channel, [msg(1, 'arn:agent')])).toBeUndefined();
  });
});
