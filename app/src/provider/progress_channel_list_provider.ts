import type { ChannelModel } from '@/models/channel_model';
import { SplitChannelListProvider } from './split_channel_list_provider';

/** Conversations being handled. Claiming or reopening always makes the channel the agent's own. */
export class ProgressChannelListProvider extends SplitChannelListProvider {
  protected addTabUnread(): void {
    this.totals().addProgressUnRead();
  }

  addChannelModel(channel: ChannelModel): void {
    this.addTo(this.ownListData, channel);
  }

  /** A channel another agent took, to the others' half. */
  addOthersChannelModel(channel: ChannelModel): void {
    this.addTo(this.othersListData, channel);
  }

  removeChannelModel(channel: ChannelModel): void {
    this.removeFrom(this.ownListData, channel);
  }
}
