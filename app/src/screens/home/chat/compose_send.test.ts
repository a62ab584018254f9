/*
 * Drives the page state's send from the slots and the text field through to the recorded bridge,
 * upload and toast calls. A send first leaves local copies in the message list; text and cards
 * then reach the bridge one after the other, while a picked file gets there once its upload
 * reports an address. The tests play the part of the upload service by calling the recorded
 * callbacks themselves. After a send they wait for `sendsSettle` before reading what the bridge
 * received.
 */
import { describe, expect, test } from 'vitest';
import { ChannelModel } from '@/models/channel_model';
import { ChannelStatus } from '@/models/channel_status';
import { BlockModel } from '@/models/chat_bots_model';
import { type MessageModel, MessageType } from '@/models/message_model';
import { ProductModel } from '@/models/product_model';
import { UserModel } from '@/models/user_model';
import { MessageProvider } from '@/provider/message_provider';
import { type ChatPageDeps, ChatPageState } from './chat_page_state';

const agent = Object.assign(new UserModel(), { id: 'ann', appInstanceUserArn: 'arn:user/ann' });
/**
 * A request that stays pending: the page state can ask, but no answer arrives to change it in the
 * middle of a test.
 */
const never = () => new Promise<never>(() => {});
// The messages of one conversation go one after the other: each waits for the answer to the one before.
const sendsSettle = () => new Promise((r) => setTimeout(r, 0));

/** A page in progress, assigned to the agent, whose bridge and uploads are recorded. */
function world(channelType?: string) {
  const sent: { content: string; meta: Record<string, unknown> }[] = [];
  const toasts: string[] = [];
  // The callbacks are stored with the call, so a test decides when, in what order and how an
  // upload ends.
  const uploads: { path: string; isImage: boolean; ok(url: string): void; fail(e: Error): void }[] = [];
  const list = { removeChannelModel() {}, addChannelModel() {} };
  const deps: ChatPageDeps = {
    bridge: {
      listChannelMemberships: never,
      getListChannelMessages: never,
      createChannelMemberships: never,
      // Metadata crosses the bridge as JSON text; parsing it here lets the tests check single keys
      // and their order.
      async sendMessage(content, _arn, _user, metaData) {
        sent.push({ content, meta: JSON.parse(metaData) });
        return null;
      },
    },
    channelService: { updateChannelStatus: never },
    chatService: { listWhatsappImportRecords: never },
    chatBotsService: { getListChatBots: never },
    messageProvider: new MessageProvider(),
    lists: { open: list, progress: list, close: list },
    agent: () => agent,
    feedback: { loading() {}, dismiss() {}, showToast: (t) => toasts.push(t) },
    // Resolves at once without calling back, so the promise settling does not mean the upload is
    // over; only `ok` or `fail` says that.
    async upload(path, onSuccess, isImage, onError) {
      uploads.push({ path, isImage, ok: onSuccess, fail: onError });
    },
  };
  const channel = Object.assign(new ChannelModel(), {
    channelArn: 'arn:chan/1',
    channelId: 'c1',
    userId: 'ann',
    contactName: 'Ann',
    type: channelType,
  });
  const state = new ChatPageState(channel, ChannelStatus.Progress, deps);
  // The membership requests never answer, so the assignee is set by hand, to the same id as the
  // agent.
  state.assigneeId = 'ann';
  return { state, sent, toasts, uploads };
}

const product = Object.assign(new ProductModel(), {
  id: 'p1',
  title: 'Linen Shirt Blue',
  price: 'HK$ 399.00',
});

