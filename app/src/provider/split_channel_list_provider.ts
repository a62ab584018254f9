import { Globals } from '@/common/globals';
import type { ChannelModel } from '@/models/channel_model';
import { ChangeNotifier } from './change_notifier';
import {
  applyLiveMessage,
  indexOfArn,
  isNewerThan,
  notListed,
  partitionChannels,
  showsOwnChannels,
  sortChannels,
} from './channel_list_rules';
import { ownTotals, type UnreadTotalProvider } from './unread_total_provider';

// Live messages held for the next answer; beyond this the list is far behind anyway.
const MAX_HELD = 500;

/**
 * A list split into the agent's own channels and everybody else's; `listData` is one of the two
 * (the same array), picked by `Globals.channelType`.
 */
export abstract class SplitChannelListProvider extends ChangeNotifier {
  listData: ChannelModel[] = [];
  ownListData: ChannelModel[] = [];
  othersListData: ChannelModel[] = [];
  /** the token of the list's next page, when the last answer had more */
  nextToken?: string;

  // The registry hands in the shared totals; a holder made on its own keeps private ones.
  constructor(protected readonly totals: () => UnreadTotalProvider = ownTotals()) {
    super();
  }

  /** Raises this tab's total for one counted live message. */
  protected abstract addTabUnread(): void;

  // Live messages since the last answer: an answer may have been made before some of them were
  // sent (the socket is up before the first list arrives), and they are laid over it.
  #sinceAnswer: { stub: ChannelModel; openArn?: string; applied: boolean }[] = [];

  updateListData(list: ChannelModel[], nextToken?: string): void {
    this.nextToken = nextToken;
    const { own, others } = partitionChannels(sortChannels(list), Globals.userInfo?.id);
    let missed = 0;
    for (const { stub, openArn, applied } of this.#sinceAnswer.splice(0)) {
      const half = indexOfArn(own, stub.channelArn) >= 0 ? own : others;
      const channel = half[indexOfArn(half, stub.channelArn)];
      if (!channel || !isNewerThan(stub, channel)) continue;
      // A message counted on the tab when it came is not counted there again.
      if (applyLiveMessage(half, stub, openArn).counted && !applied) missed += 1;
    }
    this.ownListData = own;
    this.othersListData = others;
    this.#pickShown();
    this.notifyListeners();
    for (let i = 0; i < missed; i += 1) this.addTabUnread();
  }

  /** A further page: channels not listed yet join their half in order. */
  appendListData(list: ChannelModel[], nextToken?: string): void {
    const fresh = notListed([...this.ownListData, ...this.othersListData], list);
    const { own, others } = partitionChannels(fresh, Globals.userInfo?.id);
    this.ownListData = sortChannels([...this.ownListData, ...own]);
    this.othersListData = sortChannels([...this.othersListData, ...others]);
    this.nextToken = nextToken;
    this.#pickShown();
    this.notifyListeners();
  }

  notifyChannelTypeChange(): void {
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

  protected addTo(list: ChannelModel[], channel: ChannelModel): void {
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
    this.listData = showsOwnChannels(Globals.channelType) ? this.ownListData : this.othersListData;
  }
}
