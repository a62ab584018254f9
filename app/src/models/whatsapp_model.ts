import { asList, asString, isMap, type JsonMap } from './json';

/** The WhatsApp history imported for a channel. */
export class WhatsAppModel {
  /** unset when the import item has no "record" */
  records?: WhatsAppRecordsModel[];

  /** Fails when "record" is not a JSON text. */
  static fromMap(json: JsonMap): WhatsAppModel {
    const model = new WhatsAppModel();
    const record = asString(json.record);
    if (record === undefined) return model;
    const decoded: unknown = JSON.parse(record);
    model.records = (asList(decoded) ?? []).filter(isMap).map(WhatsAppRecordsModel.fromMap);
    return model;
  }
}

/** One imported WhatsApp message; `validMsg` "1" means the customer wrote it. */
export class WhatsAppRecordsModel {
  /** e.g. "Jan 05, 2023" */
  date2?: string;
  time?: string;
  messageBody?: string;
  validMsg?: string;

  static fromMap(json: JsonMap): WhatsAppRecordsModel {
    const r = new WhatsAppRecordsModel();
    r.date2 = asString(json.Date2);
    r.time = asString(json.Time);
    r.messageBody = asString(json.MessageBody);
    r.validMsg = asString(json.validMsg);
    return r;
  }
}
