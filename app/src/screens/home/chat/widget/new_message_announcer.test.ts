/*
 * Checks arrivalText against whole sentences in three languages, so a changed name rule, preview
 * or translation shows up here. A table row holds a title, the strings, the message, the expected
 * sentence and sometimes a customer. The customer's name counts only when the message's senderArn
 * equals her userArn; otherwise the message's own senderName is used.
 */
import { describe, expect, test } from 'vitest';
import { S } from '@/generated/intl/l10n';
import { messages_en } from '@/generated/intl/messages_en';
import { messages_zh_CN } from '@/generated/intl/messages_zh_CN';
import { messages_zh_HK } from '@/generated/intl/messages_zh_HK';
import { MessageModel, MessageType } from '@/models/message_model';
import { arrivalText } from './new_message_announcer';

/**
 * The shown guest name keeps the last six characters of this id, hence Guest-4c3d21 in the
 * expected sentences.
 */
const GUEST_ID = 'de5cf766-1f2a-4c3b-9d8e-7f6a5b4c3d21';
const GUEST_ARN = 'arn:aws:chime:us-east-1:1:app-instance/a/user/guest';
const en = new S({ languageCode: 'en', countryCode: 'US' }, messages_en);
const hk = new S({ languageCode: 'zh', countryCode: 'HK' }, messages_zh_HK);
const cn = new S({ languageCode: 'zh', countryCode: 'CN' }, messages_zh_CN);

/**
 * The given fields are assigned last, so a row can replace the default kind, as the picture row
 * does.
 */
function message(fields: Partial<MessageModel>): MessageModel {
  return Object.assign(new MessageModel(), { metadataType: MessageType.message, ...fields });
}

describe('what an arriving message is announced as', () => {
  const guest = { name: GUEST_ID, userArn: GUEST_ARN };
  test.each([
    [
      'a guest, by her shown name',
      en,
      message({ senderArn: GUEST_ARN, senderName: GUEST_ID, content: 'Hi' }),
      'New message from Guest-4c3d21: Hi',
    ],
    // The sender's own name on the message may be the raw id even for a named customer.
    [
      'a named customer, by the chat’s name',
      en,
      message({ senderArn: GUEST_ARN, senderName: GUEST_ID, content: 'Hi' }),
      'New message from Mia Tan: Hi',
      { name: 'Mia Tan', userArn: GUEST_ARN },
    ],
    [
      'another agent, by hers',
      en,
      message({ senderArn: 'arn:other', senderName: 'Ben', content: 'On it' }),
      'New message from Ben: On it',
    ],
    [
      'in Traditional Chinese, a picture',
      hk,
      message({ senderArn: GUEST_ARN, senderName: GUEST_ID, metadataType: MessageType.image }),
      'Guest-4c3d21 傳來新訊息：[圖片]',
    ],
    [
      'in Simplified Chinese',
      cn,
      message({ senderArn: GUEST_ARN, senderName: GUEST_ID, content: '你好' }),
      'Guest-4c3d21 发来新消息：你好',
    ],
    ['nobody named', en, message({ content: 'Hello' }), 'New message: Hello'],
  ])('%s', (_, s, m, said, customer = guest) => {
    // Rows without a fifth entry leave customer undefined, and the default puts the guest in its
    // place.
    expect(arrivalText(s, m, customer)).toBe(said);
  });
});
