import { TYPING_NOTICE } from '@pelmo/protocol/notices';
import { ChimeBridge } from '@/chime_message/chime_bridge';
import { appConnection, type ConnectionState } from '@/connection/connection_state';
import { S } from '@/generated/intl/l10n';
import { ChangeNotifier } from '@/helpers/change_notifier';
import { errorText } from '@/helpers/error_text';
import { log } from '@/helpers/log';
import { ChannelModel } from '@/models/channel_model';
import { ChannelStatus } from '@/models/channel_status';
import type { ChatBotsModel } from '@/models/chat_bots_model';
import type { MessageModel } from '@/models/message_model';
import type { UserModel } from '@/models/user_model';
import { type KeptInbox, keptInbox } from '@/offline/kept_inbox';
import { appDrafts, appOutbox } from '@/outbox/app_outbox';
import type { DraftStore } from '@/outbox/chat_db';
import { Outbox } from '@/outbox/outbox';
import { applyChannelUpdate, type ChannelUpdate } from '@/provider/channel_updates';
import { CloseChannelListProvider } from '@/provider/close_channel_list_provider';
import { MessageProvider } from '@/provider/message_provider';
import { OpenChannelListProvider } from '@/provider/open_channel_list_provider';
import { ProgressChannelListProvider } from '@/provider/progress_channel_list_provider';
import { readHolder } from '@/provider/providers';
import { ChannelService, HeldByAnother } from '@/services/channel_service';
import { ChatBotsService } from '@/services/chat_bots_service';
import { ChatService } from '@/services/chat_service';
import { LoadingUtil } from '@/util/loading_util';
import { filterChatBots, isMemberOf, type ListName, listMove, whatsAppWindowEnd } from './chat_rules';
import { Composer, storageUpload, type UploadFn } from './composer';
import { Conversation, type ConversationOutbox } from './conversation';
import { quoteOf } from './message_preview';
import { throttledTyping } from './typing';

type ListHolder = { removeChannelModel(c: ChannelModel): void; addChannelModel(c: ChannelModel): void };

/** What the chat page talks to. */
export interface ChatPageDeps {
  bridge: Pick<
    typeof ChimeBridge,
    'listChannelMemberships' | 'getListChannelMessages' | 'sendMessage' | 'createChannelMemberships'
  >;
  channelService: Pick<ChannelService, 'updateChannelStatus' | 'assignChannel' | 'snoozeChannel'>;
  chatService: Pick<ChatService, 'listWhatsappImportRecords'>;
  chatBotsService: Pick<ChatBotsService, 'getListChatBots'>;
  messageProvider: MessageProvider;
  lists: Record<ListName, ListHolder> & {
    progress: { addOthersChannelModel(c: ChannelModel): void };
  };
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
  /** the device's copy of recent history, for a start without a network */
  kept?: Pick<KeptInbox, 'keepHistory' | 'history'>;
  networkOnline?: () => boolean;
  /** moves the channel's row after a hand-off; the subscription moves it too */
  moveRow?: (update: ChannelUpdate) => void;
  /** the clock of WhatsApp's window; the device's when not given */
  now?: () => number;
}

export type ChatOutbox = ConversationOutbox & Pick<Outbox, 'enqueue'>;

/** The app's own world for the chat page of the agent `agent`. */
export function defaultChatPageDeps(agent: () => UserModel | undefined): ChatPageDeps {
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
    agent,
    feedback: LoadingUtil,
    upload: storageUpload,
    outbox: appOutbox(),
    drafts: appDrafts(),
    connection: appConnection(),
    kept: keptInbox(),
    networkOnline: () => appConnection().networkOnline,
    moveRow: (update) =>
      applyChannelUpdate(
        update,
        {
          open: readHolder(OpenChannelListProvider),
          progress: readHolder(ProgressChannelListProvider),
          close: readHolder(CloseChannelListProvider),
        },
        agent()?.id,
      ),
  };
}

