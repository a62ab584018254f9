import { ChangeNotifier } from '@/helpers/change_notifier';
import type { ChannelModel } from '@/models/channel_model';
import { activityTime, indexOfArn, notListed, sortChannels, uniqueByArn } from './channel_list_rules';
import { FirstAnswer } from './first_answer';
import { ownTotals, type UnreadTotalProvider } from './unread_total_provider';

/** The conversations nobody has taken yet. */
export class OpenChannelListProvider extends ChangeNotifier {
  listData: ChannelModel[] = [];
  /** the token of the list's next page, when the last answer had more */
  nextToken?: string;
  readonly firstAnswer = new FirstAnswer();

  // The registry hands in the shared totals; a holder made on its own keeps private ones.
  constructor(private readonly totals: () => UnreadTotalProvider = ownTotals()) {
    super();
  }

  updateListData(list: ChannelModel[], nextToken?: string): void {
    this.listData = sortChannels(uniqueByArn(list));
    this.nextToken = nextToken;
    this.firstAnswer.take();
    this.notifyListeners();
  }

  /**
   * A fresh answer laid over what is shown: listed rows keep their counts, and a conversation the
   * list did not have yet came in unseen, so it counts as the new-channel subscription would.
   */
  reconcileListData(list: ChannelModel[], nextToken?: string): void {
    let arrived = 0;
    const fresh = uniqueByArn(list);
    for (const channel of fresh) {
      const listed = this.listData[indexOfArn(this.listData, channel.channelArn)];
      if (listed) channel.unreadCount = listed.unreadCount ?? 0;
      else {
        channel.unreadCount = 1;
        arrived += 1;
      }
    }
    this.listData = sortChannels(fresh);
    this.nextToken = nextToken;
    this.firstAnswer.take();
    this.notifyListeners();
    for (let i = 0; i < arrived; i += 1) this.totals().addOpenUnRead();
  }

  /** A further page: channels not listed yet join in order. */
  appendListData(list: ChannelModel[], nextToken?: string): void {
    this.listData = sortChannels([...this.listData, ...notListed(this.listData, uniqueByArn(list))]);
    this.nextToken = nextToken;
    this.notifyListeners();
  }

  /** A channel from the new-channel subscription, counted once; one delivered again is one row. */
  addChannelModel(channel: ChannelModel): void {
    if (channel.channelArn !== undefined && indexOfArn(this.listData, channel.channelArn) >= 0) return;
    channel.unreadCount = (channel.unreadCount ?? 0) + 1;
    this.listData.push(channel);
    sortChannels(this.listData);
    this.notifyListeners();
    this.totals().addOpenUnRead();
  }

  /**
   * The customer wrote in a listed conversation: its row shows the words and time, where it stands
   * and with the count it has; the next load puts it in order.
   */
  updateLastMessage(channel: ChannelModel): void {
    if (!channel.channelArn || !channel.lastMessage) return;
    const listed = this.listData[indexOfArn(this.listData, channel.channelArn)];
    if (!listed) return;
    const at = activityTime(channel);
    const shown = activityTime(listed);
    if (at !== undefined && shown !== undefined && at < shown) return;
    listed.lastMessage = channel.lastMessage;
    listed.updatedAt = channel.updatedAt ?? listed.updatedAt;
    this.notifyListeners();
  }

  /** Takes the channel's row out of the list; the row, or undefined when it was not listed. */
  take(arn: string): ChannelModel | undefined {
    const index = indexOfArn(this.listData, arn);
    if (index < 0) return undefined;
    const [row] = this.listData.splice(index, 1);
    this.notifyListeners();
    return row;
  }

  /** A row moved here by a live update (given back to Open), counting nothing. */
  place(channel: ChannelModel): void {
    const listed = indexOfArn(this.listData, channel.channelArn);
    if (listed >= 0) this.listData.splice(listed, 1);
    this.listData.push(channel);
    sortChannels(this.listData);
    this.notifyListeners();
  }

  /** The customer was renamed: her rows show the new name. */
  renameContact(contactId: string, name: string): void {
    let changed = false;
    for (const list of [this.listData])
      for (const channel of list)
        if (channel.contactId === contactId) {
          channel.contactName = name;
          changed = true;
        }
    if (changed) this.notifyListeners();
  }

  removeChannelModel(channel: ChannelModel): void {
    const index = indexOfArn(this.listData, channel.channelArn);
    if (index < 0) return;
    this.listData.splice(index, 1);
    this.notifyListeners();
  }
}
