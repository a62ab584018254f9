import type { CloudModule } from '../context.js';
import { messagingMigrations } from './migrations.js';
import { notifyHandlingAgent } from './notify.js';
import { messagingRestHandler } from './rest.js';
import { CLOSE_UNAUTHORIZED, MessagingSocketHub } from './socket.js';
import { MessagingStore } from './store.js';
import { lastMessageText } from './wire.js';

export const messagingModule: CloudModule = {
  name: 'messaging',
  migrations: messagingMigrations,
  init(ctx) {
    const log = ctx.log.child('messaging');
    const store = new MessagingStore(ctx.db, ctx.clock, ctx.ids, ctx.settings.region);
    store.listenerFailed = (e) => log.error(`message listener failed: ${e.stack ?? e.message}`);
    const hub = new MessagingSocketHub(ctx.services, ctx.limits, log.child('socket'));
    // A signed-out agent's sockets close at once; its credentials are ended by the identity pool.
    ctx.services.revocations?.onRevoked(({ sub }) => {
      const arn = ctx.services.data?.getUser(sub)?.appInstanceUserArn;
      if (arn) hub.closeUser(arn, CLOSE_UNAUTHORIZED, 'signed out');
    });

    store.onMessage((m) => {
      // Chime lists only persistent messages; the channel's last message follows what history shows.
      if (m.persistence === 'PERSISTENT' && m.type === 'STANDARD')
        ctx.services.data?.recordChannelMessage(m.channelArn, lastMessageText(m), m.createdTimestamp);
    });
    store.onMessage((m, members) => hub.deliver(m, members));
    store.onUpdate((m, members) => hub.deliver(m, members, 'UPDATE_CHANNEL_MESSAGE'));
    store.onMessage((m) => notifyHandlingAgent(ctx.services, m, ctx.clock.now(), log));

    const rest = new URL(ctx.urls.messaging);
    // The SDK opens wss://<Endpoint.Url>/connect, so the Url carries our path prefix after the host.
    const endpointUrl = `${rest.host}${rest.pathname.replace(/\/+$/, '')}`;
    ctx.router.mount(
      rest.pathname,
      messagingRestHandler({ services: ctx.services, store, endpointUrl }, ctx.limits, log),
    );
    ctx.router.mountUpgrade(`${rest.pathname.replace(/\/+$/, '')}/connect`, hub.handleUpgrade);
    ctx.onClose(() => hub.close());
    ctx.services.messaging = store;
  },
};