/** An outbox that sends straight through the bridge and keeps nothing, for a page given none. */
function bridgeOutbox(deps: ChatPageDeps): Outbox {
  return new Outbox({
    send: async (message) => {
      await deps.bridge.sendMessage(message);
    },
    online: () => true,
    userArn: () => deps.agent()?.appInstanceUserArn ?? '',
  });
}

/**
 * checking: the membership check is under way (no input bar); member: the agent may act;
 * read-only: the agent may only read, or the check failed.
 */
export type ChatAccess = 'checking' | 'member' | 'read-only';

/**
 * One open chat: its conversation and composer, and the channel's own actions (claim, close,
 * reopen). The page creates one per channel, calls `open()` when first shown and `dispose()`
 * when it goes away.
 */
export class ChatPageState extends ChangeNotifier {
  readonly conversation: Conversation;
  readonly composer: Composer;
  channelStatus: ChannelStatus = ChannelStatus.Open;
  access: ChatAccess = 'checking';
  chatBots: ChatBotsModel[] = [];
  assigneeId?: string;
  /** Set when a claim lost to another agent: that agent's name ("" when unknown); the chat is then read-only. */
  takenBy?: string;
  /** Set once the agent handed the chat on: the colleague's name, or "" when given back to Open. */
  handedTo?: string;
  #disposed = false;

