import type { ChannelModel } from '@/models/channel_model';
import type { GraphQLVariables } from '@/services/base_api';
import type { ChannelService } from '@/services/channel_service';

// One query per load, no paging: at most 1000 channels, no continuation token.
const LIST_LIMIT = 1000;

export const openListVariables: GraphQLVariables = {
  // "and" holds one filter object here, not a list.
  filter: { status: { ne: 'progress' }, and: { status: { ne: 'close' } } },
  limit: LIST_LIMIT,
};

export const progressListVariables: GraphQLVariables = {
  filter: { status: { eq: 'progress' } },
  limit: LIST_LIMIT,
};

export const closeListVariables: GraphQLVariables = {
  filter: { status: { eq: 'close' } },
  limit: LIST_LIMIT,
};

/** The list load the three list pages share; each page brings its own service. */
export class ChannelListDataMix {
  constructor(private readonly service: ChannelService) {}

  /** The channels as the service returns them (an empty list when the query failed). */
  getListData(variables: GraphQLVariables): Promise<ChannelModel[]> {
    return this.service.listChannel(variables);
  }
}
