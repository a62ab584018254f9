import { errorText } from '@/helpers/error_text';
import { log as debugLog } from '@/helpers/log';
import { UserModel } from '@/models/user_model';
import { BaseApi, type GraphQLVariables } from './base_api';
import { getUserDocument, updateUserDocument } from './graphql_documents';
import { rootObject } from './service_results';

export class UserService {
  /** {"id": sub}. Rejects when the request fails; nothing when there is no such user. */
  async getUserInfo(variables: GraphQLVariables): Promise<UserModel | undefined> {
    const result = await BaseApi.instance.apiQuery(getUserDocument, variables);
    if (!result) throw new Error('getUser: the request failed');
    const user = rootObject(result, 'getUser');
    return user ? UserModel.fromJson(user) : undefined;
  }

  /** {"input": {"id", …changed fields}}. Every failure is one log line and nothing. */
  async updateUser(variables: GraphQLVariables): Promise<UserModel | undefined> {
    try {
      const result = await BaseApi.instance.apiUpdate(updateUserDocument, variables);
      if (!result) throw new Error('updateUser: the request failed');
      const user = rootObject(result, 'updateUser');
      return user ? UserModel.fromUpdateJson(user) : undefined;
    } catch (e) {
      debugLog(errorText(e));
      return undefined;
    }
  }
}
