import { ContactModel } from '@/models/contact_model';
import { BaseApi, type GraphQLVariables } from './base_api';
import { getContactDocument, updateContactDocument } from './graphql_documents';
import { rootObject } from './service_results';

export class ContactService {
  /** {"id"}. Rejects when the request fails; nothing when there is no such contact. */
  async getContactInfo(variables: GraphQLVariables): Promise<ContactModel | undefined> {
    const result = await BaseApi.instance.apiQuery(getContactDocument, variables);
    if (!result) throw new Error('getContact: the request failed');
    const contact = rootObject(result, 'getContact');
    return contact ? ContactModel.fromJson(contact) : undefined;
  }

  /** {"input": {"id", "name", "phone", "email", "notes", "tags"}}. True only when the record came back. */
  async updateContact(variables: GraphQLVariables): Promise<boolean> {
    try {
      const result = await BaseApi.instance.apiUpdate(updateContactDocument, variables);
      return result !== undefined && rootObject(result, 'updateContact') !== undefined;
    } catch {
      return false;
    }
  }
}
