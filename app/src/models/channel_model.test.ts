/*
 * Checks the three ways a channel is read: from push notification data, from a list item, and from
 * subscription text. The cases fix which fields each reader fills, which it leaves unset, and
 * whether broken input costs one field or fails the whole read.
 */
import { describe, expect, it } from 'vitest';
import { ChannelModel } from './channel_model';
import { MessageType } from './message_model';

const uuid = '3f2504e0-4f89-11d3-9a0c-0305e82c3301';

describe('ChannelModel.formJsonNotification', () => {
  // Only the 36-character UUID is shortened, to "Guest-" and its last six characters. One
  // character fewer or more leaves the name as it came, and a missing name stays undefined and
  // does not turn into a guest.
  it.each([
    ['a 36-character UUID', uuid, 'Guest-2c3301'],
    ['35 characters', uuid.slice(1), uuid.slice(1)],
    ['37 characters', `${uuid}x`, `${uuid}x`],
    ['a plain name', 'Mary', 'Mary'],
    ['no name', undefined, undefined],
  ])('contactName of %s', (_, given, expected) => {
    const c = ChannelModel.formJsonNotification({ channelArn: 'arn:c', contactName: given });
    expect(c.contactName).toBe(expected);
  });

  it('reads the ids and leaves the rest unset', () => {
    const c = ChannelModel.formJsonNotification({ channelId: 'c1', channelArn: 'arn:c1', contactId: 'k1' });
    expect(c).toMatchObject({ channelId: 'c1', channelArn: 'arn:c1', contactId: 'k1', unreadCount: 0 });
    // toMatchObject ignores properties it was not given, so the unset fields need checks of their
    // own.
    expect(c.updatedAt).toBeUndefined();
    expect(c.type).toBeUndefined();
  });
});

describe('ChannelModel.formJson', () => {
  // Metadata is JSON text inside the JSON text, so it has to be decoded separately before the
  // image type expected below can be found.
  const live = JSON.stringify({
    Content: 'hi',
    Type: 'STANDARD',
    ChannelArn: 'arn:c1',
    CreatedTimestamp: '2023-01-05T10:00:00.000Z',
    Sender: { Arn: 'arn:u', Name: 'Mary' },
    Metadata: JSON.stringify({ type: 'image', unique: '1700000000000000' }),
  });

  it('maps a full list item', () => {
    const c = ChannelModel.formJson({
      id: 'c1',
      arn: 'arn:c1',
      type: '1',
      status: 'progress',
      contact: { name: 'Mary', email: 'm@x', phone: '852-1234', id: 'k1', userArn: 'arn:k1' },
      lastMessage: live,
      updatedAt: '2023-01-05T10:00:00.000Z',
      _version: 3,
      userId: 'u1',
      user: { name: 'Agent', avatar: 'https://a/p.png' },
    });
    expect(c).toMatchObject({
      channelId: 'c1',
      channelArn: 'arn:c1',
      type: '1',
      contactName: 'Mary',
      contactEmail: 'm@x',
      contactPhone: '852-1234',
      contactId: 'k1',
      contactUserArn: 'arn:k1',
      updatedAt: '2023-01-05T10:00:00.000Z',
      userId: 'u1',
      userName: 'Agent',
      userAvatar: 'https://a/p.png',
      unreadCount: 0,
    });
    expect(c.lastMessage).toMatchObject({ content: 'hi', metadataType: MessageType.image });
    // The item above does carry a status. Testing with "in" also rules out a property that exists
    // but holds undefined.
    expect('status' in c).toBe(false);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['not JSON', '{oops'],
  ])('a lastMessage that is %s gives no last message', (_, lastMessage) => {
    // Undefined and null are neither text nor a map, so no message is read from them. The broken
    // text does go to the message reader, whose failure is caught, and the channel itself is still
    // returned.
    expect(ChannelModel.formJson({ id: 'c1', lastMessage }).lastMessage).toBeUndefined();
  });

  it('leaves contact and agent fields unset without "contact" or "user"', () => {
    const c = ChannelModel.formJson({ id: 'c1' });
    for (const f of [
      'contactName',
      'contactId',
      'contactUserArn',
      'contactEmail',
      'userName',
      'userAvatar',
    ]) {
      expect(c[f as keyof ChannelModel]).toBeUndefined();
    }
  });
});

describe('ChannelModel.formJsonString', () => {
  // The contact here has a userArn on purpose: this reader does not copy it, although the list
  // reader does.
  it('reads the object under onCreateChannelByTenantId, without the contact ARN', () => {
    const c = ChannelModel.formJsonString(
      JSON.stringify({
        onCreateChannelByTenantId: {
          id: 'c9',
          arn: 'arn:c9',
          contact: { id: 'k9', name: 'Guest', userArn: 'arn:k9' },
          updatedAt: '2023-01-05T10:00:00.000Z',
          userId: null,
        },
      }),
    );
    expect(c).toMatchObject({ channelId: 'c9', channelArn: 'arn:c9', contactId: 'k9', contactName: 'Guest' });
    expect(c.contactUserArn).toBeUndefined();
    // A null from the server reads as undefined, the same as an absent field.
    expect(c.userId).toBeUndefined();
  });

  it('fails on data without the subscription field', () => {
    // The text is valid JSON, so it is the missing field that raises the error; an empty channel
    // is not returned in its place.
    expect(() => ChannelModel.formJsonString('{"other":{}}')).toThrow();
  });
});
