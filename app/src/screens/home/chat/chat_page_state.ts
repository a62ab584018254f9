import { ChimeBridge } from '@/chime_message/chime_bridge';
import { Globals } from '@/common/globals';
import { S } from '@/generated/intl/l10n';
import { log } from '@/helpers/log';
import type { ChannelModel } from '@/models/channel_model';
import { ChannelStatus } from '@/models/channel_status';
import type { ChatBotsModel } from '@/models/chat_bots_model';
import { ChannelMessageModel, MessageModel, MessageType } from '@/models/message_model';
import type { UserModel } from '@/models/user_model';
import { ChangeNotifier } from '@/provider/change_notifier';
import { CloseChannelListProvider } from '@/provider/close_channel_list_provider';
import { MessageProvider } from '@/provider/message_provider';
import { OpenChannelListProvider } from '@/provider/open_channel_list_provider';
import { ProgressChannelListProvider } from '@/provider/progress_channel_list_provider';
import { readHolder } from '@/provider/providers';
import { ChannelService } from '@/services/channel_service';
import { ChatBotsService } from '@/services/chat_bots_service';
import { ChatService } from '@/services/chat_service';
import { LoadingUtil } from '@/util/loading_util';
import {
  dateFlags,
  filterChatBots,
  isMemberOf,
  type ListName,
  listMove,
  mergeLiveMessage,
  nextUniqueId,
  serverStatus,
  sortList,
  withTarget,
} from './chat_rules';

type ListHolder = { removeChannelModel(c: ChannelModel): void; addChannelModel(c: ChannelModel): void };

/** What the chat page talks to; the defaults are the app's own. */
export interface ChatPageDeps {
  bridge: Pick<
    typeof ChimeBridge,
    'listChannelMemberships' | 'getListChannelMessages' | 'sendMessage' | 'createChannelMemberships'
  >;
  channelService: Pick<ChannelService, 'updateChannel'>;
  chatService: Pick<ChatService, 'listWhatsappImportRecords'>;
  chatBotsService: Pick<ChatBotsService, 'getListChatBots'>;
  messageProvider: MessageProvider;
  lists: Record<ListName, ListHolder>;
  agent: () => UserModel | undefined;
  feedback: { loading(): void; dismiss(): void; showToast(text: string): void };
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
  };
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

  #flags?: boolean[];
  #disposed = false;
  #stopListening?: () => void;
  #historyLoaded = false;

  constructor(
    readonly channel: ChannelModel,
    readonly status: ChannelStatus,
    private readonly deps: ChatPageDeps = defaultChatPageDeps(),
  ) {
    super();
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
    // A message may already be waiting for this channel.
    this.takeLiveMessage();
    void this._getListChatBots();
    void this._getChannelStatus();
    void this._getListChannelMessages();
  }

  dispose(): void {
    this.#disposed = true;
    this.#stopListening?.();
    // Another chat page opened over this one owns the marker now.
    if (Globals.selectChannelArn === this.channel.channelArn) Globals.selectChannelArn = undefined;
  }

  /** The date flag of entry `index`. */
  _hasDate(index: number): boolean {
    this.#flags ??= dateFlags(this.messages);
    return this.#flags[index] ?? false;
  }

  refresh(): void {
    if (this.#disposed) return;
    this.#flags = undefined;
    this.notifyListeners();
  }

  takeLiveMessage(): void {
    if (this.#disposed) return;
    if (mergeLiveMessage(this.messages, this.deps.messageProvider, Globals.selectChannelArn)) this.refresh();
  }

  async _getListChatBots(): Promise<void> {
    let bots: ChatBotsModel[] = [];
    try {
      bots = await this.deps.chatBotsService.getListChatBots();
    } catch (e) {
      log(`chat bots could not be read: ${errorText(e)}`);
    }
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
    if (this.channel.type !== '1') return;
    try {
      const imported = await this.deps.chatService.listWhatsappImportRecords({
        filter: { channelId: { eq: this.channel.channelId ?? '' } },
      });
      const lines = imported?.records ?? [];
      const agent = this.deps.agent();
      for (let i = lines.length - 1; i >= 0; i--) {
        const line = lines[i];
        if (line) this.messages.push(MessageModel.fromWhatsAppModel(line, this.channel, agent));
      }
    } catch (e) {
      log(`WhatsApp import could not be read: ${errorText(e)}`);
    }
  }

  async _getListChannelMessages(): Promise<void> {
    this.deps.feedback.loading();
    try {
      await this._getWhatsAppRecords();
      if (this.#disposed) return;
      let history: MessageModel[] = [];
      try {
        const answer = await this.deps.bridge.getListChannelMessages(this.#channelArn, this.#userArn);
        history = ChannelMessageModel.fromJsonString(answer, this.deps.agent()).channelMessages;
      } catch (e) {
        log(`channel history could not be read: ${errorText(e)}`);
      }
      if (this.#disposed) return;
      // A live message taken while the history loaded may be in the history too.
      const live = new Set(this.messages.map((m) => m.metaUnique).filter((u) => u !== undefined));
      for (const m of history) {
        if (m.metaUnique === undefined || !live.has(m.metaUnique)) this.messages.push(m);
      }
      this._sortList();
      this.#historyLoaded = true;
      this.refresh();
    } finally {
      this.deps.feedback.dismiss();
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
    let updated: ChannelModel | undefined;
    try {
      updated = await this.deps.channelService.updateChannel({
        input: {
          id: this.channel.channelId ?? '',
          status: serverStatus(target),
          userId: this.deps.agent()?.id ?? null,
        },
      });
    } catch (e) {
      log(`channel update failed: ${errorText(e)}`);
      updated = undefined;
    }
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
    if (!this.canAct) this.deps.feedback.showToast('You can not close the chat');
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

  /** Completes the metadata and hands the message over; the echo is the only confirmation. */
  _sendChimeMessage(content: string, metadata: Record<string, unknown>): void {
    const metaData = JSON.stringify(withTarget(metadata, this.channel.type));
    this.deps.bridge.sendMessage(content, this.#channelArn, this.#userArn, metaData).catch((e: unknown) => {
      log(`sending a message failed: ${errorText(e)}`);
    });
  }

  /** The Send button. */
  async _onSend(): Promise<void> {
    if (this.assigneeId === undefined) {
      await this._updateChannelStatus(ChannelStatus.Progress, { isUpdateList: false });
      this.assigneeId = this.deps.agent()?.id;
    }
    if (this.#disposed) return;
    const text = this.inputController.text.trim();
    if (text === '') {
      this.deps.feedback.showToast(S.of().pleaseInputContent);
      return;
    }
    this.inputController.clear();
    const unique = this._setStateBeforeSend(text, { isRefresh: false });
    this._sendChimeMessage(text, { unique });
    this.refresh();
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
