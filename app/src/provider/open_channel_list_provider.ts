import type { ChannelModel } from '@/models/channel_model';
import { ChangeNotifier } from './change_notifier';
import { indexOfArn, notListed, sortChannels } from './channel_list_rules';
import { ownTotals, type UnreadTotalProvider } from './unread_total_provider';

/** The conversations nobody has taken yet. */
export class OpenChannelListProvider extends ChangeNotifier {
  listData: ChannelModel[] = [];
  /** the token of the list's next page, when the last answer had more */
  nextToken?: string;

  // The registry hands in the shared totals; a holder made on its own keeps private ones.
  constructor(private readonly totals: () => UnreadTotalProvider = ownTotals()) {
    super();
  }

  updateListData(list: ChannelModel[], nextToken?: string): void {
    this.listData = sortChannels(list);
    this.nextToken = nextToken;
    this.notifyListeners();
  }

  /** A further page: channels not listed yet join in order. */
  appendListData(list: ChannelModel[], nextToken?: string): void {
    this.listData = sortChannels([...this.listData, ...notListed(this.listData, list)]);
    this.nextToken = nextToken;
    this.notifyListeners();
  }

  /** A channel from the new-channel subscription: counted once, listed even when already there. */
  addChannelModel(channel: ChannelModel): void {
    channel.unreadCount = (channel.unreadCount ?? 0) + 1;
    this.listData.push(channel);
    sortChannels(this.listData);
    this.notifyListeners();
    this.totals().addOpenUnRead();
  }

  removeChannelModel(channel: ChannelModel): void {
    const index = indexOfArn(this.listData, channel.channelArn);
    if (index < 0) return;
    this.listData.splice(index, 1);
    this.notifyListeners();
  }
}
