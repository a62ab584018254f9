/*
 * Queries one tenant's WhatsApp templates and turns the reply into list records, handing back the
 * outcome as a service result.
 */
import { asList, isMap } from '@/models/json';
import { WhatsAppListModel } from '@/models/whatsapp_template_model';
import { BaseApi } from './base_api';
import { listWhatsappTemplatesDocument } from './graphql_documents';
import { asResult, rootObject, type ServiceResult } from './service_results';

export class WhatsAppService {
  /** The tenant's message templates. A failed request fails; no listWhatsappTemplates is an empty list. */
  async getTemplateList(tenantId: string): Promise<ServiceResult<WhatsAppListModel[]>> {
    return asResult(async () => {
      const result = await BaseApi.instance.apiQuery(listWhatsappTemplatesDocument, {
        filter: { tenantId: { eq: tenantId } },
      });
      // Throwing inside the asResult callback keeps a failed request distinct from a tenant
      // without templates.
      if (!result) throw new Error('listWhatsappTemplates: the request failed');
      const items = asList(rootObject(result, 'listWhatsappTemplates')?.items) ?? [];
      // An entry that is not a map becomes a blank record instead of being dropped, so three items
      // in give three out, in order.
      return items.map((item) => (isMap(item) ? WhatsAppListModel.fromMap(item) : new WhatsAppListModel()));
    });
  }
}
