import { ChannelTypeCode } from '@pelmo/protocol/names';
import type { ChimeBridge } from '@/chime_message/chime_bridge';
import type { ConnectionState } from '@/connection/connection_state';
import { S } from '@/generated/intl/l10n';
import { ChangeNotifier } from '@/helpers/change_notifier';
import { errorText } from '@/helpers/error_text';
import { log } from '@/helpers/log';
import type { ChannelModel } from '@/models/channel_model';
import { ChannelMessageModel, MessageModel, MessageType } from '@/models/message_model';
import type { MessageQuote } from '@/models/message_quote';
import type { UserModel } from '@/models/user_model';
import type { KeptInbox } from '@/offline/kept_inbox';
import type { Outbox } from '@/outbox/outbox';
import type { FailReason, OutboxEntry } from '@/outbox/outbox_rules';
import type { MessageProvider } from '@/provider/message_provider';
import type { ChatService } from '@/services/chat_service';
import {
  dateFlags,
  firstUnread,
  type MergeOutcome,
  mergeMessage,
  nextUniqueId,
  sortList,
} from './chat_rules';
import { deliveryOf } from './message_type';
import { isTyping, TypingState } from './typing';

// Pages of history a return of the connection reads at most to find what it missed.
const CATCH_UP_PAGES = 20;

/** The part of the outbox a conversation reads its send states from. */
export type ConversationOutbox = Pick<
  Outbox,
  'enqueue' | 'retry' | 'remove' | 'confirm' | 'entry' | 'entriesOf' | 'addListener' | 'load' | 'online'
>;

/** What a conversation talks to. */
export interface ConversationDeps {
  bridge: Pick<typeof ChimeBridge, 'getListChannelMessages'>;
  chatService: Pick<ChatService, 'listWhatsappImportRecords'>;
  /** where the home page hands in live messages */
  live: Pick<MessageProvider, 'follow'>;
  outbox: ConversationOutbox;
  agent: () => UserModel | undefined;
  feedback: { loading(): void; dismiss(): void };
  /** the connection the conversation catches up after; none when not given */
  connection?: Pick<ConnectionState, 'onReturn' | 'markSynced'>;
  /** the device's copy of the newest messages, shown when the history cannot be read offline */
  kept?: Pick<KeptInbox, 'keepHistory' | 'history'>;
  /** whether the device reports a network */
  networkOnline?: () => boolean;
}

/**
 * idle until opened; loading its newest history page; ready, with older pages still to fetch
 * (`more`), one being fetched, or none left; disposed once its page went.
 */
export type ConversationStatus =
  | { kind: 'idle' }
  | { kind: 'loading' }
  | { kind: 'ready'; older: 'more' | 'fetching' | 'none' }
  | { kind: 'disposed' };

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

/** The bubble's state for an outbox entry; undefined once the outbox has let go of it (the service has it). */
function sendStateOf(entry: OutboxEntry | undefined, online: boolean): MessageModel['localSendState'] {
  if (!entry) return undefined;
  if (entry.state === 'failed') return 'failed';
  if (entry.state === 'queued' && !online) return 'waiting';
  return 'sending';
}

/**
 * The messages of one channel (newest first): its history and older pages, the live messages of
 * its channel, what came while the connection was away, and where each of the agent's sends
 * stands. It follows its channel from `open()` to `dispose()`.
 */
export class Conversation extends ChangeNotifier {
  readonly messages: MessageModel[] = [];
  /** who is writing in this chat just now */
  readonly typing = new TypingState();
  status: ConversationStatus = { kind: 'idle' };
  /** the first message the agent had not read when the page opened; the divider stands above it */
  firstUnread?: MessageModel;
  /** live messages of others taken since the page opened; the list counts the new ones from it */
  incomingCount = 0;
  /** how many messages the older history pages added; the list grows upwards by as many */
  olderCount = 0;
  /** the history shown is the device's copy, from before the network went; the live one replaces it */
  offlineHistory = false;

  #flags?: boolean[];
  #historyToken?: string;
  /** the device's copies shown while offline */
  readonly #keptShown = new Set<MessageModel>();
  #stops: (() => void)[] = [];
  /** tokens of this conversation's messages the outbox has held */
  readonly #handedOver = new Set<string>();

  constructor(
    readonly channel: ChannelModel,
    private readonly deps: ConversationDeps,
    /** how many messages were unread when the agent opened the conversation */
    readonly unread = 0,
  ) {
    super();
  }

