/*
 * Checks the logic behind the web chat page without a browser, a server or a network. The state
 * functions take a chat and return one, so the tests pass each result on to the next call and use
 * strict equality to show that nothing changed. Status notices, language choice and error texts
 * are checked with tables or single calls. The presigned upload gets its grant and its sender as
 * functions, which lets a test record what was asked and posted, or make either step fail.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ApiError,
  type Conversation,
  presignedUpload,
  type UploadGrant,
} from '../src/webchat/page/client.js';
import { errorText } from '../src/webchat/page/errors.js';
import { statusOfNotice } from '../src/webchat/page/live.js';
import type { LiveMessage } from '../src/webchat/page/render.js';
import {
  newChat,
  withEarlier,
  withFailedSend,
  withGap,
  withMessage,
  withPending,
  withStatus,
} from '../src/webchat/page/state.js';
import { pickLanguage, TEXTS } from '../src/webchat/page/texts.js';

/**
 * Cast, because only the id and the customer's own Arn are filled in.
 */
const conversation = { id: 'c1', contact: { userArn: 'arn:me' } } as Conversation;
/**
 * The content repeats the id, and the sender is the store unless extra, spread last, says
 * otherwise.
 */
const msg = (id: string, at: string, extra: Partial<LiveMessage> = {}): LiveMessage => ({
  MessageId: id,
  Content: id,
  CreatedTimestamp: at,
  Sender: { Arn: 'arn:store', Name: 'Ann' },
  ...extra,
});
const ids = (ms: LiveMessage[]) => ms.map((m) => m.MessageId);

describe('the web chat page state', () => {
  test('messages stand in time order, once each; control messages are not shown', () => {
    let chat = newChat(conversation);
    // Fed out of time order, with b twice and a control message that is the newest of all, so
    // neither arrival order nor a plain append would give a, b, c.
    for (const m of [
      msg('b', '2026-01-01T10:02:00Z'),
      msg('a', '2026-01-01T10:01:00Z'),
      msg('c', '2026-01-01T10:03:00Z'),
      msg('b', '2026-01-01T10:02:00Z'),
      msg('x', '2026-01-01T10:04:00Z', { Type: 'CONTROL' }),
    ])
      chat = withMessage(chat, m);
    assert.deepEqual(ids(chat.messages), ['a', 'b', 'c']);
    // An earlier page goes above what is shown, without repeating any of it.
    chat = withEarlier(chat, { messages: [msg('0', '2026-01-01T09:00:00Z'), msg('a', 'x')], nextToken: 't' });
    // The second a carries the time 'x', which is no date. It still stands once and in its old
    // place, so a repeated message does not disturb the order.
    assert.deepEqual([ids(chat.messages), chat.nextToken], [['0', 'a', 'b', 'c'], 't']);
  });

  test('an echo takes the place of its local copy; a failure after the echo changes nothing', () => {
    let chat = withPending(newChat(conversation), {
      unique: '7',
      kind: 'text',
      content: 'hi',
      failed: false,
    });
    chat = withPending(chat, { unique: '8', kind: 'text', content: 'there', failed: false });
    // The echo has an id of its own, m7. What ties it to the local copy is the unique value inside
    // its Metadata JSON, so 7 leaves the pending list and 8 stays.
    chat = withMessage(chat, msg('m7', '2026-01-01T10:00:00Z', { Metadata: '{"unique":"7"}' }));
    assert.deepEqual(
      chat.pending.map((p) => p.unique),
      ['8'],
    );
    // Strict equality on objects compares identity: with 7 no longer pending, the very same chat
    // comes back, with no alert for a message that did arrive.
    assert.equal(withFailedSend(chat, '7', new Error('late')), chat);
    // 8 has had no echo, so its failure counts: the copy stays in the list marked as failed, and
    // the alert carries an error.
    const failed = withFailedSend(chat, '8', new Error('down'));
    assert.deepEqual([failed.pending[0]?.failed, 'error' in (failed.alert ?? {})], [true, true]);
  });

  test('a gap that joins up adds what was missed; one too long starts again from the newest', () => {
    const shown = withMessage(newChat(conversation), msg('old', '2026-01-01T09:00:00Z'));
    const missed = [msg('n1', '2026-01-01T10:00:00Z'), msg('n2', '2026-01-01T10:01:00Z')];
    assert.deepEqual(ids(withGap(shown, { messages: missed, joined: true, nextToken: null }).messages), [
      'old',
      'n1',
      'n2',
    ]);
    // The same two messages, but not joined to what is shown. Keeping 'old' would hide a hole
    // between it and n1, so it is dropped, and p2 becomes the token for reading further back.
    const restarted = withGap(shown, { messages: missed, joined: false, nextToken: 'p2' });
    assert.deepEqual([ids(restarted.messages), restarted.nextToken], [['n1', 'n2'], 'p2']);
  });
});

test('a close and a reopen by the store are news; other changes of status are not', () => {
  const open = newChat({ ...conversation, status: 'progress' });
  const closed = withStatus(open, 'close');
  assert.deepEqual([closed.conversation.status, closed.notice], ['close', 'storeClosed']);
  // A status that is already set returns the same object, so a repeated close is not announced
  // twice.
  assert.equal(withStatus(closed, 'close'), closed);
  assert.equal(withStatus(closed, 'open').notice, 'storeReopened');
  // Going to open is news only after a close; from progress it gives no notice.
  assert.equal(withStatus(open, 'open').notice, null);
});

