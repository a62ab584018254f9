import { ChannelModel } from '@/models/channel_model';
import { type ChannelStatus, channelStatusFromServer } from '@/models/channel_status';
import { asString, isMap } from '@/models/json';
import { searchChannelsDocument } from './agent_documents';
import { BaseApi } from './base_api';
import { asResult, rootItems, rootObject, type ServiceResult } from './service_results';

/** One conversation a search found: the row, the list it is in, and the text that matched. */
export interface ChannelSearchHit {
  channel: ChannelModel;
  status: ChannelStatus;
  /** name, phone, email or message */
  matchedField: string;
  snippet: string;
}

export interface ChannelSearchPage {
  hits: ChannelSearchHit[];
  nextToken?: string;
}

export const SEARCH_PAGE_SIZE = 20;
// A backend may answer a page that scanned some conversations and matched none, with a token to go
// on; a few such pages are read before an empty answer is shown.
const EMPTY_PAGES_FOLLOWED = 5;

export class SearchService {
  /** Conversations of the agent's store whose customer or text messages hold `query`. */
  async searchChannels(query: string, nextToken?: string): Promise<ServiceResult<ChannelSearchPage>> {
    let token = nextToken;
    for (let read = 1; ; read++) {
      const page = await this.#searchPage(query, token);
      if (!page.ok || page.value.hits.length > 0 || !page.value.nextToken || read >= EMPTY_PAGES_FOLLOWED) {
        return page;
      }
      token = page.value.nextToken;
    }
  }

  #searchPage(query: string, nextToken?: string): Promise<ServiceResult<ChannelSearchPage>> {
    return asResult(async () => {
      const result = await BaseApi.instance.apiQuery(searchChannelsDocument, {
        query,
        limit: SEARCH_PAGE_SIZE,
        nextToken,
      });
      if (!result) throw new Error('searchChannels: the request failed');
      const hits = rootItems(result, 'searchChannels').flatMap((item): ChannelSearchHit[] => {
        const channel = item && isMap(item.channel) ? item.channel : undefined;
        if (!item || !channel) return [];
        return [
          {
            channel: ChannelModel.formJson(channel),
            status: channelStatusFromServer(channel.status),
            matchedField: asString(item.matchedField) ?? 'message',
            snippet: asString(item.snippet) ?? '',
          },
        ];
      });
      return { hits, nextToken: asString(rootObject(result, 'searchChannels')?.nextToken) };
    });
  }
}
