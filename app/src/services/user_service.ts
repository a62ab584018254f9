import { UserModel } from '@/models/user_model';
import { BaseApi, type GraphQLVariables } from './base_api';
import { getUserDocument, updateUserDocument } from './graphql_documents';
import { asResult, rootObject, type ServiceResult } from './service_results';

export class UserService {
  /** {"id": sub}. A failed request fails; nothing when there is no such user. */
  async getUserInfo(variables: GraphQLVariables): Promise<ServiceResult<UserModel | undefined>> {
    return asResult(async () => {
      const result = await BaseApi.instance.apiQuery(getUserDocument, variables);
      if (!result) throw new Error('getUser: the request failed');
      const user = rootObject(result, 'getUser');
      return user ? UserModel.fromJson(user) : undefined;
    });
  }

  /** {"input": {"id", …changed fields}}. A failed request fails; nothing when no record was changed. */
  async updateUser(variables: GraphQLVariables): Promise<ServiceResult<UserModel | undefined>> {
    return asResult(async () => {
      const result = await BaseApi.instance.apiUpdate(updateUserDocument, variables);
      if (!result) throw new Error('updateUser: the request failed');
      const user = rootObject(result, 'updateUser');
      return user ? UserModel.fromUpdateJson(user) : undefined;
    });
  }
}