  constructor(
    readonly channel: ChannelModel,
    readonly status: ChannelStatus,
    private readonly deps: ChatPageDeps,
    /** how many messages were unread when the agent opened the conversation */
    unread = 0,
  ) {
    super();
    const outbox = deps.outbox ?? bridgeOutbox(deps);
    this.conversation = new Conversation(
      channel,
      {
        bridge: deps.bridge,
        chatService: deps.chatService,
        live: deps.messageProvider,
        outbox,
        agent: deps.agent,
        feedback: deps.feedback,
        connection: deps.connection,
        kept: deps.kept,
        networkOnline: deps.networkOnline,
      },
      unread,
    );
    this.composer = new Composer(channel, {
      outbox,
      copies: this.conversation,
      agent: deps.agent,
      feedback: deps.feedback,
      upload: deps.upload,
      drafts: deps.drafts,
      typing: throttledTyping(() => this.#sendTyping()),
    });
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** whether the agent may write here and act on the channel */
  get canAct(): boolean {
    return this.access === 'member';
  }

  /** the signed-in agent */
  get agent(): UserModel | undefined {
    return this.deps.agent();
  }

  get agentId(): string | undefined {
    return this.deps.agent()?.id;
  }

  /** the agent's store */
  get tenantId(): string {
    return this.deps.agent()?.tenantId ?? '';
  }

  /** true once the membership check has ended, whatever its outcome */
  get statusKnown(): boolean {
    return this.access !== 'checking';
  }

  /**
   * When WhatsApp's window of this chat closes (epoch ms), once the history is in; undefined for a
   * chat with no window or before its history has loaded.
   */
  get whatsAppWindowEnd(): number | undefined {
    const { conversation } = this;
    if (!conversation.historyLoaded) return undefined;
    return whatsAppWindowEnd(this.channel, conversation.messages, conversation.hasOlderHistory);
  }

  /** Whether only a template reaches the customer now. */
  get templatesOnly(): boolean {
    const end = this.whatsAppWindowEnd;
    return end !== undefined && (this.deps.now ?? Date.now)() >= end;
  }

  /** The opening sequence: the conversation and the composer, then the quick replies and the access check side by side. */
  open(): void {
    this.assigneeId = this.channel.userId;
    this.conversation.open();
    this.composer.open();
    void this._getListChatBots();
    void this._getChannelStatus();
  }

  dispose(): void {
    this.composer.dispose();
    this.conversation.dispose();
    this.#disposed = true;
  }

  /** The customer's record was saved under `name`: the chat's title shows it from now on. */
  renameContact(name: string): void {
    if (this.#disposed || name === this.channel.contactName) return;
    this.channel.contactName = name;
    this.#changed();
  }

  /** Retry of a failed bubble: its upload again, or its send with the same token. */
  retry(message: MessageModel): void {
    const token = message.metaUnique;
    if (token === undefined || this.#disposed) return;
    if (!this.composer.retryUpload(token)) this.conversation.retry(message);
  }

  /** Delete of a failed bubble: it goes from the list and from the outbox, unsent. */
  /** A typing notice to the customer, while the agent answers here; a lost one is not missed. */
  #sendTyping(): void {
    if (!this.canAct || this.channelStatus !== ChannelStatus.Progress) return;
    this.deps.bridge
      .sendMessage({
        channelArn: this.channel.channelArn ?? '',
        userArn: this.#userArn,
        content: TYPING_NOTICE,
        metaData: JSON.stringify({ type: TYPING_NOTICE }),
        clientRequestToken: '',
        control: true,
      })
      .catch(() => undefined);
  }

  /** Quotes `message` in the next send. */
  replyTo(message: MessageModel): void {
    const quote = quoteOf(message);
    if (quote) this.composer.setQuote(quote);
  }

  deleteUnsent(message: MessageModel): void {
    if (message.metaUnique !== undefined) this.composer.forget(message.metaUnique);
    this.conversation.deleteUnsent(message);
  }

  /** The Send button: the first send of a chat nobody has taken claims it for the agent. */
  async _onSend(): Promise<void> {
    if (this.assigneeId === undefined) {
      await this._updateChannelStatus(ChannelStatus.Progress, { isUpdateList: false });
      // Another agent holds it: nothing is sent, the text stays in the compose area.
      if (this.takenBy !== undefined) return;
      this.assigneeId = this.deps.agent()?.id;
    }
    if (this.#disposed) return;
    this.composer.send(this.templatesOnly);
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

  /** Whether the agent may put this chat aside: it is theirs, in Progress. */
  get maySnooze(): boolean {
    return (
      this.canAct &&
      this.channelStatus === ChannelStatus.Progress &&
      this.assigneeId === this.deps.agent()?.id
    );
  }

  /** Puts the chat aside until `until`; its row in the list follows. False, with a toast, when refused. */
  async snooze(until: Date): Promise<boolean> {
    this.deps.feedback.loading();
    try {
      const result = await this.deps.channelService.snoozeChannel(
        this.channel.channelId ?? '',
        until.toISOString(),
      );
      if (!result.ok) log(`snooze failed: ${result.error}`);
      const updated = result.ok ? result.value : undefined;
      if (!updated) {
        this.deps.feedback.showToast(S.of().snoozeFailed);
        return false;
      }
      this.deps.moveRow?.({ channel: updated, status: 'progress' });
      this.channel.snoozedUntil = updated.snoozedUntil;
      this.channel.snoozedAt = updated.snoozedAt;
      this.#changed();
      return true;
    } finally {
      this.deps.feedback.dismiss();
    }
  }

  /** Whether the agent may hand this chat on: it is not closed, and it is theirs or nobody's. */
  get mayHandOver(): boolean {
    return this.canAct && this.channelStatus !== ChannelStatus.Close;
  }

  /**
   * Hands the chat to `to` or, with null, back to Open; the colleague joins the conversation when
   * they open it. Done, the chat turns read-only for this agent.
   */
  async handOver(to: { id: string; name: string } | null): Promise<void> {
    const me = this.deps.agent()?.id ?? null;
    this.deps.feedback.loading();
    try {
      const result = await this.deps.channelService.assignChannel(
        this.channel.channelId ?? '',
        to?.id ?? null,
        me,
      );
      if (!result.ok) log(`hand-over failed: ${result.error}`);
      const updated = result.ok ? result.value : undefined;
      if (updated instanceof HeldByAnother) return this.#lostTo(updated);
      if (!updated || this.#disposed) {
        if (!updated) this.deps.feedback.showToast(S.of().handOverFailed);
        return;
      }
      this.deps.moveRow?.({ channel: updated, status: to ? 'progress' : 'open' });
      this.assigneeId = to?.id;
      this.handedTo = to?.name ?? '';
      this.channelStatus = to ? ChannelStatus.Progress : ChannelStatus.Open;
      // Given back to Open it can be claimed again; a colleague's is theirs to answer.
      if (to) this.access = 'read-only';
      this.#changed();
    } finally {
      this.deps.feedback.dismiss();
    }
  }

  /** Another agent holds the channel: it leaves the Open list for their Progress, and the page turns read-only. */
  #lostTo(holder: HeldByAnother): void {
    if (this.#disposed) return;
    this.takenBy = holder.name ?? '';
    if (this.channelStatus === ChannelStatus.Open) {
      const theirs = Object.assign(new ChannelModel(), this.channel, {
        userId: holder.userId,
        userName: holder.name,
      });
      this.deps.lists.open.removeChannelModel(this.channel);
      this.deps.lists.progress.addOthersChannelModel(theirs);
    }
    this.channelStatus = ChannelStatus.Progress;
    this.access = 'read-only';
    this.#changed();
  }

  get #userArn(): string {
    return this.deps.agent()?.appInstanceUserArn ?? '';
  }

  #changed(): void {
    if (!this.#disposed) this.notifyListeners();
  }

  async _getListChatBots(): Promise<void> {
    const result = await this.deps.chatBotsService.getListChatBots();
    if (!result.ok) log(`chat bots could not be read: ${result.error}`);
    if (this.#disposed) return;
    this.chatBots = filterChatBots(result.ok ? result.value : []);
    this.#changed();
  }

  /** Makes the agent a member of the messaging channel. */
  async _addChannel(): Promise<void> {
    await this.deps.bridge.createChannelMemberships(this.channel.channelArn ?? '', this.#userArn);
  }

  async _checkIsMemberships(): Promise<boolean> {
    const answer = await this.deps.bridge.listChannelMemberships(
      this.channel.channelArn ?? '',
      this.#userArn,
    );
    return isMemberOf(answer, this.#userArn);
  }

  async _getChannelStatus(): Promise<void> {
    let member: boolean;
    try {
      member = await this._checkIsMemberships();
    } catch (e) {
      log(`membership check failed: ${errorText(e)}`);
      // Offline, the agent's own conversation stays hers: what she writes waits in the outbox.
      // Otherwise read-only: no input bar and no claim button.
      const own =
        this.deps.networkOnline?.() === false &&
        this.channel.userId !== undefined &&
        this.channel.userId === this.deps.agent()?.id;
      if (own) this.channelStatus = this.status;
      this.access = own ? 'member' : 'read-only';
      this.#changed();
      return;
    }
    if (this.#disposed) return;
    // A colleague handed it to this agent: they join it now, as a claim would have.
    const mine = this.status === ChannelStatus.Progress && this.channel.userId === this.deps.agent()?.id;
    if (!member && mine && this.channel.userId !== undefined) {
      try {
        await this._addChannel();
        member = true;
      } catch (e) {
        log(`joining the handed-over channel failed: ${errorText(e)}`);
      }
      if (this.#disposed) return;
    }
    this.channelStatus = this.status;
    // A chat another agent holds is theirs to answer, even for a former holder still a member.
    const theirs = this.status === ChannelStatus.Progress && this.channel.userId !== undefined && !mine;
    this.access = (member && !theirs) || this.status === ChannelStatus.Open ? 'member' : 'read-only';
    this.#changed();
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
    if (updated instanceof HeldByAnother) {
      this.#lostTo(updated);
      return;
    }
    // A claim or a reopen leaves the chat with this agent.
    if (updated && target === ChannelStatus.Progress)
      this.assigneeId = updated.userId ?? this.deps.agent()?.id;
    if (!isUpdateList || !updated || this.#disposed) return;
    const move = listMove(this.channelStatus, target);
    if (move) {
      // Removal goes by ARN; an answer without one still names this page's channel.
      this.deps.lists[move.from].removeChannelModel(updated.channelArn ? updated : this.channel);
      this.deps.lists[move.to].addChannelModel(updated);
    }
    this.channelStatus = target;
    this.#changed();
  }
}
