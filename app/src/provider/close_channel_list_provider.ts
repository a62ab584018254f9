import type { ChannelModel } from '@/models/channel_model';
import { SplitChannelListProvider } from './split_channel_list_provider';

/** Finished conversations. A closed channel joins the half that is shown. */
export class CloseChannelListProvider extends SplitChannelListProvider {
  protected addTabUnread(): void {
    this.totals().addCloseUnRead();
  }

  addChannelModel(channel: ChannelModel): void {
    this.addTo(this.listData, channel);
  }

  removeChannelModel(channel: ChannelModel): void {
    this.removeFrom(this.listData, channel);
  }
}
