/*
 * Checks how messages are built from live events, channel history, imported WhatsApp records and
 * the agent's own local copies. Most cases pass JSON text through the static readers and look at
 * the flags and metadata fields derived from it. The shared `agent` supplies the ARN that decides
 * whether a message counts as the agent's own, and `live` wraps the fields under test in a minimal
 * event. The last block feeds the text written by `metadataFor` back through the live reader, so
 * writer and reader must change together.
 */
import { describe, expect, it } from 'vitest';
import { ChannelModel } from './channel_model';
import { ChannelMessageModel, MessageModel, MessageType, metadataFor } from './message_model';
import { UserModel } from './user_model';
import { WhatsAppRecordsModel } from './whatsapp_model';

/**
 * Ownership is decided by the ARN alone; the name matters where an imported record is attributed
 * to the agent.
 */
const agent = Object.assign(new UserModel(), { name: 'Agent Ann', appInstanceUserArn: 'arn:agent' });

/**
 * The spread comes last, so a case can replace a default such as `Sender` as well as add keys.
 * `Metadata` has to be JSON text: the reader accepts strings only and would leave an object unset.
 */
function live(fields: Record<string, unknown>): string {
  return JSON.stringify({
    MessageId: 'm1',
    Content: 'x',
    Sender: { Arn: 'arn:cust', Name: 'Mary' },
    ...fields,
  });
}

describe('MessageModel metadata', () => {
  // The match is case-sensitive, so "IMAGE" falls back to a plain message. In the `undefined` row
  // JSON.stringify drops the key, which makes it the case of metadata without a "type".
  it.each([
    ['image', MessageType.image],
    ['video', MessageType.video],
    ['product', MessageType.product],
    ['block', MessageType.block],
    ['action', MessageType.action],
    ['template', MessageType.template],
    ['IMAGE', MessageType.message],
    ['sticker', MessageType.message],
    [undefined, MessageType.message],
  ])('"type" %s gives %s', (type, expected) => {
    const m = MessageModel.formJson(live({ Metadata: JSON.stringify({ type, unique: '42' }) }), agent);
    expect(m.metadataType).toBe(expected);
    expect(m.metaUnique).toBe('42');
  });

  // Without metadata text the reader returns early: the type keeps its default and no clock key is
  // made, unlike for the unreadable texts below.
  it('no metadata gives a plain message without unique', () => {
    const m = MessageModel.formJson(live({}), agent);
    expect(m.metadataType).toBe(MessageType.message);
    expect(m.metaUnique).toBeUndefined();
  });

  // 'null' and '7' parse without error but are not objects, so they end on the same path as text
  // that fails to parse.
  it.each(['not json', 'null', '7'])(
    'unreadable metadata %s gives a plain message keyed by the clock',
    (meta) => {
      // The key comes from the page's monotonic clock, which may stand a fraction of a millisecond
      // off Date.now(): measure against the same clock.
      const micros = () => Math.floor((performance.timeOrigin + performance.now()) * 1000);
      const before = micros();
      const m = MessageModel.formJson(live({ Metadata: meta }), agent);
      expect(m.metadataType).toBe(MessageType.message);
      // Present-day microseconds have 16 digits: 1672531200 seconds, the start of 2023, becomes
      // 1672531200000000.
      expect(m.metaUnique).toMatch(/^\d{16}$/);
      expect(Number(m.metaUnique)).toBeGreaterThanOrEqual(before);
      expect(Number(m.metaUnique)).toBeLessThanOrEqual(micros());
    },
  );
});

describe('MessageModel live form', () => {
  it('maps every key and derives the flags', () => {
    const m = MessageModel.formJson(
      live({
        Content: 'hello',
        Type: 'STANDARD',
        ChannelArn: 'arn:ch',
        CreatedTimestamp: '2023-01-05T10:00:00.000Z',
        Sender: { Arn: 'arn:agent', Name: 'Agent Ann' },
        Metadata: '{"unique":"1"}',
      }),
      agent,
    );
    expect(m).toMatchObject({
      content: 'hello',
      type: 'STANDARD',
      channelArn: 'arn:ch',
      createdTimestamp: '2023-01-05T10:00:00.000Z',
      senderArn: 'arn:agent',
      senderName: 'Agent Ann',
      metadata: '{"unique":"1"}',
      isLocalSend: true,
      isLocalSendSuccessful: true,
      isLocalImgVideo: false,
      isSystemMessage: false,
    });
  });

  // Neither case nor surrounding space is normalised before the comparison, so the near misses
  // stay ordinary messages.
  it.each([
    ['ModeratorBot', true],
    ['moderatorbot', false],
    ['ModeratorBot ', false],
  ])('sender %j is a system message: %s', (name, expected) => {
    expect(MessageModel.formJson(live({ Sender: { Arn: 'arn:s', Name: name } }), agent).isSystemMessage).toBe(
      expected,
    );
  });

  // Both ARNs are undefined here; a bare equality test would find them equal and mark the message
  // as the agent's.
  it('a message without sender is not the agent own, even with no agent loaded', () => {
    expect(MessageModel.formJson(live({ Sender: null }), undefined).isLocalSend).toBe(false);
  });
});

