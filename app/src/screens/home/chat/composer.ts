import type { OutgoingMessage } from '@/chime_message/chime_plugin';
import { S } from '@/generated/intl/l10n';
import { ChangeNotifier } from '@/helpers/change_notifier';
import { errorText } from '@/helpers/error_text';
import { log } from '@/helpers/log';
import type { ChannelModel } from '@/models/channel_model';
import type { BlockModel } from '@/models/chat_bots_model';
import { MessageType } from '@/models/message_model';
import { type MessageQuote, quoteMember } from '@/models/message_quote';
import type { ProductModel } from '@/models/product_model';
import type { UserModel } from '@/models/user_model';
import type { DraftStore } from '@/outbox/chat_db';
import type { Outbox } from '@/outbox/outbox';
import { HelperUtil } from '@/util/helper_util';
import { nextUniqueId, withTarget } from './chat_rules';
import { planSend, type SendPart, type SlotChange } from './compose_rules';
import type { Conversation } from './conversation';
import { localFileOf, pathOf } from './widget/media_picker';

/** Drafts are written this long after the last keystroke. */
export const DRAFT_SAVE_DELAY_MS = 300;

/** One upload: the picked file at `path` goes into the store's `folder`. */
export interface UploadRequest {
  path: string;
  isImage: boolean;
  folder: string;
  onSuccess(url: string): void;
  onError(error: Error): void;
}

/** Uploads a file and reports its address, or the failure, through the request's callbacks. */
export type UploadFn = (request: UploadRequest) => Promise<void>;

/** The app's upload: the picked file itself when this session still holds it, else its path. */
export const storageUpload: UploadFn = async ({ path, isImage, folder, onSuccess, onError }) => {
  // The storage client is fetched with the first upload, not with the chat.
  const { StorageUtil } = await import('@/util/storage_util');
  return StorageUtil.uploadImg(localFileOf(path) ?? path, onSuccess, {
    isImage,
    onError,
    uploadPath: folder,
  });
};

/** One picked file on its way: its path and the unique send id of its local copy. */
export class ImgSendModel {
  constructor(
    readonly path: string,
    readonly unique: string,
  ) {}
}

/** The text of the message field, kept apart so typing redraws only the input bar. */
export class InputController extends ChangeNotifier {
  #text = '';

  get text(): string {
    return this.#text;
  }

