import { ChannelTypeCode } from '@pelmo/protocol/names';
import { ChimeBridge } from '@/chime_message/chime_bridge';
import { Globals } from '@/common/globals';
import { appConnection, type ConnectionState } from '@/connection/connection_state';
import { S } from '@/generated/intl/l10n';
import { errorText } from '@/helpers/error_text';
import { log } from '@/helpers/log';
import type { ChannelModel } from '@/models/channel_model';
import { ChannelStatus } from '@/models/channel_status';
import type { BlockModel, ChatBotsModel } from '@/models/chat_bots_model';
import { ChannelMessageModel, MessageModel, MessageType } from '@/models/message_model';
import type { ProductModel } from '@/models/product_model';
import type { UserModel } from '@/models/user_model';
import { appDrafts, appOutbox } from '@/outbox/app_outbox';
import type { DraftStore } from '@/outbox/chat_db';
import { Outbox } from '@/outbox/outbox';
import type { FailReason, OutboxEntry } from '@/outbox/outbox_rules';
import { ChangeNotifier } from '@/provider/change_notifier';
import { CloseChannelListProvider } from '@/provider/close_channel_list_provider';
import { MessageProvider } from '@/provider/message_provider';
import { OpenChannelListProvider } from '@/provider/open_channel_list_provider';
import { ProgressChannelListProvider } from '@/provider/progress_channel_list_provider';
import { readHolder } from '@/provider/providers';
import { ChannelService } from '@/services/channel_service';
import { ChatBotsService } from '@/services/chat_bots_service';
import { ChatService } from '@/services/chat_service';
import { HelperUtil } from '@/util/helper_util';
import { LoadingUtil } from '@/util/loading_util';
import {
  dateFlags,
  filterChatBots,
  firstUnread,
  isMemberOf,
  type ListName,
  listMove,
  mergeMessage,
  nextUniqueId,
  sortList,
  withTarget,
} from './chat_rules';
import { planSend, type SlotChange } from './compose_rules';
import { localFileOf, pathOf } from './widget/media_picker';

type ListHolder = { removeChannelModel(c: ChannelModel): void; addChannelModel(c: ChannelModel): void };

// Pages of history a return of the connection reads at most to find what it missed.
const CATCH_UP_PAGES = 20;

/** What the chat page talks to; the defaults are the app's own. */
export interface ChatPageDeps {
  bridge: Pick<
    typeof ChimeBridge,
    'listChannelMemberships' | 'getListChannelMessages' | 'sendMessage' | 'createChannelMemberships'
  >;
  channelService: Pick<ChannelService, 'updateChannelStatus'>;
  chatService: Pick<ChatService, 'listWhatsappImportRecords'>;
  chatBotsService: Pick<ChatBotsService, 'getListChatBots'>;
  messageProvider: MessageProvider;
  lists: Record<ListName, ListHolder>;
  agent: () => UserModel | undefined;
  feedback: { loading(): void; dismiss(): void; showToast(text: string): void };
  /** uploads one picked file; the app's storage when not given */
  upload?: UploadFn;
  /** where sends wait until the service has them; one of the page's own, over `bridge`, when not given */
  outbox?: ChatOutbox;
  /** where unsent text and files are kept; none when not given */
  drafts?: DraftStore;
  /** the connection the page catches up after; none when not given */
  connection?: Pick<ConnectionState, 'onReturn' | 'markSynced'>;
}

export type ChatOutbox = Pick<
  Outbox,
  'enqueue' | 'retry' | 'remove' | 'confirm' | 'entry' | 'entriesOf' | 'addListener' | 'load' | 'online'
>;

/** Drafts are written this long after the last keystroke. */
export const DRAFT_SAVE_DELAY_MS = 300;

/** Uploads the file at `path` and reports its address, or the failure, through the callbacks. */
export type UploadFn = (
  path: string,
  onSuccess: (url: string) => void,
  isImage: boolean,
  onError: (error: Error) => void,
) => Promise<void>;

