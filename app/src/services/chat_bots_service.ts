import { ChatBotsModel } from '@/models/chat_bots_model';
import { BaseApi } from './base_api';
import { listChatBotsDocument } from './graphql_documents';
import { rootItems } from './service_results';

export class ChatBotsService {
  /** Every chat bot of the tenant; no filter. */
  async getListChatBots(): Promise<ChatBotsModel[]> {
    const result = await BaseApi.instance.apiQuery(listChatBotsDocument);
    if (!result) return [];
    return rootItems(result, 'listChatBots').map((item) =>
      item ? ChatBotsModel.fromJson(item) : new ChatBotsModel(),
    );
  }
}
