import type { CloudModule } from '../context.js';
import { EventHub } from './events.js';
import { graphqlMigrations } from './migrations.js';
import { DataStore } from './store.js';

export const graphqlModule: CloudModule = {
  name: 'graphql',
  migrations: graphqlMigrations,
  init(ctx) {
    const log = ctx.log.child('graphql');
    const events = new EventHub(log);
    const store = new DataStore(ctx.db, ctx.clock, ctx.ids, events);
    ctx.services.data = store;
  },
};