  set text(value: string) {
    if (value === this.#text) return;
    this.#text = value;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}

/** What a composer talks to. */
export interface ComposerDeps {
  /** where sends wait until the service has them */
  outbox: Pick<Outbox, 'enqueue'>;
  /** where local copies of the agent's messages stand */
  copies: Pick<Conversation, '_setStateBeforeSend' | 'showUpload'>;
  agent: () => UserModel | undefined;
  feedback: { showToast(text: string): void };
  upload?: UploadFn;
  /** where unsent text and files are kept; none when not given */
  drafts?: DraftStore;
  /** tells the customer the agent is writing; called with every change of the text */
  typing?: () => void;
}

/** idle until opened; restoring the channel's draft; ready for the agent; disposed once its page went. */
export type ComposerStatus = 'idle' | 'restoring' | 'ready' | 'disposed';

/**
 * What the agent is writing in one channel: the text, the four attachment slots, the draft kept of
 * both, the uploads of picked files and the hand-over of each message to the outbox.
 */
export class Composer extends ChangeNotifier {
  readonly inputController = new InputController();
  status: ComposerStatus = 'idle';
  /** the local paths of the picked pictures and videos, in the order picked */
  selectedMedia: string[] = [];
  pendingUploads: ImgSendModel[] = [];
  selectedProduct?: ProductModel;
  selectedBlock?: BlockModel;
  /** the chosen WhatsApp template's JSON text */
  selectedWhatsAppTemplate?: string;
  /** that template with its placeholders filled, as its preview reported it */
  whatsAppTemplateText = '';
  /** the message the next send answers; the first message of that send carries it */
  quote?: MessageQuote;

  /** local copies whose upload failed: what Retry uploads again */
  readonly #failedUploads = new Map<string, ImgSendModel>();
  /** the picked files behind `selectedMedia`, held here so a draft can still be written while the page goes */
  readonly #pickedFiles = new Map<string, File>();
  /** the quote the next local copy takes, during one send */
  #quoteNext?: MessageQuote;
  /** the quotes of uploads still under way, by their local copy's unique */
  readonly #uploadQuotes = new Map<string, MessageQuote>();
  #draftTimer?: ReturnType<typeof setTimeout>;
  #stopDrafts?: () => void;

  constructor(
    readonly channel: ChannelModel,
    private readonly deps: ComposerDeps,
  ) {
    super();
    const typing = deps.typing;
    if (typing)
      this.inputController.addListener(() => {
        if (!this.disposed && this.inputController.text.trim() !== '') typing();
      });
  }

  get #channelArn(): string {
    return this.channel.channelArn ?? '';
  }

  get disposed(): boolean {
    return this.status === 'disposed';
  }

  open(): void {
    if (this.status !== 'idle') return;
    this.status = 'restoring';
    void this.#restoreDraft();
  }

  /** Ends the composer; a draft still waiting for its timer is written now. */
  dispose(): void {
    if (this.#draftTimer !== undefined) {
      clearTimeout(this.#draftTimer);
      this.#draftTimer = undefined;
      void this.#writeDraft();
    }
    this.status = 'disposed';
    this.#stopDrafts?.();
  }

  /** The template preview's report: the filled text is what a send takes. A stable function, so the preview's effect runs once per fill. */
  readonly onTemplateFilled = (filled: string): void => {
    if (this.selectedWhatsAppTemplate !== undefined) this.whatsAppTemplateText = filled;
  };

  /** Answers `quote` with the next send; undefined drops the quote. */
  setQuote(quote: MessageQuote | undefined): void {
    this.quote = quote;
    if (!this.disposed) this.notifyListeners();
  }

  /** Changes the attachment slots at once; an unset template takes its filled text with it. */
  setSlots(change: SlotChange): void {
    if ('selectedMedia' in change) this.selectedMedia = [...(change.selectedMedia ?? [])];
    if ('selectedProduct' in change) this.selectedProduct = change.selectedProduct;
    if ('selectedBlock' in change) this.selectedBlock = change.selectedBlock;
    if ('selectedWhatsAppTemplate' in change) this.selectedWhatsAppTemplate = change.selectedWhatsAppTemplate;
    if (this.selectedWhatsAppTemplate === undefined) this.whatsAppTemplateText = '';
    if ('selectedMedia' in change) {
      for (const path of this.selectedMedia) {
        const file = localFileOf(path);
        if (file) this.#pickedFiles.set(path, file);
      }
      for (const path of this.#pickedFiles.keys())
        if (!this.selectedMedia.includes(path)) this.#pickedFiles.delete(path);
      this.#draftChanged();
    }
    if (!this.disposed) this.notifyListeners();
  }

  /**
   * Sends what the field and the slots hold, as the plan of `planSend` says (only the template with
   * `templatesOnly`); false (with the toast) when there is nothing to send.
   */
  send(templatesOnly = false): boolean {
    if (this.disposed) return false;
    const text = this.inputController.text.trim();
    const plan = planSend(text, this, templatesOnly);
    if (!plan) {
      this.deps.feedback.showToast(templatesOnly ? S.of().whatsAppChooseTemplate : S.of().pleaseInputContent);
      return false;
    }
    this.#quoteNext = this.quote;
    this.quote = undefined;
    for (const part of plan.parts) this.#sendPart(part, text);
    this.#quoteNext = undefined;
    const change: SlotChange = {};
    for (const slot of plan.clear) {
      if (slot === 'media') change.selectedMedia = [];
      if (slot === 'product') change.selectedProduct = undefined;
      if (slot === 'block') change.selectedBlock = undefined;
      if (slot === 'template') change.selectedWhatsAppTemplate = undefined;
    }
    this.setSlots(change);
    return true;
  }

  /** Uploads a failed local copy's file again; false when `unique` is no failed upload. */
  retryUpload(unique: string): boolean {
    const upload = this.#failedUploads.get(unique);
    if (!upload || this.disposed) return false;
    this.#failedUploads.delete(unique);
    this.deps.copies.showUpload(unique, 'sending');
    this.#upload(upload);
    return true;
  }

  /** The agent deleted the local copy `unique`: its file is not uploaded again. */
  forget(unique: string): void {
    this.#failedUploads.delete(unique);
  }

  /** Writes the unsent text and files; nothing left means no draft. */
  async saveDraft(): Promise<void> {
    if (this.status !== 'ready') return;
    await this.#writeDraft();
  }

  #sendPart(part: SendPart, text: string): void {
    switch (part) {
      case 'text':
        this.inputController.clear();
        this.#handOver(text, MessageType.message, {});
        return;
      case 'media':
        this._getSendImgList();
        this._sendImg();
        return;
      case 'product':
        this.#handOver(JSON.stringify(this.selectedProduct?.toMap() ?? {}), MessageType.product, {
          type: 'product',
        });
        return;
      case 'block':
        this.#handOver(this.selectedBlock?.content ?? '', MessageType.block, { type: 'block' });
        return;
      case 'template':
        // Before the preview has reported its fill, the template goes as chosen.
        this.#handOver(
          this.whatsAppTemplateText || (this.selectedWhatsAppTemplate ?? ''),
          MessageType.template,
          { type: 'template', target: 'whatsapp' },
        );
        return;
    }
  }