describe('ChannelMessageModel.fromJsonString', () => {
  it('reads the lower-case history form in order, without channel ARN', () => {
    const h = ChannelMessageModel.fromJsonString(
      JSON.stringify({
        channelArn: 'arn:ch',
        channelMessages: [
          {
            messageId: '1',
            content: 'a',
            type: 'STANDARD',
            createdTimestamp: 't1',
            sender: { arn: 'arn:agent', name: 'A' },
            metadata: '{"type":"video","unique":"9"}',
            redacted: false,
          },
          { messageId: '2', content: 'b', sender: { arn: 'arn:cust', name: 'M' } },
        ],
      }),
      agent,
    );
    // The second item has no metadata, so it shows the defaults beside the values read for the
    // first.
    expect(h.channelMessages.map((m) => [m.content, m.isLocalSend, m.metadataType, m.metaUnique])).toEqual([
      ['a', true, 'video', '9'],
      ['b', false, 'message', undefined],
    ]);
    // The ARN on the outer object is not copied down to the items.
    expect(h.channelMessages[0].channelArn).toBeUndefined();
  });

  it('gives an empty list without "channelMessages"', () => {
    expect(ChannelMessageModel.fromJsonString('{"channelArn":"arn:ch"}', agent).channelMessages).toEqual([]);
  });
});

describe('MessageModel.fromWhatsAppModel', () => {
  // An imported record names no sender, so the customer's name and ARN have to come from the
  // channel.
  const channel = Object.assign(new ChannelModel(), { contactName: 'Mary', contactUserArn: 'arn:cust' });
  const record = (validMsg: string) =>
    WhatsAppRecordsModel.fromMap({
      Date2: 'Jan 05, 2023',
      Time: '10:00:00 AM',
      MessageBody: 'hey',
      validMsg,
    });

  // `isLocalSend` is not read from `validMsg` directly: the flag picks the sender ARN, which is
  // then compared with the agent's. The timestamp is the record's date and time joined by one
  // space.
  it.each([
    ['1', 'Mary', 'arn:cust', false],
    ['0', 'Agent Ann', 'arn:agent', true],
  ])('validMsg %s is sent by %s', (validMsg, senderName, senderArn, isLocalSend) => {
    const m = MessageModel.fromWhatsAppModel(record(validMsg), channel, agent);
    expect(m).toMatchObject({
      senderName,
      senderArn,
      isLocalSend,
      content: 'hey',
      createdTimestamp: 'Jan 05, 2023 10:00:00 AM',
      metadataType: MessageType.message,
      isLocalSendSuccessful: true,
    });
  });

  it('an agent without a name sends as ""', () => {
    const m = MessageModel.fromWhatsAppModel(record('0'), channel, new UserModel());
    expect(m.senderName).toBe('');
  });
});

it('a local copy waits for its echo', () => {
  const m = MessageModel.localCopy({
    content: '/tmp/a.jpg',
    metadataType: 'image',
    metaUnique: '5',
    isLocalImgVideo: true,
  });
  expect(m).toMatchObject({
    isLocalSend: true,
    isLocalSendSuccessful: false,
    isLocalImgVideo: true,
    metaUnique: '5',
  });
  // `isLocalSend` is set outright for a local copy, so it holds even though there is no sender ARN
  // to compare.
  expect(m.senderArn).toBeUndefined();
});

describe('metadataFor', () => {
  // Comparing whole texts pins the key order too. The template row gets "whatsapp" although its
  // channel type is undefined, because templates ignore that argument.
  it.each([
    [MessageType.message, undefined, '{"unique":"7","target":"pelmo"}'],
    [MessageType.message, '1', '{"unique":"7","target":"whatsapp"}'],
    [MessageType.image, '0', '{"type":"image","unique":"7","target":"pelmo"}'],
    [MessageType.video, '1', '{"type":"video","unique":"7","target":"whatsapp"}'],
    [MessageType.product, undefined, '{"type":"product","unique":"7","target":"pelmo"}'],
    [MessageType.block, undefined, '{"type":"block","unique":"7","target":"pelmo"}'],
    [MessageType.template, undefined, '{"type":"template","target":"whatsapp","unique":"7"}'],
  ])('%s on a channel of type %s', (kind, channelType, text) => {
    expect(metadataFor(kind, '7', channelType)).toBe(text);
    // What is written reads back as the same kind and unique.
    const m = MessageModel.formJson(live({ Metadata: text }), agent);
    expect([m.metadataType, m.metaUnique]).toEqual([kind, '7']);
  });
});