/** The app's upload into the tenant's folder: the picked file itself when this session still holds it, else its path. */
export const storageUpload: UploadFn = async (path, onSuccess, isImage, onError) => {
  // The storage client is fetched with the first upload, not with the chat.
  const { StorageUtil } = await import('@/util/storage_util');
  return StorageUtil.uploadImg(localFileOf(path) ?? path, onSuccess, {
    isImage,
    onError,
    uploadPath: Globals.tenantId ?? '',
  });
};

/** One picked file on its way: its path and the unique send id of its local copy. */
export class ImgSendModel {
  constructor(
    readonly path: string,
    readonly unique: string,
  ) {}
}

export function defaultChatPageDeps(): ChatPageDeps {
  return {
    bridge: ChimeBridge,
    channelService: new ChannelService(),
    chatService: new ChatService(),
    chatBotsService: new ChatBotsService(),
    messageProvider: readHolder(MessageProvider),
    lists: {
      open: readHolder(OpenChannelListProvider),
      progress: readHolder(ProgressChannelListProvider),
      close: readHolder(CloseChannelListProvider),
    },
    agent: () => Globals.userInfo,
    feedback: LoadingUtil,
    upload: storageUpload,
    outbox: appOutbox(),
    drafts: appDrafts(),
    connection: appConnection(),
  };
}

/** An outbox that sends straight through the bridge and keeps nothing, for a page given none. */
function bridgeOutbox(deps: ChatPageDeps): Outbox {
  return new Outbox({
    send: async (e) => {
      await deps.bridge.sendMessage(e.content, e.channelArn, e.userArn, e.metaData, e.token);
    },
    online: () => true,
    userArn: () => deps.agent()?.appInstanceUserArn ?? '',
  });
}

