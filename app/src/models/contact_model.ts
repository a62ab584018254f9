import { asString, type JsonMap } from './json';

/** The customer's contact record. `phone` is "<calling code>-<number>" or any raw text; `tags` joins names with ",". */
export class ContactModel {
  name?: string;
  phone?: string;
  email?: string;
  notes?: string;
  tags?: string;

  static fromJson(json: JsonMap): ContactModel {
    const contact = new ContactModel();
    contact.name = asString(json.name);
    contact.phone = asString(json.phone);
    contact.email = asString(json.email);
    contact.notes = asString(json.notes);
    contact.tags = asString(json.tags);
    return contact;
  }
}
