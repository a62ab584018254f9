import { ChannelModel } from '@/models/channel_model';
import { ChannelStatus } from '@/models/channel_status';
import { BaseApi, type GraphQLVariables } from './base_api';
import { syncChannelsDocument, updateChannelDocument } from './graphql_documents';
import { asResult, rootItems, rootObject, type ServiceResult } from './service_results';

/** The three lists the home page shows, as the server's status filter sees them. */
export type ChannelList = 'open' | 'progress' | 'close';

// One query per load, no paging: at most 1000 channels, no continuation token.
const LIST_LIMIT = 1000;

const listFilters: Record<ChannelList, GraphQLVariables> = {
  // "and" holds one filter object here, not a list.
  open: { status: { ne: 'progress' }, and: { status: { ne: 'close' } } },
  progress: { status: { eq: 'progress' } },
  close: { status: { eq: 'close' } },
};

/** The server's "status" text a change to `target` writes: claiming an open channel sets "progress". */
export function serverStatus(target: ChannelStatus): string {
  return target === ChannelStatus.Close ? 'close' : 'progress';
}

export class ChannelService {
  /**
   * The channels of one list. A failed request fails; absent items are an empty list; a result
   * without syncChannels fails; a null item keeps its place as a record with nothing set.
   */
  async listChannel(list: ChannelList, limit = LIST_LIMIT): Promise<ServiceResult<ChannelModel[]>> {
    return asResult(async () => {
      const result = await BaseApi.instance.apiQuery(syncChannelsDocument, {
        filter: listFilters[list],
        limit,
      });
      if (!result) throw new Error('syncChannels: the request failed');
      return rootItems(result, 'syncChannels').map((item) =>
        item ? ChannelModel.formJson(item) : new ChannelModel(),
      );
    });
  }

  /** Writes a channel's status and assignee; nothing when the server returned no channel. */
  async updateChannelStatus(
    id: string,
    status: ChannelStatus,
    userId: string | null,
  ): Promise<ServiceResult<ChannelModel | undefined>> {
    return asResult(async () => {
      const input = { id, status: serverStatus(status), userId };
      const result = await BaseApi.instance.apiUpdate(updateChannelDocument, { input });
      if (!result) throw new Error('updateChannel: the request failed');
      const channel = rootObject(result, 'updateChannel');
      return channel ? ChannelModel.formJson(channel) : undefined;
    });
  }
}
