import { Globals } from '@/common/globals';
import type { ChannelModel } from '@/models/channel_model';
import { ChangeNotifier } from './change_notifier';
import {
  applyLiveMessage,
  indexOfArn,
  partitionChannels,
  showsOwnChannels,
  sortChannels,
} from './channel_list_rules';
import { ownTotals, type UnreadTotalProvider } from './unread_total_provider';

/**
 * A list split into the agent's own channels and everybody else's; `listData` is one of the two
 * (the same array), picked by `Globals.channelType`.
 */
export abstract class SplitChannelListProvider extends ChangeNotifier {
  listData: ChannelModel[] = [];
  ownListData: ChannelModel[] = [];
  othersListData: ChannelModel[] = [];

  // The registry hands in the shared totals; a holder made on its own keeps private ones.
  constructor(protected readonly totals: () => UnreadTotalProvider = ownTotals()) {
    super();
  }

  /** Raises this tab's total for one counted live message. */
  protected abstract addTabUnread(): void;

  updateListData(list: ChannelModel[]): void {
    const { own, others } = partitionChannels(sortChannels(list), Globals.userInfo?.id);
    this.ownListData = own;
    this.othersListData = others;
    this.#pickShown();
    this.notifyListeners();
  }

  notifyChannelTypeChange(): void {
    this.#pickShown();
    this.notifyListeners();
  }

  /** A live message's stub: moves its channel to the top, counts it unless its chat is open. */
  updateUnread(stub: ChannelModel): void {
    const { changed, counted } = applyLiveMessage(this.listData, stub, Globals.selectChannelArn);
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
