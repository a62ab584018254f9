import { asBool, asMap, asString, type JsonMap } from './json';

/** The signed-in agent. */
export class UserModel {
  id?: string;
  appInstanceUserArn?: string;
  name?: string;
  email?: string;
  avatar?: string;
  tenantId?: string;
  /** false when the agent turned message pushes off; unset reads as on */
  messageNotifications?: boolean;
  /** false when the app must not ring for video calls; unset reads as on */
  videoCallNotifications?: boolean;

  /** Reads a `getUser` result: the tenant comes from the nested "tenant" object. */
  static fromJson(json: JsonMap): UserModel {
    const user = UserModel.common(json);
    user.tenantId = asString(asMap(json.tenant)?.id);
    return user;
  }

  /** Reads an `updateUser` result: the tenant comes from "tenantId". */
  static fromUpdateJson(json: JsonMap): UserModel {
    const user = UserModel.common(json);
    user.tenantId = asString(json.tenantId);
    return user;
  }

  private static common(json: JsonMap): UserModel {
    const user = new UserModel();
    user.id = asString(json.id);
    user.appInstanceUserArn = asString(json.appInstanceUserArn);
    user.name = asString(json.name);
    user.email = asString(json.email);
    user.avatar = asString(json.avatar);
    user.messageNotifications = asBool(json.messageNotifications);
    user.videoCallNotifications = asBool(json.videoCallNotifications);
    return user;
  }
}
