import type { CloudModule } from '../context.js';
import { MessagingStore, messagingMigrations } from './store.js';

export const messagingModule: CloudModule = {
  name: 'messaging',
  migrations: messagingMigrations,
  init(ctx) {
    const log = ctx.log.child('messaging');
    const store = new MessagingStore(ctx.db, ctx.clock, ctx.ids, ctx.settings.region);
    store.listenerFailed = (e) => log.error(`message listener failed: ${e.stack ?? e.message}`);
    ctx.services.messaging = store;
  },
};
