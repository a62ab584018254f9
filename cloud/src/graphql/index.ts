import type { CloudModule } from '../context.js';
import { GraphqlEngine } from './engine.js';
import { EventHub } from './events.js';
import { graphqlHttpHandler } from './http.js';
import { graphqlMigrations } from './migrations.js';
import { realtimeUpgrade } from './realtime.js';
import { DataStore } from './store.js';

export const graphqlModule: CloudModule = {
  name: 'graphql',
  migrations: graphqlMigrations,
  init(ctx) {
    const log = ctx.log.child('graphql');
    const events = new EventHub(log);
    const store = new DataStore(ctx.db, ctx.clock, ctx.ids, events);
    ctx.services.data = store;
    const engine = new GraphqlEngine(store, log);
    const path = new URL(ctx.urls.graphql).pathname;
    ctx.router.mount(path, graphqlHttpHandler(ctx, engine, log));
    ctx.router.mountUpgrade(
      new URL(ctx.urls.graphqlRealtime).pathname,
      realtimeUpgrade(ctx, engine, events, log),
    );
  },
};
