import { asMap, asString, type JsonMap } from './json';

/** The signed-in agent. */
export class UserModel {
  id?: string;
  appInstanceUserArn?: string;
  name?: string;
  email?: string;
  avatar?: string;
  tenantId?: string;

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
    return user;
  }
}
