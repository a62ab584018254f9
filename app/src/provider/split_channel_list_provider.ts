import { ChangeNotifier } from '@/helpers/change_notifier';
import type { ChannelModel } from '@/models/channel_model';
import { ChannelType } from '@/models/channel_status';
import {
  applyLiveMessage,
  indexOfArn,
  isNewerThan,
  notListed,
  partitionChannels,
  showsOwnChannels,
  sortChannels,
  uniqueByArn,
} from './channel_list_rules';
import { FirstAnswer } from './first_answer';
import { ownTotals, type UnreadTotalProvider } from './unread_total_provider';

// Live messages held for the next answer; beyond this the list is far behind anyway.
const MAX_HELD = 500;

/**
 * A list split into the agent's own channels and everybody else's; `listData` is one of the two
 * (the same array), picked by the home page's choice of `channelType`.
 */
export abstract class SplitChannelListProvider extends ChangeNotifier {
  listData: ChannelModel[] = [];
  ownListData: ChannelModel[] = [];
  othersListData: ChannelModel[] = [];
  /** the token of the list's next page, when the last answer had more */
  nextToken?: string;
  readonly firstAnswer = new FirstAnswer();

  /** which half `listData` is */
  channelType: ChannelType = ChannelType.myChats;

  // The registry hands in the shared totals and the signed-in agent; a holder made on its own keeps
  // private totals and knows no agent.
  constructor(
    protected readonly totals: () => UnreadTotalProvider = ownTotals(),
    private readonly agentId: () => string | undefined = () => undefined,
  ) {
    super();
  }

  /** Raises this tab's total for one counted live message. */
  protected abstract addTabUnread(): void;

  // Live messages since the last answer: an answer may have been made before some of them were
  // sent (the socket is up before the first list arrives), and they are laid over it.
  #sinceAnswer: { stub: ChannelModel; openArn?: string; applied: boolean }[] = [];

  updateListData(list: ChannelModel[], nextToken?: string): void {
    this.#take(list, nextToken, false);
  }

  /**
   * A fresh answer laid over what is shown: listed rows keep their counts, and a shown row whose
   * activity is newer than the one listed had a message this device never heard live; it counts
   * once, as a live message would.
   */
  reconcileListData(list: ChannelModel[], nextToken?: string, openArn?: string): void {
    this.#take(list, nextToken, true, openArn);
  }

  #take(list: ChannelModel[], nextToken: string | undefined, carry: boolean, openArn?: string): void {
    this.nextToken = nextToken;
    const fresh = uniqueByArn(list);
    let missed = 0;
    if (carry) {
      const listed = new Map([...this.ownListData, ...this.othersListData].map((c) => [c.channelArn, c]));
      const shown = new Set(this.listData.map((c) => c.channelArn));
      for (const channel of fresh) {
        const before = listed.get(channel.channelArn);
        if (!before) continue;
        channel.unreadCount = before.unreadCount ?? 0;
        if (!shown.has(channel.channelArn) || !isNewerThan(channel, before)) continue;
        if (channel.channelArn === openArn) continue;
        channel.unreadCount += 1;
        missed += 1;
      }
    }
    const { own, others } = partitionChannels(sortChannels(fresh), this.agentId());
    for (const { stub, openArn: openThen, applied } of this.#sinceAnswer.splice(0)) {
      const half = indexOfArn(own, stub.channelArn) >= 0 ? own : others;
      const channel = half[indexOfArn(half, stub.channelArn)];
      if (!channel || !isNewerThan(stub, channel)) continue;
      const { counted } = applyLiveMessage(half, stub, openThen);
      // A message counted on the tab when it came is not counted there again, nor on a row that
      // carried its count over.
      if (counted && !applied) missed += 1;
      if (counted && applied && carry) channel.unreadCount = Math.max(0, (channel.unreadCount ?? 1) - 1);
    }
    this.ownListData = own;
    this.othersListData = others;
    this.#pickShown();
    this.firstAnswer.take();
    this.notifyListeners();
    for (let i = 0; i < missed; i += 1) this.addTabUnread();
  }

  /** A further page: channels not listed yet join their half in order. */
  appendListData(list: ChannelModel[], nextToken?: string): void {
    const fresh = notListed([...this.ownListData, ...this.othersListData], uniqueByArn(list));
    const { own, others } = partitionChannels(fresh, this.agentId());
    this.ownListData = sortChannels([...this.ownListData, ...own]);
    this.othersListData = sortChannels([...this.othersListData, ...others]);
    this.nextToken = nextToken;
    this.#pickShown();
    this.notifyListeners();
  }

  /** The home page switched between the agent's own chats and everybody else's. */
  notifyChannelTypeChange(channelType: ChannelType = this.channelType): void {
    this.channelType = channelType;
    this.#pickShown();
    this.notifyListeners();
  }

  /** A live message's stub: moves its channel to the top, counts it unless it is `openArn`, the open chat's. */
  updateUnread(stub: ChannelModel, openArn?: string): void {
    const { changed, counted } = applyLiveMessage(this.listData, stub, openArn);
    if (this.#sinceAnswer.length < MAX_HELD) this.#sinceAnswer.push({ stub, openArn, applied: changed });
    if (!changed) return;
    this.notifyListeners();
    if (counted) this.addTabUnread();
  }

  /** The customer was renamed: her rows show the new name. */
  renameContact(contactId: string, name: string): void {
    let changed = false;
    for (const list of [this.ownListData, this.othersListData])
      for (const channel of list)
        if (channel.contactId === contactId) {
          channel.contactName = name;
          changed = true;
        }
    if (changed) this.notifyListeners();
  }

  /** Takes the channel's row out of both halves; the row, or undefined when it was not listed. */
  take(arn: string): ChannelModel | undefined {
    for (const list of [this.ownListData, this.othersListData]) {
      const index = indexOfArn(list, arn);
      if (index < 0) continue;
      const [row] = list.splice(index, 1);
      this.notifyListeners();
      return row;
    }
    return undefined;
  }

  /** A row moved here by a live update, to the agent's own half or the others', counting nothing. */
  place(channel: ChannelModel, own: boolean): void {
    this.addTo(own ? this.ownListData : this.othersListData, channel);
  }

  protected addTo(list: ChannelModel[], channel: ChannelModel): void {
    // A channel moved here twice (a repeated tap, an answer that beat the move) stays one row.
    const listed = indexOfArn(list, channel.channelArn);
    if (channel.channelArn !== undefined && listed >= 0) list.splice(listed, 1);
    list.push(channel);
    sortChannels(list);
    this.notifyListeners();
  }

  protected removeFrom(list: ChannelModel[], channel: ChannelModel): void {
    const index = indexOfArn(list, channel.channelArn);
    if (index < 0) return;
    list.splice(index, 1);
    this.notifyListeners();
  }

  #pickShown(): void {
    this.listData = showsOwnChannels(this.channelType) ? this.ownListData : this.othersListData;
  }
}
