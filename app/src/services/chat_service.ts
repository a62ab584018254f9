/*
 * Looks up the WhatsApp history imported for one channel and returns it as a model inside a
 * ServiceResult.
 */
import { WhatsAppModel } from '@/models/whatsapp_model';
import { BaseApi } from './base_api';
import { listWhatsappImportRecordsDocument } from './graphql_documents';
import { asResult, rootItems, type ServiceResult } from './service_results';

export class ChatService {
  /** The WhatsApp history imported for a channel: only the first import item is read; nothing when none. */
  async listWhatsappImportRecords(channelId: string): Promise<ServiceResult<WhatsAppModel | undefined>> {
    return asResult(async () => {
      const result = await BaseApi.instance.apiQuery(listWhatsappImportRecordsDocument, {
        filter: { channelId: { eq: channelId } },
      });
      // apiQuery logs its failures and returns undefined; throwing keeps a failed request apart
      // from a channel without imports.
      if (!result) throw new Error('listWhatsappImportRecords: the request failed');
      const items = rootItems(result, 'listWhatsappImportRecords');
      if (items.length === 0) return undefined;
      // A null first item becomes an empty model, so undefined still means that no item came back.
      return items[0] ? WhatsAppModel.fromMap(items[0]) : new WhatsAppModel();
    });
  }
}
