/*
 * Runs a composer together with a real conversation, which holds the local copies, while the
 * outbox, the uploads and the toasts are recorded. A send puts a copy into the conversation and
 * hands the message to the outbox under the same id; a picked file is handed over when its upload
 * succeeds. The draft tests share one in-memory store between composers, as if the chat were left
 * and opened again. Fake timers control the pause before a draft is written, so these tests must
 * advance the clock themselves.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChannelModel } from '@/models/channel_model';
import { BlockModel } from '@/models/chat_bots_model';
import { type MessageModel, MessageType } from '@/models/message_model';
import { ProductModel } from '@/models/product_model';
import { MemoryDraftStore } from '@/outbox/chat_db';
import { MessageProvider } from '@/provider/message_provider';
import { makeUser } from '../../../../test/builders';
import { Composer, DRAFT_SAVE_DELAY_MS, type UploadRequest } from './composer';
import { Conversation } from './conversation';
import { pathOf } from './widget/media_picker';

/**
 * `tenantId` names the folder the uploads go into, and the upload test expects 'shop-1' there.
 */
const agent = makeUser({ id: 'ann', appInstanceUserArn: 'arn:user/ann', tenantId: 'shop-1' });
const never = () => new Promise<never>(() => {});

/** A composer whose hand-overs to the outbox and uploads are recorded, with its conversation's local copies. */
function world(opts: { channelType?: string; drafts?: MemoryDraftStore } = {}) {
  // `token` is the message's `clientRequestToken`, which has to equal the `unique` of its local
  // copy.
  const sent: { token: string; content: string; meta: Record<string, unknown>; kind: string }[] = [];
  const toasts: string[] = [];
  const uploads: UploadRequest[] = [];
  const channel = Object.assign(new ChannelModel(), {
    channelArn: 'arn:chan/1',
    channelId: 'c1',
    type: opts.channelType,
  });
  // The conversation gets an outbox of its own that does nothing, so `sent` records the composer's
  // hand-overs and nothing else.
  const conversation = new Conversation(channel, {
    bridge: { getListChannelMessages: never },
    chatService: { listWhatsappImportRecords: never },
    live: new MessageProvider(),
    outbox: {
      enqueue() {},
      retry() {},
      remove() {},
      confirm() {},
      entry: () => undefined,
      entriesOf: () => [],
      addListener: () => () => {},
      load: async () => {},
      online: true,
    },
    agent: () => agent,
    feedback: { loading() {}, dismiss() {} },
  });
  // The composer needs just `enqueue` from its outbox. The call is synchronous, so the tests can
  // read `sent` right after `send()`.
  const composer = new Composer(channel, {
    outbox: {
      enqueue: ({ message, kind }) =>
        sent.push({
          token: message.clientRequestToken,
          content: message.content,
          meta: JSON.parse(message.metaData),
          kind,
        }),
    },
    copies: conversation,
    agent: () => agent,
    feedback: { showToast: (t) => toasts.push(t) },
    // Keeps the whole request and resolves without calling back; the upload stays under way until
    // a test calls `onSuccess` or `onError`.
    upload: async (request) => {
      uploads.push(request);
    },
    drafts: opts.drafts,
  });
  // Without a draft store the composer is ready as soon as this returns. With one it stays in
  // 'restoring' until the read has answered, so the draft tests call `settle` before they type.
  composer.open();
  return { composer, conversation, sent, toasts, uploads };
}

