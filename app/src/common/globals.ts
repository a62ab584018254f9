import { ChannelType } from '@/models/channel_status';
import type { UserModel } from '@/models/user_model';

/**
 * Process-wide values, read and written directly by the screens that own them. They live as long
 * as the process and are never reset; a new login overwrites `tenantId` and `userInfo`.
 */
export const Globals: {
  /** which half of the Progress and Closed lists is shown */
  channelType: ChannelType;
  /** copy of the "isFirstTime" preference, unset until the splash screen reads it */
  isFirstTime?: boolean;
  /** the agent's tenant ("custom:tenant_id") */
  tenantId?: string;
  /** the signed-in agent; written only through `UserInfoProvider.updateUserInfo` */
  userInfo?: UserModel;
} = {
  channelType: ChannelType.myChats,
};
