import { asList, isMap } from '@/models/json';
import { WhatsAppListModel } from '@/models/whatsapp_template_model';
import { BaseApi, type GraphQLVariables } from './base_api';
import { listWhatsappTemplatesDocument } from './graphql_documents';
import { rootObject } from './service_results';

export class WhatsAppService {
  /** {"filter": {"tenantId": {"eq"}}}. Rejects when the request fails; no listWhatsappTemplates is an empty list. */
  async getTemplateList(variables: GraphQLVariables): Promise<WhatsAppListModel[]> {
    const result = await BaseApi.instance.apiQuery(listWhatsappTemplatesDocument, variables);
    if (!result) throw new Error('listWhatsappTemplates: the request failed');
    const items = asList(rootObject(result, 'listWhatsappTemplates')?.items) ?? [];
    return items.map((item) => (isMap(item) ? WhatsAppListModel.fromMap(item) : new WhatsAppListModel()));
  }
}
