import { ChannelModel } from '@/models/channel_model';
import { ChannelStatus } from '@/models/channel_status';
import { BaseApi, type GraphQLVariables } from './base_api';
import { syncChannelsDocument, updateChannelDocument } from './graphql_documents';
import { asResult, rootItems, rootObject, type ServiceResult } from './service_results';

/** The three lists the home page shows, as the server's status filter sees them. */
export type ChannelList = 'open' | 'progress' | 'close';

// A load asks for up to 1000 channels; the rest come a page at a time with the answer's token.
const LIST_LIMIT = 1000;

/** One page of a list, and the token of the next when there is more. */
export interface ChannelPage {
  channels: ChannelModel[];
  nextToken?: string;
}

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
   * One page of a list: the first without `nextToken`, the following with the token of the one
   * before. A failed request fails; absent items are an empty list; a result without
   * syncChannels fails; a null item keeps its place as a record with nothing set.
   */
  async listChannel(
    list: ChannelList,
    { limit = LIST_LIMIT, nextToken }: { limit?: number; nextToken?: string } = {},
  ): Promise<ServiceResult<ChannelPage>> {
    return asResult(async () => {
      const result = await BaseApi.instance.apiQuery(syncChannelsDocument, {
        filter: listFilters[list],
        limit,
        ...(nextToken === undefined ? {} : { nextToken }),
      });
      if (!result) throw new Error('syncChannels: the request failed');
      const channels = rootItems(result, 'syncChannels').map((item) =>
        item ? ChannelModel.formJson(item) : new ChannelModel(),
      );
      const token = rootObject(result, 'syncChannels')?.nextToken;
      return typeof token === 'string' && token !== '' ? { channels, nextToken: token } : { channels };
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
