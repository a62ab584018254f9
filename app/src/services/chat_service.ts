import { WhatsAppModel } from '@/models/whatsapp_model';
import { BaseApi, type GraphQLVariables } from './base_api';
import { listWhatsappImportRecordsDocument } from './graphql_documents';
import { rootItems } from './service_results';

export class ChatService {
  /** {"filter": {"channelId": {"eq"}}}. Only the first import item is read. */
  async listWhatsappImportRecords(variables: GraphQLVariables): Promise<WhatsAppModel | undefined> {
    const result = await BaseApi.instance.apiQuery(listWhatsappImportRecordsDocument, variables);
    if (!result) return undefined;
    const items = rootItems(result, 'listWhatsappImportRecords');
    if (items.length === 0) return undefined;
    return items[0] ? WhatsAppModel.fromMap(items[0]) : new WhatsAppModel();
  }
}