/** The reason of a failed send, in the agent's words. */
export function failText(reason: FailReason | undefined): string {
  const s = S.of();
  switch (reason?.code) {
    case 'timeout':
      return s.sendFailedTimeout;
    case 'refused':
      return s.sendFailedRefused(reason.detail ?? '');
    case 'upload':
      return s.sendFailedUpload;
    default:
      return s.sendFailedUnreachable;
  }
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

/**
 * The state of one open conversation: its messages (newest first), the status it shows and acts
 * on, and its operations. The page creates one per channel, calls `open()` when first shown and
 * `dispose()` when it goes away.
 */
export class ChatPageState extends ChangeNotifier {
  readonly messages: MessageModel[] = [];
  readonly inputController = new InputController();
  channelStatus: ChannelStatus = ChannelStatus.Open;
  canAct = false;
  /** true once the membership check has ended, whatever its outcome */
  statusKnown = false;
  chatBots: ChatBotsModel[] = [];
  assigneeId?: string;
  /** the local paths of the picked pictures and videos, in the order picked */
  selectedMedia: string[] = [];
  pendingUploads: ImgSendModel[] = [];
  selectedProduct?: ProductModel;
  selectedBlock?: BlockModel;
  /** the chosen WhatsApp template's JSON text */
  selectedWhatsAppTemplate?: string;
  /** that template with its placeholders filled, as its preview reported it */
  whatsAppTemplateText = '';

  /** the first message the agent had not read when the page opened; the divider stands above it */
  firstUnread?: MessageModel;
  /** live messages of others taken since the page opened; the list counts the new ones from it */
  incomingCount = 0;

  #flags?: boolean[];
  #disposed = false;
  #stopListening?: () => void;
  #stops: (() => void)[] = [];
  #historyLoaded = false;
  readonly #outbox: ChatOutbox;
  /** tokens of this page's messages handed to the outbox */
  readonly #handedOver = new Set<string>();
  /** local copies whose upload failed: what Retry uploads again */
  readonly #failedUploads = new Map<string, ImgSendModel>();
  #draftRestored = false;
  /** the picked files behind `selectedMedia`, held here so a draft can still be written while the page goes */
  readonly #pickedFiles = new Map<string, File>();
  #draftTimer?: ReturnType<typeof setTimeout>;
  #historyToken?: string;
  #loadingOlder = false;
  /** how many messages the older history pages added; the list grows upwards by as many */
  olderCount = 0;

  constructor(
    readonly channel: ChannelModel,
    readonly status: ChannelStatus,
    private readonly deps: ChatPageDeps = defaultChatPageDeps(),
    /** how many messages were unread when the agent opened the conversation */
    readonly unread = 0,
  ) {
    super();
    this.#outbox = deps.outbox ?? bridgeOutbox(deps);
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  get #channelArn(): string {
    return this.channel.channelArn ?? '';
  }

  get #userArn(): string {
    return this.deps.agent()?.appInstanceUserArn ?? '';
  }

  /** The opening sequence: mark the channel as open, then the three loads side by side. */
  open(): void {
    Globals.selectChannelArn = this.channel.channelArn;
    this.assigneeId = this.channel.userId;
    this.#stopListening = this.deps.messageProvider.addListener(() => this.takeLiveMessage());
    this.#stops.push(this.#outbox.addListener(() => this.#syncSendStates()));
    if (this.deps.connection) this.#stops.push(this.deps.connection.onReturn(() => void this.catchUp()));
    // A message may already be waiting for this channel.
    this.takeLiveMessage();
    void this.#showOutbox();
    void this.#restoreDraft();
    void this._getListChatBots();
    void this._getChannelStatus();
    void this._getListChannelMessages();
  }

  dispose(): void {
    if (this.#draftTimer !== undefined) {
      clearTimeout(this.#draftTimer);
      void this.saveDraft();
    }
    this.#disposed = true;
    this.#stopListening?.();
    for (const stop of this.#stops.splice(0)) stop();
    // Another chat page opened over this one owns the marker now.
    if (Globals.selectChannelArn === this.channel.channelArn) Globals.selectChannelArn = undefined;
  }

  /** The date flag of entry `index`. */
  _hasDate(index: number): boolean {
    this.#flags ??= dateFlags(this.messages);
    return this.#flags[index] ?? false;
  }

  /** The customer's record was saved under `name`: the chat's title shows it from now on. */
  renameContact(name: string): void {
    if (this.#disposed || name === this.channel.contactName) return;
    this.channel.contactName = name;
    this.refresh();
  }

  refresh(): void {
    if (this.#disposed) return;
    this.#flags = undefined;
    this.notifyListeners();
  }

  takeLiveMessage(): void {
    if (this.#disposed) return;
    const provider = this.deps.messageProvider;
    const incoming = provider.messageModel;
    const channelArn = Globals.selectChannelArn;
    if (!incoming || channelArn === undefined || incoming.channelArn !== channelArn) return;
    provider.setNull();
    const outcome = mergeMessage(this.messages, incoming, 'head');
    if (outcome === 'echo' && incoming.metaUnique) this.#outbox.confirm(incoming.metaUnique);
    if (outcome === 'added' && !incoming.isLocalSend) this.incomingCount += 1;
    if (outcome !== 'known') this.refresh();
  }

  /** Back after the connection was lost: what came meanwhile joins the list, each message once. */
  async catchUp(): Promise<void> {
    if (this.#disposed || !this.#historyLoaded) return;
    let changed = false;
    let token: string | undefined;
    // Newest pages until one reaches a message already shown: what came while the socket was down.
    for (let pages = 0; pages < CATCH_UP_PAGES; pages += 1) {
      let page: ChannelMessageModel;
      try {
        const answer = await this.deps.bridge.getListChannelMessages(this.#channelArn, this.#userArn, token);
        page = ChannelMessageModel.fromJsonString(answer, this.deps.agent());
      } catch (e) {
        log(`catching up the channel failed: ${errorText(e)}`);
        break;
      }
      if (this.#disposed) return;
      if (pages === 0) this.deps.connection?.markSynced();
      let reachedKnown = false;
      for (const m of page.channelMessages) {
        const outcome = mergeMessage(this.messages, m, 'tail');
        if (outcome === 'echo' && m.metaUnique) this.#outbox.confirm(m.metaUnique);
        if (outcome === 'added' && !m.isLocalSend) this.incomingCount += 1;
        changed ||= outcome !== 'known';
        reachedKnown ||= outcome !== 'added';
      }
      token = page.nextToken;
      if (reachedKnown || token === undefined) break;
    }
    if (!changed || this.#disposed) return;
    this._sortList();
    this.refresh();
  }

  /** Messages of this channel still in the outbox (from before a reload) show as local copies. */
  async #showOutbox(): Promise<void> {
    await this.#outbox.load();
    if (this.#disposed) return;
    for (const entry of this.#outbox.entriesOf(this.#channelArn)) {
      if (this.messages.some((m) => m.metaUnique === entry.token)) continue;
      const copy = MessageModel.localCopy({
        content: entry.content,
        metadataType: (Object.values(MessageType) as string[]).includes(entry.kind)
          ? (entry.kind as MessageType)
          : MessageType.message,
        metaUnique: entry.token,
      });
      this.messages.unshift(copy);
      this.#handedOver.add(entry.token);
    }
    this.#syncSendStates();
  }

  /** Shows on each local copy where its send stands; a copy the outbox let go of has reached the service. */
  #syncSendStates(): void {
    if (this.#disposed) return;
    let changed = false;
    for (const m of this.messages) {
      const token = m.metaUnique;
      if (!m.isLocalSend || m.isLocalSendSuccessful || token === undefined) continue;
      if (!this.#handedOver.has(token)) continue;
      const entry = this.#outbox.entry(token);
      const next = sendStateOf(entry, this.#outbox.online);
      const reason = entry?.state === 'failed' ? failText(entry.reason) : undefined;
      if (next === undefined) {
        m.isLocalSendSuccessful = true;
        m.localSendState = undefined;
        m.failReason = undefined;
        this.deps.connection?.markSynced();
        changed = true;
      } else if (next !== m.localSendState || reason !== m.failReason) {
        m.localSendState = next;
        m.failReason = reason;
        changed = true;
      }
    }
    if (changed) this.refresh();
  }

  /** Retry of a failed bubble: its upload again, or its send with the same token. */
  retry(message: MessageModel): void {
    const token = message.metaUnique;
    if (token === undefined || this.#disposed) return;
    const upload = this.#failedUploads.get(token);
    if (upload) {
      this.#failedUploads.delete(token);
      message.localSendState = 'sending';
      message.failReason = undefined;
      this.refresh();
      this.#upload(upload);
      return;
    }
    this.#outbox.retry(token);
  }

  /** Delete of a failed bubble: it goes from the list and from the outbox, unsent. */
  deleteUnsent(message: MessageModel): void {
    const token = message.metaUnique;
    const index = this.messages.indexOf(message);
    if (index < 0 || message.isLocalSendSuccessful) return;
    this.messages.splice(index, 1);
    if (token !== undefined) {
      this.#failedUploads.delete(token);
      this.#outbox.remove(token);
    }
    this.refresh();
  }

  /** Brings back what the agent had typed and picked here, unless something was typed already. */
  async #restoreDraft(): Promise<void> {
    const drafts = this.deps.drafts;
    if (!drafts) return;
    let draft: Awaited<ReturnType<DraftStore['get']>>;
    try {
      draft = await drafts.get(this.#channelArn);
    } catch (e) {
      log(`draft could not be read: ${errorText(e)}`);
    }
    if (this.#disposed) return;
    this.#draftRestored = true;
    this.#stops.push(this.inputController.addListener(() => this.#draftChanged()));
    if (!draft || this.inputController.text !== '' || this.selectedMedia.length > 0) return;
    this.inputController.text = draft.text;
    const paths = draft.files.map((f) => pathOf(new File([f.blob], f.name, { type: f.type })));
    if (paths.length > 0) this.setSlots({ selectedMedia: [...this.selectedMedia, ...paths] });
  }

  #draftChanged(): void {
    if (!this.#draftRestored || !this.deps.drafts || this.#disposed) return;
    if (this.#draftTimer !== undefined) clearTimeout(this.#draftTimer);
    this.#draftTimer = setTimeout(() => {
      this.#draftTimer = undefined;
      void this.saveDraft();
    }, DRAFT_SAVE_DELAY_MS);
  }

  /** Writes the unsent text and files; nothing left means no draft. */
  async saveDraft(): Promise<void> {
    const drafts = this.deps.drafts;
    if (!drafts || !this.#draftRestored) return;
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

  async _getListChatBots(): Promise<void> {
    const result = await this.deps.chatBotsService.getListChatBots();
    const bots: ChatBotsModel[] = result.ok ? result.value : [];
    if (!result.ok) log(`chat bots could not be read: ${result.error}`);
    if (this.#disposed) return;
    this.chatBots = filterChatBots(bots);
  }

  async _checkIsMemberships(): Promise<boolean> {
    const answer = await this.deps.bridge.listChannelMemberships(this.#channelArn, this.#userArn);
    return isMemberOf(answer, this.#userArn);
  }

  async _getChannelStatus(): Promise<void> {
    let member: boolean;
    try {
      member = await this._checkIsMemberships();
    } catch (e) {
      // Read-only: no input bar and no claim button.
      log(`membership check failed: ${errorText(e)}`);
      if (!this.#disposed) {
        this.statusKnown = true;
        this.refresh();
      }
      return;
    }
    if (this.#disposed) return;
    this.channelStatus = this.status;
    this.canAct = member || this.status === ChannelStatus.Open;
    this.statusKnown = true;
    this.refresh();
  }

  async _getWhatsAppRecords(): Promise<void> {
    if (this.channel.type !== ChannelTypeCode.whatsApp) return;
    const result = await this.deps.chatService.listWhatsappImportRecords(this.channel.channelId ?? '');
    if (!result.ok) {
      log(`WhatsApp import could not be read: ${result.error}`);
      return;
    }
    try {
      const lines = result.value?.records ?? [];
      const agent = this.deps.agent();
      for (let i = lines.length - 1; i >= 0; i--) {
        const line = lines[i];
        if (line) this.messages.push(MessageModel.fromWhatsAppModel(line, this.channel, agent));
      }
    } catch (e) {
      log(`WhatsApp import could not be read: ${errorText(e)}`);
    }
  }

  /**
   * The newest page of the history: drawn as soon as it is in. Older pages follow with
   * `loadOlderHistory` as the agent scrolls up.
   */
  async _getListChannelMessages(): Promise<void> {
    this.deps.feedback.loading();
    try {
      await this._getWhatsAppRecords();
      if (this.#disposed) return;
      const page = await this.#historyPage(undefined);
      if (this.#disposed) return;
      this.#takeHistoryPage(page);
      this._sortList();
      this.firstUnread = firstUnread(this.messages, this.unread);
      this.#historyLoaded = true;
      this.deps.connection?.markSynced();
      this.refresh();
    } finally {
      this.deps.feedback.dismiss();
    }
  }

  /** The next older page, when there is one; one at a time. True when messages were added. */
  async loadOlderHistory(): Promise<boolean> {
    const token = this.#historyToken;
    if (!this.#historyLoaded || token === undefined || this.#loadingOlder || this.#disposed) return false;
    this.#loadingOlder = true;
    try {
      const page = await this.#historyPage(token);
      if (this.#disposed) return false;
      const before = this.messages.length;
      this.#takeHistoryPage(page);
      const added = this.messages.length - before;
      this.olderCount += added;
      // Imported WhatsApp records may be older still: they keep their places by time.
      if (added > 0) this._sortList();
      this.refresh();
      return added > 0;
    } finally {
      this.#loadingOlder = false;
    }
  }

  /** Whether older history remains to be fetched. */
  get hasOlderHistory(): boolean {
    return this.#historyToken !== undefined;
  }

  async #historyPage(token: string | undefined): Promise<ChannelMessageModel | undefined> {
    try {
      const answer = await this.deps.bridge.getListChannelMessages(this.#channelArn, this.#userArn, token);
      return ChannelMessageModel.fromJsonString(answer, this.deps.agent());
    } catch (e) {
      // A failed older page keeps its token: reaching the top again asks again.
      log(`channel history could not be read: ${errorText(e)}`);
      return undefined;
    }
  }

  /** Adds a page's messages after those shown, skipping any already there: a live message taken while it loaded. */
  #takeHistoryPage(page: ChannelMessageModel | undefined): void {
    if (!page) return;
    this.#historyToken = page.nextToken;
    const live = new Set(this.messages.map((m) => m.metaUnique).filter((u) => u !== undefined));
    for (const m of page.channelMessages) {
      if (m.metaUnique !== undefined && live.has(m.metaUnique)) {
        // The outbox may still hold it when a reload cut its send short: it is there.
        const local = this.messages.find((x) => x.metaUnique === m.metaUnique);
        if (local?.isLocalSend && !local.isLocalSendSuccessful) {
          mergeMessage(this.messages, m, 'tail');
          this.#outbox.confirm(m.metaUnique);
        }
        continue;
      }
      this.messages.push(m);
    }
  }

  /** Newest first by time; entries without a time keep their places. */
  _sortList(): void {
    sortList(this.messages);
  }

  /** true once the history load has ended, whatever its outcome */
  get historyLoaded(): boolean {
    return this.#historyLoaded;
  }

  /** Writes the status and this agent as assignee; a confirmed change moves the channel between lists. */
  async _updateChannelStatus(target: ChannelStatus, { isUpdateList = true } = {}): Promise<void> {
    const result = await this.deps.channelService.updateChannelStatus(
      this.channel.channelId ?? '',
      target,
      this.deps.agent()?.id ?? null,
    );
    if (!result.ok) log(`channel update failed: ${result.error}`);
    const updated = result.ok ? result.value : undefined;
    if (!isUpdateList || !updated || this.#disposed) return;
    const move = listMove(this.channelStatus, target);
    if (move) {
      // Removal goes by ARN; an answer without one still names this page's channel.
      this.deps.lists[move.from].removeChannelModel(updated.channelArn ? updated : this.channel);
      this.deps.lists[move.to].addChannelModel(updated);
    }
    this.channelStatus = target;
    this.refresh();
  }

  /** Makes the agent a member of the messaging channel. */
  async _addChannel(): Promise<void> {
    await this.deps.bridge.createChannelMemberships(this.#channelArn, this.#userArn);
  }

  /** The single button of the bottom bar: claim an open chat or reopen a closed one. */
  async _onBottomClick(): Promise<void> {
    this.deps.feedback.loading();
    try {
      if (this.channelStatus === ChannelStatus.Open) {
        try {
          await this._addChannel();
        } catch (e) {
          log(`joining the channel failed: ${errorText(e)}`);
          return;
        }
        await this._updateChannelStatus(ChannelStatus.Progress);
      } else if (this.channelStatus === ChannelStatus.Close) {
        await this._updateChannelStatus(ChannelStatus.Progress);
      }
    } finally {
      this.deps.feedback.dismiss();
    }
  }

  /** The close dialog's confirm: false (with the toast) when the agent may not act on this channel. */
  mayClose(): boolean {
    if (!this.canAct) this.deps.feedback.showToast(S.of().cannotCloseChat);
    return this.canAct;
  }

  /** The confirmed close of the app-bar menu. */
  async closeChannel(): Promise<void> {
    this.deps.feedback.loading();
    try {
      await this._updateChannelStatus(ChannelStatus.Close);
    } finally {
      this.deps.feedback.dismiss();
    }
  }

  /** Puts a local copy at the head of the list and gives back its unique send id. */
  _setStateBeforeSend(
    content: string,
    { isRefresh = true, type }: { isRefresh?: boolean; type?: MessageType } = {},
  ): string {
    const unique = nextUniqueId();
    const copy = MessageModel.localCopy({
      content,
      metadataType: type ?? MessageType.message,
      metaUnique: unique,
      isLocalImgVideo: type === MessageType.image || type === MessageType.video,
    });
    this.messages.unshift(copy);
    if (isRefresh) this.refresh();
    return unique;
  }

  /**
   * Completes the metadata and hands the message to the outbox, under its "unique" as the
   * idempotency token; the service's answer or the echo confirms it.
   */
  _sendChimeMessage(content: string, metadata: Record<string, unknown>): void {
    const metaData = JSON.stringify(withTarget(metadata, this.channel.type));
    const token = String(metadata.unique ?? nextUniqueId());
    const kind = typeof metadata.type === 'string' ? metadata.type : MessageType.message;
    this.#handedOver.add(token);
    this.#outbox.enqueue({
      token,
      channelArn: this.#channelArn,
      userArn: this.#userArn,
      content,
      metaData,
      kind,
    });
  }

  /** The template preview's report: the filled text is what a send takes. A stable function, so the preview's effect runs once per fill. */
  readonly onTemplateFilled = (filled: string): void => {
    if (this.selectedWhatsAppTemplate !== undefined) this.whatsAppTemplateText = filled;
  };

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
    this.refresh();
  }

  /** Local copies of the picked files, each with its upload entry. */
  _getSendImgList({ isRefresh = true } = {}): void {
    for (const path of this.selectedMedia) {
      const type = HelperUtil.fileIsImage(path) ? MessageType.image : MessageType.video;
      const unique = this._setStateBeforeSend(path, { isRefresh: false, type });
      this.pendingUploads.push(new ImgSendModel(path, unique));
    }
    if (isRefresh) this.refresh();
  }

  /** Starts every pending upload side by side; each file is sent when its own upload ends. */
  _sendImg(): void {
    for (const entry of this.pendingUploads) this.#upload(entry);
    this.selectedMedia = [];
    this.pendingUploads = [];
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
      const copy = this.messages.find((m) => m.metaUnique === entry.unique);
      if (copy && !copy.isLocalSendSuccessful) {
        copy.localSendState = 'failed';
        copy.failReason = failText({ code: 'upload' });
        this.refresh();
      }
    };
    const isImage = HelperUtil.fileIsImage(entry.path);
    const type = isImage ? MessageType.image : MessageType.video;
    upload(
      entry.path,
      (url) => {
        over = true;
        this._sendChimeMessage(url, { type, unique: entry.unique });
      },
      isImage,
      failed,
    ).catch(failed);
  }

  /** The Send button. */
  async _onSend(): Promise<void> {
    if (this.assigneeId === undefined) {
      await this._updateChannelStatus(ChannelStatus.Progress, { isUpdateList: false });
      this.assigneeId = this.deps.agent()?.id;
    }
    if (this.#disposed) return;
    const text = this.inputController.text.trim();
    const plan = planSend(text, this);
    if (!plan) {
      this.deps.feedback.showToast(S.of().pleaseInputContent);
      return;
    }
    for (const part of plan.parts) {
      switch (part) {
        case 'text': {
          this.inputController.clear();
          const unique = this._setStateBeforeSend(text, { isRefresh: false });
          this._sendChimeMessage(text, { unique });
          break;
        }
        case 'media':
          this._getSendImgList({ isRefresh: false });
          this._sendImg();
          break;
        case 'product': {
          const content = JSON.stringify(this.selectedProduct?.toMap() ?? {});
          const unique = this._setStateBeforeSend(content, { isRefresh: false, type: MessageType.product });
          this._sendChimeMessage(content, { type: 'product', unique });
          break;
        }
        case 'block': {
          const content = this.selectedBlock?.content ?? '';
          const unique = this._setStateBeforeSend(content, { isRefresh: false, type: MessageType.block });
          this._sendChimeMessage(content, { type: 'block', unique });
          break;
        }
        case 'template': {
          // Before the preview has reported its fill, the template goes as chosen.
          const content = this.whatsAppTemplateText || (this.selectedWhatsAppTemplate ?? '');
          const unique = this._setStateBeforeSend(content, { isRefresh: false, type: MessageType.template });
          this._sendChimeMessage(content, { type: 'template', target: 'whatsapp', unique });
          break;
        }
      }
    }
    const change: SlotChange = {};
    for (const slot of plan.clear) {
      if (slot === 'media') change.selectedMedia = [];
      if (slot === 'product') change.selectedProduct = undefined;
      if (slot === 'block') change.selectedBlock = undefined;
      if (slot === 'template') change.selectedWhatsAppTemplate = undefined;
    }
    this.setSlots(change);
  }
}

/** The bubble's state for an outbox entry; undefined once the outbox has let go of it (the service has it). */
function sendStateOf(entry: OutboxEntry | undefined, online: boolean): MessageModel['localSendState'] {
  if (!entry) return undefined;
  if (entry.state === 'failed') return 'failed';
  if (entry.state === 'queued' && !online) return 'waiting';
  return 'sending';
}
