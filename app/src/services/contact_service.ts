import { ContactModel } from '@/models/contact_model';
import { BaseApi } from './base_api';
import { getContactDocument, updateContactDocument } from './graphql_documents';
import { asResult, rootObject, type ServiceResult } from './service_results';

/** The fields of a contact record as the contact form saves them. */
export interface ContactInput {
  id: string;
  name: string;
  phone: string;
  email: string;
  notes: string;
  tags: string;
}

export class ContactService {
  /** A contact by id; nothing when there is no such contact. */
  async getContactInfo(id: string): Promise<ServiceResult<ContactModel | undefined>> {
    return asResult(async () => {
      const result = await BaseApi.instance.apiQuery(getContactDocument, { id });
      if (!result) throw new Error('getContact: the request failed');
      const contact = rootObject(result, 'getContact');
      return contact ? ContactModel.fromJson(contact) : undefined;
    });
  }

  /** Saves a contact record: true when the record came back, false when the server kept none. */
  async updateContact(input: ContactInput): Promise<ServiceResult<boolean>> {
    return asResult(async () => {
      const result = await BaseApi.instance.apiUpdate(updateContactDocument, { input });
      if (!result) throw new Error('updateContact: the request failed');
      return rootObject(result, 'updateContact') !== undefined;
    });
  }
}
