// When a customer writes, the agent handling the channel gets notification data on their devices.
import type { Logger } from '../log.js';
import { notificationFor } from '../push/rule.js';
import type { CloudServices } from '../services.js';
import type { StoredChannelMessage } from './service.js';

export function notifyHandlingAgent(
  services: CloudServices,
  m: StoredChannelMessage,
  nowMs: number,
  log?: Logger,
): void {
  const push = services.push;
  const data = services.data;
  if (!push || !data) return;
  notificationFor(
    m,
    {
      channelByArn: async (arn) => data.getChannelByArn(arn),
      contact: async (id) => data.getContact(id),
      agent: async (id) => data.getUser(id),
    },
    nowMs,
  ).then(
    (found) => {
      if (found) push.notifyUser(found.userId, found.notification);
    },
    (e) => log?.error(`push notification failed: ${(e as Error).message}`),
  );
}
