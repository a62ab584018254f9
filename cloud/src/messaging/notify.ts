// When a customer writes, the agent handling the channel gets notification data on their devices.
import type { Logger } from '../log.js';
import { notificationFor } from '../push/rule.js';
import type { MessagingDeps } from './access.js';
import type { StoredChannelMessage } from './service.js';

/**
 * Returns without waiting for the lookups, so the caller is not held up by push; a rejection from
 * notificationFor is logged, not thrown.
 */
export function notifyHandlingAgent(
  services: Pick<MessagingDeps, 'data' | 'push'>,
  m: StoredChannelMessage,
  nowMs: number,
  log?: Logger,
): void {
  const { push, data } = services;
  notificationFor(
    m,
    {
      // The async wrappers turn plain results, and anything thrown, into promises.
      channelByArn: async (arn) => data.getChannelByArn(arn),
      contact: async (id) => data.getContact(id),
      agent: async (id) => data.getUser(id),
    },
    nowMs,
  ).then(
    (found) => {
      // No result means nobody is to be notified.
      if (found) push.notifyUser(found.userId, found.notification);
    },
    (e) => log?.error(`push notification failed: ${(e as Error).message}`),
  );
}
