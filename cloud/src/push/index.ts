/*
 * Builds the push relay and connects it to the events that feed it. Channel assignments and new
 * notes go through the rule functions, which read contacts and agents from the data service and
 * yield whom to tell; the relay then sends to those agents' sockets. Session revocations go
 * straight to the relay. Subscriptions start on creation, but the upgrade path is routed only once
 * mount() is called.
 */
import type { CloudContext } from '../context.js';
import type { DataService } from '../graphql/data.js';
import type { RevocationService, TokenService } from '../userpool/service.js';
import { PushRelay, type PushService, pushMigrations } from './relay.js';
import { assignmentNotificationFor, mentionNotificationsFor } from './rule.js';

export { pushMigrations };

export interface PushModule {
  push: PushService;
  mount(): void;
}

export function createPushModule(
  ctx: CloudContext,
  deps: { tokens: TokenService; revocations: RevocationService; data: DataService },
): PushModule {
  const relay = new PushRelay(ctx.db, deps, ctx.clock, ctx.log.child('push'));
  ctx.onClose(() => relay.close());
  deps.revocations.onRevoked(({ sub, session }) => relay.revoke(sub, session));
  const log = ctx.log.child('push');
  const records = {
    contact: async (id: string) => deps.data.getContact(id),
    agent: async (id: string) => deps.data.getUser(id),
  };
  const stop = deps.data.onChannelAssigned((assignment) => {
    assignmentNotificationFor(assignment, records).then(
      (found) => found && relay.notifyUser(found.userId, found.notification),
      (e) => log.error(`hand-off notification failed: ${(e as Error).message}`),
    );
  });
  const stopNotes = deps.data.onNoteCreated((note) => {
    mentionNotificationsFor(note, deps.data.getChannel(note.channelId), records).then(
      (found) => {
        for (const f of found) relay.notifyUser(f.userId, f.notification);
      },
      (e) => log.error(`mention notification failed: ${(e as Error).message}`),
    );
  });
  ctx.onClose(() => {
    stop();
    stopNotes();
  });
  return {
    push: relay,
    mount: () => ctx.router.mountUpgrade(new URL(ctx.urls.push).pathname, relay.handleUpgrade),
  };
}
