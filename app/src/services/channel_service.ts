import { ChannelModel } from '@/models/channel_model';
import { BaseApi, type GraphQLData, type GraphQLVariables } from './base_api';
import { syncChannelsDocument, updateChannelDocument } from './graphql_documents';
import { rootItems, rootObject } from './service_results';

/** The channels of a syncChannels result; a null item keeps its place as a record with nothing set. */
export function channelsFromResult(result: GraphQLData): ChannelModel[] {
  return rootItems(result, 'syncChannels').map((item) =>
    item ? ChannelModel.formJson(item) : new ChannelModel(),
  );
}

export class ChannelService {
  /** {"filter", "limit"}. A failed request gives an empty list; a result without syncChannels rejects. */
  async listChannel(variables: GraphQLVariables): Promise<ChannelModel[]> {
    const result = await BaseApi.instance.apiQuery(syncChannelsDocument, variables);
    if (!result) return [];
    // A null item keeps its place as a record with nothing set.
    return rootItems(result, 'syncChannels').map((item) =>
      item ? ChannelModel.formJson(item) : new ChannelModel(),
    );
  }

  /** {"input": {"id", "status", "userId"}}. Rejects when the request fails. */
  async updateChannel(variables: GraphQLVariables): Promise<ChannelModel | undefined> {
    const result = await BaseApi.instance.apiUpdate(updateChannelDocument, variables);
    if (!result) throw new Error('updateChannel: the request failed');
    const channel = rootObject(result, 'updateChannel');
    return channel ? ChannelModel.formJson(channel) : undefined;
  }
}