test('a status notice on the Chime channel counts only when the store sent it as one', () => {
  // With no extra this is a notice that counts. The rows below change one property at a time, so
  // each refusal has a single cause.
  const notice = (extra: Partial<LiveMessage>) =>
    msg('n', '2026-01-01T10:00:00Z', {
      Type: 'CONTROL',
      Content: '{"status":"close"}',
      Metadata: '{"type":"status"}',
      ...extra,
    });
  // Content that is not JSON, or a status that is not a string, must give undefined rather than
  // throw.
  for (const [m, want] of [
    [notice({}), 'close'],
    [notice({ Sender: { Arn: 'arn:me', Name: 'me' } }), undefined], // the customer's own session
    [notice({ Type: 'STANDARD' }), undefined],
    [notice({ Metadata: '{"type":"block"}' }), undefined],
    [notice({ Metadata: undefined }), undefined],
    [notice({ Content: 'not json' }), undefined],
    [notice({ Content: '{"status":3}' }), undefined],
  ] as const)
    assert.equal(statusOfNotice(m, 'arn:me'), want, JSON.stringify(m));
});

describe('the web chat page language', () => {
  test('the first of the browser languages the page speaks, else English', () => {
    // The order of preference decides: fr-FR is passed over for zh-HK, while en-GB wins over the
    // zh-CN after it. Tags for Taiwan, Macau and the Hant script share the zh_HK texts; plain zh
    // and zh-SG get zh_CN. 'not a tag' is malformed and must be skipped without ending the search,
    // and an empty list falls back to English.
    const cases: [string[], string][] = [
      [['zh-HK', 'en'], 'zh_HK'],
      [['zh-TW'], 'zh_HK'],
      [['zh-Hant'], 'zh_HK'],
      [['zh-CN'], 'zh_CN'],
      [['zh'], 'zh_CN'],
      [['zh-SG'], 'zh_CN'],
      [['fr-FR', 'zh-HK'], 'zh_HK'],
      [['en-GB', 'zh-CN'], 'en'],
      [['fr', 'de'], 'en'],
      [['not a tag', 'zh-MO'], 'zh_HK'],
      [[], 'en'],
    ];
    for (const [preferred, expected] of cases)
      assert.equal(pickLanguage(preferred), expected, preferred.join());
  });

  test('every language has every text', () => {
    // Comparing whole sorted key lists catches a text that a language lacks as well as one that
    // English does not have.
    const keys = Object.keys(TEXTS.en).sort();
    for (const table of Object.values(TEXTS)) assert.deepEqual(Object.keys(table).sort(), keys);
  });

  test('a failure reads as the cloud said it in English, and by its code in Chinese', () => {
    const tooLarge = new ApiError(413, 'EntityTooLarge', 'The file is larger than 25 MB.');
    assert.equal(errorText(tooLarge, TEXTS.en, 'en'), 'The file is larger than 25 MB.');
    assert.equal(errorText(tooLarge, TEXTS.zh_HK, 'zh_HK'), TEXTS.zh_HK.tooLarge);
    // A code with no text of its own falls back to the general one, and the cloud's 'x' is not
    // shown.
    assert.equal(errorText(new ApiError(409, 'Odd', 'x'), TEXTS.zh_CN, 'zh_CN'), TEXTS.zh_CN.somethingWrong);
    // An error that is not an ApiError gets the general text even in English, so 'boom' does not
    // reach the customer.
    assert.equal(errorText(new TypeError('boom'), TEXTS.en, 'en'), TEXTS.en.somethingWrong);
  });
});

describe('the web chat page’s presigned upload', () => {
  const grant: UploadGrant = {
    url: 'https://media.example/public/t/webchat/c/x.png',
    kind: 'image',
    upload: { url: 'https://bucket.example/', fields: { key: 'public/t/webchat/c/x.png', Policy: 'p' } },
  };
  // Two bytes long, which is the size the grant request is expected to state.
  const file = new File([new Uint8Array([0x89, 0x50])], 'x.png', { type: 'image/png' });

  test('asks with the type and size, posts the grant’s fields before the file, and names the stored file', async () => {
    let asked: unknown;
    let form: FormData | undefined;
    const uploaded = await presignedUpload(
      async (input) => {
        asked = input;
        return grant;
      },
      file,
      async (url, init) => {
        assert.equal(url, grant.upload.url);
        form = init.body as FormData;
        return new Response(null, { status: 204 });
      },
    );
    assert.deepEqual(asked, { contentType: 'image/png', size: 2 });
    // The order matters: S3 ignores form fields that come after the file, so key and Policy have
    // to be in front of it.
    assert.deepEqual([...form!.keys()], ['key', 'Policy', 'file']);
    assert.deepEqual(uploaded, { url: grant.url, kind: 'image' });
  });

  test('storage’s refusal and a refused grant become the page’s errors', async () => {
    // Storage answers in XML, so the code has to be read out of the body; the HTTP status is kept
    // beside it.
    const tooLarge = `<Error><Code>EntityTooLarge</Code><Message>too large</Message></Error>`;
    await assert.rejects(
      presignedUpload(
        async () => grant,
        file,
        async () => new Response(tooLarge, { status: 400 }),
      ),
      (e: ApiError) => e.status === 400 && e.code === 'EntityTooLarge',
    );
    await assert.rejects(
      presignedUpload(
        async () => grant,
        file,
        async () => {
          throw new TypeError('offline');
        },
      ),
      (e: ApiError) => e.code === 'Network',
    );
    // Compared by identity below: the refusal must come through as it is, not wrapped or turned
    // into a network error.
    const refused = new ApiError(415, 'UnsupportedMediaType', 'no');
    await assert.rejects(
      presignedUpload(async () => {
        throw refused;
      }, file),
      (e) => e === refused,
    );
  });
});
