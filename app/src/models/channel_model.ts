import { customerDisplayName } from '@pelmo/protocol/names';
import { asMap, asString, isMap, type JsonMap } from './json';
import { MessageModel } from './message_model';

/** One customer conversation. Its status is not kept here: the list holding it stands for it. */
export class ChannelModel {
  channelId?: string;
  channelArn?: string;
  contactName?: string;
  contactId?: string;
  contactUserArn?: string;
  contactEmail?: string;
  contactPhone?: string;
  updatedAt?: string;
  lastMessage?: MessageModel;
  /** `ChannelTypeCode.whatsApp` is a WhatsApp conversation; anything else is the web chat */
  type?: string;
  /** kept on the device by the list holders */
  unreadCount = 0;
  userId?: string;
  userName?: string;
  userAvatar?: string;

  /** Reads an item of the channel list or the result of the channel update. */
  static formJson(json: JsonMap): ChannelModel {
    const c = ChannelModel.fromCommon(json);
    const contact = asMap(json.contact);
    c.contactUserArn = asString(contact?.userArn);
    c.contactEmail = asString(contact?.email);
    c.contactPhone = asString(contact?.phone);
    c.type = asString(json.type);
    return c;
  }

  /** Reads the data text of the new-channel subscription, or of another channel subscription by its field. */
  static formJsonString(text: string, field = 'onCreateChannelByTenantId'): ChannelModel {
    const json: unknown = JSON.parse(text);
    const created = isMap(json) ? asMap(json[field]) : undefined;
    if (!created) throw new Error(`subscription data has no ${field} object`);
    const c = ChannelModel.fromCommon(created);
    const contact = asMap(created.contact);
    c.contactEmail = asString(contact?.email);
    c.contactPhone = asString(contact?.phone);
    c.type = asString(created.type);
    return c;
  }

  /** Reads the data of a push notification; an anonymous visitor's UUID becomes "Guest-" and its tail. */
  static formJsonNotification(data: JsonMap): ChannelModel {
    const c = new ChannelModel();
    c.channelId = asString(data.channelId);
    c.channelArn = asString(data.channelArn);
    c.contactId = asString(data.contactId);
    const name = asString(data.contactName);
    c.contactName = name === undefined ? undefined : customerDisplayName(name);
    return c;
  }

  private static fromCommon(json: JsonMap): ChannelModel {
    const c = new ChannelModel();
    const contact = asMap(json.contact);
    const user = asMap(json.user);
    c.channelId = asString(json.id);
    c.channelArn = asString(json.arn);
    c.contactName = asString(contact?.name);
    c.contactId = asString(contact?.id);
    c.updatedAt = asString(json.updatedAt);
    c.lastMessage = readLastMessage(json.lastMessage);
    c.userId = asString(json.userId);
    c.userName = asString(user?.name);
    c.userAvatar = asString(user?.avatar);
    return c;
  }
}

// A broken "lastMessage" costs the row its preview, not the whole list. The preview does not
// depend on who sent it, so it is read without the agent.
function readLastMessage(value: unknown): MessageModel | undefined {
  try {
    if (typeof value === 'string') return MessageModel.formJson(value, undefined);
    if (isMap(value)) return MessageModel.fromLiveMap(value, undefined);
  } catch {
    return undefined;
  }
  return undefined;
}
