import { ChatBotsModel } from '@/models/chat_bots_model';
import { BaseApi } from './base_api';
import { listChatBotsDocument } from './graphql_documents';
import { asResult, rootItems, type ServiceResult } from './service_results';

export class ChatBotsService {
  /** Every chat bot of the tenant; no filter. A failed request or a result without listChatBots fails. */
  async getListChatBots(): Promise<ServiceResult<ChatBotsModel[]>> {
    return asResult(async () => {
      const result = await BaseApi.instance.apiQuery(listChatBotsDocument);
      if (!result) throw new Error('listChatBots: the request failed');
      return rootItems(result, 'listChatBots').map((item) =>
        item ? ChatBotsModel.fromJson(item) : new ChatBotsModel(),
      );
    });
  }
}
