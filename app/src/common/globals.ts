import { ChannelType } from '@/models/channel_status';
import type { UserModel } from '@/models/user_model';

/**
 * Process-wide values, read and written only at the edges: start-up, the session service and the
 * page files; everything below them is handed what it needs. They live as long as the process and
 * are never reset; a new login overwrites `userInfo` (the tenant is its `tenantId`).
 */
export const Globals: {
  /** which half of the Progress and Closed lists is shown */
  channelType: ChannelType;
  /** copy of the "isFirstTime" preference, unset until the splash screen reads it */
  isFirstTime?: boolean;
  /** the signed-in agent; written only through `holdAgent` of the session service */
  userInfo?: UserModel;
} = {
  channelType: ChannelType.myChats,
};
