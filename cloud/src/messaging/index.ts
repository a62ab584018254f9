/*
 * Wires the messaging store to the socket hub, the REST handler, the channel records and push
 * notifications. Creating the module subscribes the listeners at once, so the store's message
 * events drive delivery, the channel's last message and push from then on. Routes are separate:
 * they are registered only when mount is called. Closing the context also closes the hub.
 */
import type { CloudContext } from '../context.js';
import type { RevocationService } from '../userpool/service.js';
import type { MessagingDeps } from './access.js';
import { messagingMigrations } from './migrations.js';
import { notifyHandlingAgent } from './notify.js';
import { messagingRestHandler, refuseMessaging } from './rest.js';
import type { MessagingService } from './service.js';
import { CLOSE_UNAUTHORIZED, MessagingSocketHub } from './socket.js';
import { MessagingStore } from './store.js';
import { lastMessageText } from './wire.js';

export { messagingMigrations };

export interface MessagingModule {
  messaging: MessagingService;
  mount(): void;
}

export function createMessagingModule(
  ctx: CloudContext,
  deps: MessagingDeps & { revocations: RevocationService },
): MessagingModule {
  // Splits off revocations, so the hub and handlers receive only the messaging dependencies.
  const { revocations, ...services } = deps;
  const log = ctx.log.child('messaging');
  const store = new MessagingStore(ctx.db, ctx.clock, ctx.ids, ctx.settings.region);
  store.listenerFailed = (e) => log.error(`message listener failed: ${e.stack ?? e.message}`);
  const hub = new MessagingSocketHub(services, ctx.limits, log.child('socket'));
  // A signed-out agent's sockets close at once; its credentials are ended by the identity pool.
  revocations.onRevoked(({ sub }) => {
    // A sub with no user, or a user without a messaging ARN, is ignored.
    const arn = services.data.getUser(sub)?.appInstanceUserArn;
    if (arn) hub.closeUser(arn, CLOSE_UNAUTHORIZED, 'signed out');
  });

  store.onMessage((m) => {
    // Chime lists only persistent messages; the channel's last message follows what history shows.
    if (m.persistence === 'PERSISTENT' && m.type === 'STANDARD')
      services.data.recordChannelMessage(m.channelArn, lastMessageText(m), m.createdTimestamp);
  });
  // Unlike the listener above, this passes on messages of every type and persistence.
  store.onMessage((m, members) => hub.deliver(m, members));
  store.onUpdate((m, members) => hub.deliver(m, members, 'UPDATE_CHANNEL_MESSAGE'));
  store.onMessage((m) => notifyHandlingAgent(services, m, ctx.clock.now(), log));
  ctx.onClose(() => hub.close());

  const mount = () => {
    // Trailing slashes are cut before paths are joined: host h with path /m/ gives h/m as the
    // endpoint and /m/connect as the upgrade route, not /m//connect.
    const rest = new URL(ctx.urls.messaging);
    // The SDK opens wss://<Endpoint.Url>/connect, so the Url carries our path prefix after the host.
    const endpointUrl = `${rest.host}${rest.pathname.replace(/\/+$/, '')}`;
    ctx.router.mount(rest.pathname, messagingRestHandler({ services, store, endpointUrl }, ctx.limits, log));
    ctx.router.shed(rest.pathname, refuseMessaging);
    ctx.router.mountUpgrade(`${rest.pathname.replace(/\/+$/, '')}/connect`, hub.handleUpgrade);
  };
  return { messaging: store, mount };
}