  /** Local copies of the picked files, each with its upload entry. */
  _getSendImgList(): void {
    for (const path of this.selectedMedia) {
      const type = HelperUtil.fileIsImage(path) ? MessageType.image : MessageType.video;
      const quote = this.#takeQuote();
      const unique = this.deps.copies._setStateBeforeSend(path, type, quote);
      if (quote) this.#uploadQuotes.set(unique, quote);
      this.pendingUploads.push(new ImgSendModel(path, unique));
    }
  }

  /** Starts every pending upload side by side; each file is sent when its own upload ends. */
  _sendImg(): void {
    for (const entry of this.pendingUploads) this.#upload(entry);
    this.selectedMedia = [];
    this.pendingUploads = [];
  }

  /** A local copy, then the message to the outbox under the copy's unique. */
  #handOver(content: string, type: MessageType, metadata: Record<string, unknown>): void {
    const quote = this.#takeQuote();
    const unique = this.deps.copies._setStateBeforeSend(content, type, quote);
    this._sendChimeMessage(content, { ...metadata, unique }, quote);
  }

  #takeQuote(): MessageQuote | undefined {
    const quote = this.#quoteNext;
    this.#quoteNext = undefined;
    return quote;
  }

  /**
   * Completes the metadata and hands the message to the outbox; its "unique" is the message's
   * `clientRequestToken`. The service's answer or the echo confirms it.
   */
  _sendChimeMessage(content: string, metadata: Record<string, unknown>, quote?: MessageQuote): void {
    const message: OutgoingMessage = {
      channelArn: this.#channelArn,
      userArn: this.deps.agent()?.appInstanceUserArn ?? '',
      content,
      // A quote comes after the keys every message has.
      metaData: JSON.stringify({
        ...withTarget(metadata, this.channel.type),
        ...(quote ? quoteMember(quote) : {}),
      }),
      clientRequestToken: String(metadata.unique ?? nextUniqueId()),
    };
    this.deps.outbox.enqueue({
      message,
      kind: typeof metadata.type === 'string' ? metadata.type : MessageType.message,
    });
  }

  #upload(entry: ImgSendModel): void {
    const upload = this.deps.upload ?? storageUpload;
    let over = false;
    const failed = (e: unknown) => {
      if (over) return;
      over = true;
      this.deps.feedback.showToast(`${S.of().uploadFailed}, ${errorText(e)}`);
      // The local copy shows the failure; Retry uploads the file again.
      this.#failedUploads.set(entry.unique, entry);
      this.deps.copies.showUpload(entry.unique, 'failed');
    };
    const isImage = HelperUtil.fileIsImage(entry.path);
    const type = isImage ? MessageType.image : MessageType.video;
    upload({
      path: entry.path,
      isImage,
      folder: this.deps.agent()?.tenantId ?? '',
      onSuccess: (url) => {
        over = true;
        const quote = this.#uploadQuotes.get(entry.unique);
        this.#uploadQuotes.delete(entry.unique);
        this._sendChimeMessage(url, { type, unique: entry.unique }, quote);
      },
      onError: failed,
    }).catch(failed);
  }

  /** Brings back what the agent had typed and picked here, unless something was typed already. */
  async #restoreDraft(): Promise<void> {
    const drafts = this.deps.drafts;
    if (!drafts) {
      this.status = 'ready';
      return;
    }
    let draft: Awaited<ReturnType<DraftStore['get']>>;
    try {
      draft = await drafts.get(this.#channelArn);
    } catch (e) {
      log(`draft could not be read: ${errorText(e)}`);
    }
    if (this.disposed) return;
    this.status = 'ready';
    this.#stopDrafts = this.inputController.addListener(() => this.#draftChanged());
    if (!draft || this.inputController.text !== '' || this.selectedMedia.length > 0) return;
    this.inputController.text = draft.text;
    const paths = draft.files.map((f) => pathOf(new File([f.blob], f.name, { type: f.type })));
    if (paths.length > 0) this.setSlots({ selectedMedia: [...this.selectedMedia, ...paths] });
  }

  #draftChanged(): void {
    if (this.status !== 'ready' || !this.deps.drafts) return;
    if (this.#draftTimer !== undefined) clearTimeout(this.#draftTimer);
    this.#draftTimer = setTimeout(() => {
      this.#draftTimer = undefined;
      void this.#writeDraft();
    }, DRAFT_SAVE_DELAY_MS);
  }

  async #writeDraft(): Promise<void> {
    const drafts = this.deps.drafts;
    if (!drafts) return;
    const text = this.inputController.text;
    const files = this.selectedMedia
      .map((path) => this.#pickedFiles.get(path) ?? localFileOf(path))
      .filter((f): f is File => f !== undefined)
      .map((f) => ({ name: f.name, type: f.type, blob: f as Blob }));
    try {
      if (text.trim() === '' && files.length === 0) await drafts.delete(this.#channelArn);
      else await drafts.put({ channelArn: this.#channelArn, text, files });
    } catch (e) {
      log(`draft could not be saved: ${errorText(e)}`);
    }
  }
}
