import type { CloudContext } from '../context.js';
import type { DataService } from '../graphql/data.js';
import type { RevocationService, TokenService } from '../userpool/service.js';
import { PushRelay, type PushService, pushMigrations } from './relay.js';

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
  return {
    push: relay,
    mount: () => ctx.router.mountUpgrade(new URL(ctx.urls.push).pathname, relay.handleUpgrade),
  };
}