const product = Object.assign(new ProductModel(), {
  id: 'p1',
  title: 'Linen Shirt Blue',
  price: 'HK$ 399.00',
});
/**
 * Advancing by 0 ms lets pending promises run but leaves a draft timer of 300 ms waiting.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Installed before a composer exists, so the draft timer it sets later runs on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sending', () => {
  // The expected text has lost its outer spaces and the line break: `send` trims once and uses the
  // result for both the copy and the message.
  test("a local copy at the head, the trimmed text handed over with unique and target, under the copy's token", () => {
    const { composer, conversation, sent } = world({ channelType: '1' });
    composer.inputController.text = '  hello there \n';
    expect(composer.send()).toBe(true);
    expect(composer.inputController.text).toBe('');
    const copy = conversation.messages[0];
    expect(copy).toMatchObject({ content: 'hello there', isLocalSend: true, isLocalSendSuccessful: false });
    expect(copy?.createdTimestamp).toBeUndefined();
    expect(sent).toHaveLength(1);
    // `toEqual` ignores key order, so the order is checked separately through the list of keys.
    expect(Object.keys(sent[0]?.meta ?? {})).toEqual(['unique', 'target']);
    expect(sent[0]).toEqual({
      token: copy?.metaUnique,
      content: 'hello there',
      meta: { unique: copy?.metaUnique, target: 'whatsapp' },
      kind: 'message',
    });
  });

  test('text and a product card go as two messages, text first; a template chosen too waits for the next send', () => {
    const { composer, conversation, sent } = world();
    composer.setSlots({ selectedProduct: product, selectedWhatsAppTemplate: '{"name":"t"}' });
    // Has to follow `setSlots`: a fill reported while no template is chosen is ignored.
    composer.onTemplateFilled('{"name":"t","filled":true}');
    composer.inputController.text = '  Here it is  ';
    composer.send();
    expect(sent.map((m) => [m.content, m.meta.type, m.meta.target])).toEqual([
      ['Here it is', undefined, 'pelmo'],
      [JSON.stringify(product.toMap()), 'product', 'pelmo'],
    ]);
    expect(Object.keys(sent[1]?.meta ?? {})).toEqual(['type', 'unique', 'target']);
    expect(composer.inputController.text).toBe('');
    expect(composer.selectedProduct).toBeUndefined();
    // The plan was { parts: ['text', 'product'], clear: ['product'] }, so `setSlots` received no
    // member for the template and left it and its filled text alone.
    expect(composer.selectedWhatsAppTemplate).toBe('{"name":"t"}');
    // Local copies stand newest first, each with its own unique.
    expect(conversation.messages.map((m) => m.metadataType)).toEqual([
      MessageType.product,
      MessageType.message,
    ]);
    expect(conversation.messages.map((m) => m.metaUnique)).toEqual(sent.map((m) => m.meta.unique).reverse());

    // The field is empty and the template is the one slot left, so it goes alone, as the filled
    // text. Unsetting it afterwards also resets `whatsAppTemplateText`.
    composer.send();
    expect(sent[2]?.content).toBe('{"name":"t","filled":true}');
    expect(sent[2]?.meta).toEqual({ type: 'template', target: 'whatsapp', unique: sent[2]?.meta.unique });
    expect(composer.selectedWhatsAppTemplate).toBeUndefined();
    expect(composer.whatsAppTemplateText).toBe('');
  });

  test('on a WhatsApp channel every kind carries "whatsapp"; a quick reply goes as its content text', () => {
    const { composer, sent } = world({ channelType: '1' });
    composer.setSlots({ selectedBlock: BlockModel.fromString('[{"type":"text","text":"Hi"}]') });
    composer.inputController.text = 'hello';
    composer.send();
    expect(sent.map((m) => [m.content, m.meta.type ?? 'text', m.meta.target])).toEqual([
      ['hello', 'text', 'whatsapp'],
      ['[{"type":"text","text":"Hi"}]', 'block', 'whatsapp'],
    ]);
  });

  // `send` moves the quote into a holder that the first local copy empties, so the product card
  // after the text finds nothing there. In the newest-first list the quote therefore stands
  // second.
  test('a quote goes with the first message of the next send only, on its local copy too, then is gone', () => {
    const { composer, conversation, sent } = world();
    const quote = { id: 'msg-7', text: 'Is the blue shirt in stock?', sender: 'Guest-1a2b3c' };
    composer.setQuote(quote);
    composer.setSlots({ selectedProduct: product });
    composer.inputController.text = 'Yes, here it is';
    composer.send();
    expect(sent.map((m) => m.meta.quote)).toEqual([quote, undefined]);
    // The keys every message has stay first, in their order.
    expect(Object.keys(sent[0]?.meta ?? {})).toEqual(['unique', 'target', 'quote']);
    expect(conversation.messages.map((m) => m.quote)).toEqual([undefined, quote]);
    expect(composer.quote).toBeUndefined();
    composer.inputController.text = 'Anything else?';
    composer.send();
    expect(sent[2]?.meta.quote).toBeUndefined();
  });

  // The quote belongs to the first picked file, not to the first upload that ends. It is kept
  // under that copy's `unique`, so b.jpg goes out without it and a.jpg still brings 'msg-8' later.
  test('a quote with a picture only waits for its upload', () => {
    const { composer, sent, uploads } = world();
    composer.setQuote({ id: 'msg-8', text: 'Photo please', sender: 'Guest-1a2b3c' });
    composer.setSlots({ selectedMedia: ['blob:x/1#a.jpg', 'blob:x/2#b.jpg'] });
    composer.send();
    uploads[1]?.onSuccess('https://s3/b.jpg');
    uploads[0]?.onSuccess('https://s3/a.jpg');
    expect(sent.map((m) => [m.content, (m.meta.quote as { id?: string } | undefined)?.id])).toEqual([
      ['https://s3/b.jpg', undefined],
      ['https://s3/a.jpg', 'msg-8'],
    ]);
  });

  test('nothing to send: the toast, and nothing leaves', () => {
    const { composer, sent, toasts } = world();
    composer.inputController.text = '   ';
    // The return value tells the caller that nothing went out; the field and the slots are left as
    // they were.
    expect(composer.send()).toBe(false);
    expect(toasts).toEqual(['Please input content']);
    expect(sent).toEqual([]);
  });
});

describe('uploads', () => {
  // Both `selectedMedia` and `pendingUploads` are empty right after the send, so a second press
  // cannot take the same files again while they upload.
  test("local copies at once, uploads side by side into the store's folder, each sent when its own upload ends", async () => {
    const { composer, conversation, sent, toasts, uploads } = world();
    composer.setSlots({
      selectedMedia: ['blob:x/1#A.JPG', 'blob:x/2#b.mov', 'blob:x/3#c.webp', 'blob:x/4#d.png'],
    });
    composer.send();
    expect(composer.selectedMedia).toEqual([]);
    expect(composer.pendingUploads).toEqual([]);
    expect(uploads.map((u) => [u.path, u.isImage, u.folder])).toEqual([
      ['blob:x/1#A.JPG', true, 'shop-1'],
      ['blob:x/2#b.mov', false, 'shop-1'],
      ['blob:x/3#c.webp', false, 'shop-1'],
      ['blob:x/4#d.png', true, 'shop-1'],
    ]);
    // Brought into the order picked, so that copies[i] belongs to uploads[i].
    const copies = conversation.messages.slice().reverse();
    expect(
      copies.map((m) => [m.content, m.metadataType, m.isLocalImgVideo, m.isLocalSendSuccessful]),
    ).toEqual([
      ['blob:x/1#A.JPG', 'image', true, false],
      ['blob:x/2#b.mov', 'video', true, false],
      ['blob:x/3#c.webp', 'video', true, false],
      ['blob:x/4#d.png', 'image', true, false],
    ]);
    expect(sent).toEqual([]);

    // Ended out of order: the third file is sent before the first, each under the id of its own
    // copy. The second is never answered and delays neither.
    uploads[2]?.onSuccess('https://s3/c.webp');
    uploads[0]?.onSuccess('https://s3/a.jpg');
    uploads[3]?.onError(new Error('network down'));
    expect(sent.map((m) => [m.content, m.meta.type, m.meta.unique])).toEqual([
      ['https://s3/c.webp', 'video', copies[2]?.metaUnique],
      ['https://s3/a.jpg', 'image', copies[0]?.metaUnique],
    ]);
    expect(toasts).toEqual(['Upload failed, network down']);
    // The failed one says so on its bubble and waits for Retry.
    expect([copies[3]?.localSendState, copies[3]?.failReason]).toEqual([
      'failed',
      'The file could not be uploaded',
    ]);
    // A retry takes the entry out of the failed uploads, sets the bubble back to 'sending' and
    // starts a fifth request. The first copy never failed, so the same call for it returns false
    // and uploads nothing.
    expect(composer.retryUpload((copies[3] as MessageModel).metaUnique ?? '')).toBe(true);
    expect(copies[3]?.localSendState).toBe('sending');
    expect(uploads.map((u) => u.path).at(-1)).toBe('blob:x/4#d.png');
    expect(composer.retryUpload((copies[0] as MessageModel).metaUnique ?? '')).toBe(false);
  });

  test('an upload that throws outright is reported the same way', async () => {
    const w = world();
    // The upload function is read from `deps` at each upload, so replacing it after construction
    // takes effect.
    (w.composer as unknown as { deps: { upload: () => Promise<void> } }).deps.upload = async () => {
      throw new Error('could not read the local file (404)');
    };
    w.composer.setSlots({ selectedMedia: ['blob:x/1#a.jpg'] });
    w.composer.send();
    // The rejection passes through `catch` to the same handler as `onError`, which runs after
    // `send()` has returned.
    await settle();
    expect(w.toasts).toEqual(['Upload failed, could not read the local file (404)']);
  });
});

describe('drafts', () => {
  // Follows a draft through its whole life: written when the first composer goes, read by the
  // second under the same channel, and deleted after the send.
  test('text and picked files come back in a new composer of the same chat, and go once sent', async () => {
    const drafts = new MemoryDraftStore();
    const first = world({ drafts });
    // Changes are saved only once the restore has finished; text typed before that would set no
    // draft timer.
    await settle();
    first.composer.inputController.text = 'half a thought';
    // `pathOf` gives the path by which the composer finds the file again, as the slots hold paths
    // while a draft stores the file's content.
    const picture = pathOf(new File([new Uint8Array([1, 2, 3])], 'shot.png', { type: 'image/png' }));
    first.composer.setSlots({ selectedMedia: [picture] });
    // The 300 ms have not passed, so `dispose` clears the timer and writes at once; `settle` then
    // lets the asynchronous write finish.
    first.composer.dispose();
    await settle();

    const second = world({ drafts });
    await settle();
    expect(second.composer.inputController.text).toBe('half a thought');
    expect(second.composer.selectedMedia).toHaveLength(1);
    // The restored file gets its path from a new `pathOf` call, so the test checks just the name
    // at its end.
    expect(second.composer.selectedMedia[0]).toMatch(/#shot\.png$/);

    // Dropping the picture leaves the restored text as the only thing to send. Clearing the field
    // then restarts the draft timer, and when it fires with no text and no files the draft is
    // deleted.
    second.composer.setSlots({ selectedMedia: [] });
    second.composer.send();
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    expect(drafts.drafts.size).toBe(0);
  });

  test('typing writes the draft once, a pause after the last keystroke', async () => {
    const drafts = new MemoryDraftStore();
    const { composer } = world({ drafts });
    await settle();
    // Each keystroke comes 299 ms after the one before and restarts the timer. After three rounds
    // 897 ms have passed without a write, and the single millisecond that follows completes the
    // pause after 'hel'.
    for (const text of ['h', 'he', 'hel']) {
      composer.inputController.text = text;
      await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS - 1);
    }
    expect(drafts.drafts.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(drafts.drafts.get('arn:chan/1')?.text).toBe('hel');
  });
});
