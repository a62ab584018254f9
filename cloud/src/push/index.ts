import type { CloudModule } from '../context.js';
import { PushRelay, pushMigrations } from './relay.js';

export const pushModule: CloudModule = {
  name: 'push',
  migrations: pushMigrations,
  init(ctx) {
    const relay = new PushRelay(ctx.db, ctx.services, ctx.clock, ctx.log.child('push'));
    ctx.router.mountUpgrade(new URL(ctx.urls.push).pathname, relay.handleUpgrade);
    ctx.onClose(() => relay.close());
    // Messaging reaches this through ctx.services.push at send time, so module order does not matter.
    ctx.services.push = relay;
    ctx.services.revocations?.onRevoked(({ sub, session }) => relay.revoke(sub, session));
  },
};
