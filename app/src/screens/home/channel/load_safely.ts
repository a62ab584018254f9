import { log } from '@/helpers/log';
import type { ChannelModel } from '@/models/channel_model';
import type { GraphQLVariables } from '@/services/base_api';
import type { ChannelListDataMix } from './channel_list_data_mix';

/** A list load that cannot throw: an unreadable answer counts as a failed query, an empty list. */
export async function loadSafely(
  mix: ChannelListDataMix,
  variables: GraphQLVariables,
  what: string,
): Promise<ChannelModel[]> {
  try {
    return await mix.getListData(variables);
  } catch (e) {
    log(`${what} channel list failed: ${e instanceof Error ? e.message : String(e)}`);
    return [];
  }
}
