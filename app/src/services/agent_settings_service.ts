import { asString, isMap } from '@/models/json';
import { UserModel } from '@/models/user_model';
import { getStoreHoursDocument, updateStoreHoursDocument } from './agent_documents';
import { BaseApi } from './base_api';
import { updateUserDocument } from './graphql_documents';
import { asResult, rootObject, type ServiceResult } from './service_results';

export interface NotificationSwitches {
  messageNotifications?: boolean;
  videoCallNotifications?: boolean;
}

/** The agent's notification switches and the store's opening hours, kept in the cloud. */
export class AgentSettingsService {
  /** Writes the given switches on the agent's record; the record as stored comes back. */
  async setNotifications(
    userId: string,
    switches: NotificationSwitches,
  ): Promise<ServiceResult<UserModel | undefined>> {
    return asResult(async () => {
      const result = await BaseApi.instance.apiUpdate(updateUserDocument, {
        input: { id: userId, ...switches },
      });
      if (!result) throw new Error('updateUser: the request failed');
      const user = rootObject(result, 'updateUser');
      return user ? UserModel.fromUpdateJson(user) : undefined;
    });
  }

  /** The store's hours as JSON text; null when none are set. */
  async storeHours(tenantId: string): Promise<ServiceResult<string | null>> {
    return asResult(async () => {
      const result = await BaseApi.instance.apiQuery(getStoreHoursDocument, { id: tenantId });
      if (!result) throw new Error('getTenant: the request failed');
      const tenant = rootObject(result, 'getTenant');
      if (!tenant) throw new Error('getTenant: the store was not found');
      return asString(tenant.storeHours) ?? null;
    });
  }

  /** Saves the hours (null clears them); what the cloud stored comes back. */
  async saveStoreHours(storeHours: string | null): Promise<ServiceResult<string | null>> {
    return asResult(async () => {
      const result = await BaseApi.instance.apiUpdate(updateStoreHoursDocument, { input: { storeHours } });
      if (!result) throw new Error('updateStoreHours: the request failed');
      const tenant = result.updateStoreHours;
      if (!isMap(tenant)) throw new Error('updateStoreHours: the store was not saved');
      return asString(tenant.storeHours) ?? null;
    });
  }
}