  get #channelArn(): string {
    return this.channel.channelArn ?? '';
  }

  get #userArn(): string {
    return this.deps.agent()?.appInstanceUserArn ?? '';
  }

  get disposed(): boolean {
    return this.status.kind === 'disposed';
  }

  /** true once the first history load has ended, whatever its outcome */
  get historyLoaded(): boolean {
    return this.status.kind === 'ready';
  }

  /** Whether older history remains to be fetched. */
  get hasOlderHistory(): boolean {
    return this.#historyToken !== undefined;
  }

  /** Follows the channel's live messages, the outbox and the connection, and loads the newest history. */
  open(): void {
    if (this.status.kind !== 'idle') return;
    this.status = { kind: 'loading' };
    this.#stops.push(this.deps.live.follow(this.#channelArn, (m) => this.#takeLive(m)));
    this.#stops.push(this.deps.outbox.addListener(() => this.#syncSendStates()));
    if (this.deps.connection) this.#stops.push(this.deps.connection.onReturn(() => void this.catchUp()));
    void this.#showOutbox();
    void this._getListChannelMessages();
  }

  dispose(): void {
    this.typing.hide();
    // What the agent saw last, live messages included, is what an offline start shows.
    if (this.status.kind === 'ready' && !this.offlineHistory) this.#keep();
    this.status = { kind: 'disposed' };
    for (const stop of this.#stops.splice(0)) stop();
  }

  #keep(): void {
    void this.deps.kept?.keepHistory(this.#channelArn, this.messages);
  }

  /** The date flag of entry `index`. */
  _hasDate(index: number): boolean {
    this.#flags ??= dateFlags(this.messages);
    return this.#flags[index] ?? false;
  }

  refresh(): void {
    if (this.disposed) return;
    this.#flags = undefined;
    this.notifyListeners();
  }

  /** Puts a local copy of the agent's message at the head and gives back its unique send id. */
  _setStateBeforeSend(
    content: string,
    type: MessageType = MessageType.message,
    quote?: MessageQuote,
  ): string {
    const unique = nextUniqueId();
    this.messages.unshift(
      MessageModel.localCopy({
        content,
        metadataType: type,
        metaUnique: unique,
        isLocalImgVideo: type === MessageType.image || type === MessageType.video,
        quote,
      }),
    );
    this.refresh();
    return unique;
  }

  /** Shows the upload of a local copy as under way again, or failed. */
  showUpload(unique: string, state: 'sending' | 'failed'): void {
    const copy = this.messages.find((m) => m.metaUnique === unique);
    if (!copy || copy.isLocalSendSuccessful) return;
    copy.localSendState = state;
    copy.failReason = state === 'failed' ? failText({ code: 'upload' }) : undefined;
    this.refresh();
  }

  /**
   * Retry of a failed send: again under the same token. A message the service holds but WhatsApp
   * refused goes through the outbox once more under its token too: the service answers with the
   * message it stored, and the WhatsApp bridge sends it on again only because it was refused.
   */
  retry(message: MessageModel): void {
    const token = message.metaUnique;
    if (token === undefined || this.disposed) return;
    if (this.deps.outbox.entry(token) || !message.isLocalSend || !message.isLocalSendSuccessful) {
      this.deps.outbox.retry(token);
      return;
    }
    if (deliveryOf(message.metadata)?.state !== 'failed') return;
    const { delivery: _state, failure: _failure, ...metadata } = JSON.parse(message.metadata ?? '{}');
    this.deps.outbox.enqueue({
      message: {
        channelArn: this.#channelArn,
        userArn: this.#userArn,
        content: message.content ?? '',
        metaData: JSON.stringify(metadata),
        clientRequestToken: token,
      },
      kind: typeof metadata.type === 'string' ? metadata.type : MessageType.message,
    });
  }

  /** Delete of a failed bubble: it goes from the list and from the outbox, unsent. */
  deleteUnsent(message: MessageModel): void {
    const index = this.messages.indexOf(message);
    if (index < 0 || message.isLocalSendSuccessful) return;
    this.messages.splice(index, 1);
    if (message.metaUnique !== undefined) this.deps.outbox.remove(message.metaUnique);
    this.refresh();
  }

  /** The next older page, when there is one; one at a time. True when messages were added. */
  async loadOlderHistory(): Promise<boolean> {
    const token = this.#historyToken;
    if (this.status.kind !== 'ready' || this.status.older !== 'more' || token === undefined) return false;
    this.status = { kind: 'ready', older: 'fetching' };
    const page = await this.#historyPage(token);
    if (this.disposed) return false;
    const before = this.messages.length;
    this.#takeHistoryPage(page);
    const added = this.messages.length - before;
    this.olderCount += added;
    // Imported WhatsApp records may be older still: they keep their places by time.
    if (added > 0) this._sortList();
    this.#settle();
    this.refresh();
    return added > 0;
  }

  /** Back after the connection was lost: what came meanwhile joins the list, each message once. */
  async catchUp(): Promise<void> {
    if (this.status.kind !== 'ready') return;
    if (this.offlineHistory) return this.#replaceKeptHistory();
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
      if (this.disposed) return;
      if (pages === 0) this.deps.connection?.markSynced();
      let reachedKnown = false;
      for (const m of page.channelMessages) {
        const outcome = this.#merge(m, 'tail');
        changed ||= outcome !== 'known';
        reachedKnown ||= outcome !== 'added';
      }
      token = page.nextToken;
      if (reachedKnown || token === undefined) break;
    }
    if (!changed || this.disposed) return;
    this._sortList();
    this.refresh();
  }

  /** Newest first by time; entries without a time keep their places. */
  _sortList(): void {
    sortList(this.messages);
  }

  #takeLive(message: MessageModel): void {
    if (this.disposed) return;
    if (message.type === 'CONTROL') {
      if (isTyping(message) && !message.isLocalSend) this.typing.show(message);
      return;
    }
    if (!message.isLocalSend) this.typing.hide();
    if (this.#merge(message, 'head') !== 'known') this.refresh();
  }

  #merge(message: MessageModel, at: 'head' | 'tail'): MergeOutcome {
    const outcome = mergeMessage(this.messages, message, at);
    if (outcome === 'echo' && message.metaUnique) this.deps.outbox.confirm(message.metaUnique);
    if (outcome === 'added' && !message.isLocalSend) this.incomingCount += 1;
    return outcome;
  }

  /** The newest page of the history: drawn as soon as it is in; older pages follow as the agent scrolls up. */
  async _getListChannelMessages(): Promise<void> {
    this.deps.feedback.loading();
    try {
      await this._getWhatsAppRecords();
      if (this.disposed) return;
      const page = await this.#historyPage(undefined);
      if (this.disposed) return;
      if (!page) await this.#showKeptHistory();
      if (this.disposed) return;
      this.#takeHistoryPage(page);
      this._sortList();
      if (page) this.#keep();
      this.firstUnread = firstUnread(this.messages, this.unread);
      this.#settle();
      this.deps.connection?.markSynced();
      this.refresh();
    } finally {
      this.deps.feedback.dismiss();
    }
  }

  /** The device's copy, when the history could not be read for want of a network. */
  async #showKeptHistory(): Promise<void> {
    if (this.deps.networkOnline?.() !== false) return;
    const kept = await this.deps.kept?.history(this.#channelArn);
    if (!kept?.length || this.disposed) return;
    const shown = new Set(this.messages.map((m) => m.metaUnique).filter((u) => u !== undefined));
    for (const m of kept) {
      if (m.metaUnique !== undefined && shown.has(m.metaUnique)) continue;
      this.messages.push(m);
      this.#keptShown.add(m);
    }
    this.offlineHistory = true;
  }

  /** Back online after showing the device's copy: the live newest page takes its place. */
  async #replaceKeptHistory(): Promise<void> {
    const page = await this.#historyPage(undefined);
    if (!page || this.disposed) return;
    // The agent's own unsent copies and what came live stay; the kept messages go.
    for (let i = this.messages.length - 1; i >= 0; i -= 1)
      if (this.#keptShown.has(this.messages[i])) this.messages.splice(i, 1);
    this.#keptShown.clear();
    this.offlineHistory = false;
    this.#takeHistoryPage(page);
    this._sortList();
    this.#settle();
    this.deps.connection?.markSynced();
    this.#keep();
    this.refresh();
  }

  #settle(): void {
    this.status = { kind: 'ready', older: this.#historyToken === undefined ? 'none' : 'more' };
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
          this.deps.outbox.confirm(m.metaUnique);
        }
        continue;
      }
      this.messages.push(m);
    }
  }

  /** Messages of this channel still in the outbox (from before a reload) show as local copies. */
  async #showOutbox(): Promise<void> {
    await this.deps.outbox.load();
    if (this.disposed) return;
    for (const entry of this.deps.outbox.entriesOf(this.#channelArn)) {
      const { content, clientRequestToken } = entry.message;
      if (this.messages.some((m) => m.metaUnique === clientRequestToken)) continue;
      this.messages.unshift(
        MessageModel.localCopy({
          content,
          metadataType: (Object.values(MessageType) as string[]).includes(entry.kind)
            ? (entry.kind as MessageType)
            : MessageType.message,
          metaUnique: clientRequestToken,
        }),
      );
    }
    this.#syncSendStates();
  }

  /**
   * Shows on each local copy where its send stands. A copy the outbox has held and let go of has
   * reached the service; one it never held is still uploading, or failed to.
   */
  #syncSendStates(): void {
    if (this.disposed) return;
    let changed = false;
    for (const m of this.messages) {
      const token = m.metaUnique;
      if (!m.isLocalSend || m.isLocalSendSuccessful || token === undefined) continue;
      const entry = this.deps.outbox.entry(token);
      if (entry) this.#handedOver.add(token);
      else if (!this.#handedOver.has(token)) continue;
      const next = sendStateOf(entry, this.deps.outbox.online);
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
}