describe('sending attachments', () => {
  // With a text present, the plan takes the text and the first filled slot. Product comes before
  // template, so the first send gives ['text', 'product'] and the second, with the field now
  // empty, gives ['template'].
  test('text and a product card go as two messages, text first; a template chosen too waits for the next send', async () => {
    const { state, sent } = world();
    state.setSlots({ selectedProduct: product, selectedWhatsAppTemplate: '{"name":"t"}' });
    // Reported after the template was chosen; the filled text, not the chosen one, is what the
    // second send must deliver.
    state.onTemplateFilled('{"name":"t","filled":true}');
    state.inputController.text = '  Here it is  ';
    await state._onSend();
    await sendsSettle();
    expect(sent.map((m) => [m.content, m.meta.type, m.meta.target])).toEqual([
      ['Here it is', undefined, 'pelmo'],
      [JSON.stringify(product.toMap()), 'product', 'pelmo'],
    ]);
    // Compares the keys in order, as they were written into the JSON text.
    expect(Object.keys(sent[1]?.meta ?? {})).toEqual(['type', 'unique', 'target']);
    expect(state.inputController.text).toBe('');
    expect(state.selectedProduct).toBeUndefined();
    expect(state.selectedWhatsAppTemplate).toBe('{"name":"t"}');
    // Local copies stand newest first, each with its own unique.
    expect(state.messages.map((m) => m.metadataType)).toEqual([MessageType.product, MessageType.message]);
    // The list stands newest first and `sent` oldest first, hence the reverse before the ids are
    // compared.
    expect(state.messages.map((m) => m.metaUnique)).toEqual(sent.map((m) => m.meta.unique).reverse());

    await state._onSend();
    await sendsSettle();
    expect(sent[2]?.content).toBe('{"name":"t","filled":true}');
    // A template carries the target 'whatsapp' even here, where the channel has no type. `unique`
    // is generated, so it is compared with itself and the check rests on the other keys.
    expect(sent[2]?.meta).toEqual({ type: 'template', target: 'whatsapp', unique: sent[2]?.meta.unique });
    expect(state.selectedWhatsAppTemplate).toBeUndefined();
    expect(state.whatsAppTemplateText).toBe('');
  });

  test('on a WhatsApp channel every kind carries "whatsapp"; a quick reply goes as its content text', async () => {
    const { state, sent } = world('1');
    state.setSlots({ selectedBlock: BlockModel.fromString('[{"type":"text","text":"Hi"}]') });
    state.inputController.text = 'hello';
    await state._onSend();
    await sendsSettle();
    // A plain text message has no `type` in its metadata; 'text' is filled in here just to make
    // the row readable.
    expect(sent.map((m) => [m.content, m.meta.type ?? 'text', m.meta.target])).toEqual([
      ['hello', 'text', 'whatsapp'],
      ['[{"type":"text","text":"Hi"}]', 'block', 'whatsapp'],
    ]);
  });

  // The kind follows the file name after the '#': .JPG and .png count as images, in either case,
  // while .mov and .webp go as videos.
  test('pictures and videos: local copies at once, uploads side by side, each sent when its own upload ends', async () => {
    const { state, sent, toasts, uploads } = world();
    state.setSlots({
      selectedMedia: ['blob:x/1#A.JPG', 'blob:x/2#b.mov', 'blob:x/3#c.webp', 'blob:x/4#d.png'],
    });
    await state._onSend();
    expect(state.selectedMedia).toEqual([]);
    expect(state.pendingUploads).toEqual([]);
    expect(uploads.map((u) => [u.path, u.isImage])).toEqual([
      ['blob:x/1#A.JPG', true],
      ['blob:x/2#b.mov', false],
      ['blob:x/3#c.webp', false],
      ['blob:x/4#d.png', true],
    ]);
    // Copied before reversing, because `reverse` works in place and would turn the state's own
    // list around.
    const copies = state.messages.slice().reverse();
    expect(
      copies.map((m) => [m.content, m.metadataType, m.isLocalImgVideo, m.isLocalSendSuccessful]),
    ).toEqual([
      ['blob:x/1#A.JPG', 'image', true, false],
      ['blob:x/2#b.mov', 'video', true, false],
      ['blob:x/3#c.webp', 'video', true, false],
      ['blob:x/4#d.png', 'image', true, false],
    ]);
    expect(sent).toEqual([]);

    // The third upload ends before the first, so `sent` must follow the order of completion. Each
    // message still carries the `unique` of its own copy, and the second upload is left open on
    // purpose to show that it holds nobody up.
    uploads[2]?.ok('https://s3/c.webp');
    uploads[0]?.ok('https://s3/a.jpg');
    uploads[3]?.fail(new Error('network down'));
    await sendsSettle();
    expect(sent.map((m) => [m.content, m.meta.type, m.meta.unique])).toEqual([
      ['https://s3/c.webp', 'video', copies[2]?.metaUnique],
      ['https://s3/a.jpg', 'image', copies[0]?.metaUnique],
    ]);
    expect(toasts).toEqual(['Upload failed, network down']);
    // The failed one says so on its bubble and waits for Retry.
    expect(copies[3]?.isLocalSendSuccessful).toBe(false);
    expect([copies[3]?.localSendState, copies[3]?.failReason]).toEqual([
      'failed',
      'The file could not be uploaded',
    ]);
    // Retry starts a new upload of the same path, which becomes the last entry in `uploads`.
    state.retry(copies[3] as MessageModel);
    expect(uploads.map((u) => u.path).at(-1)).toBe('blob:x/4#d.png');
  });

  test('an upload that throws outright is reported the same way', async () => {
    const { state, toasts } = world();
    // Replaced after the state was built, which works because the upload function is looked up
    // when the send happens.
    (state as unknown as { deps: ChatPageDeps }).deps.upload = async () => {
      throw new Error('could not read the local file (404)');
    };
    state.setSlots({ selectedMedia: ['blob:x/1#a.jpg'] });
    await state._onSend();
    // The rejection is handled after `_onSend` has returned, so the toast is polled for.
    await expect.poll(() => toasts).toEqual(['Upload failed, could not read the local file (404)']);
  });

  test('nothing to send: the toast, and nothing leaves', async () => {
    const { state, sent, toasts } = world();
    state.inputController.text = '   ';
    await state._onSend();
    expect(toasts).toEqual(['Please input content']);
    expect(sent).toEqual([]);
  });
});
