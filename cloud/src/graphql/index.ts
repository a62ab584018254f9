/*
 * Wires the GraphQL API together. Store, realtime endpoint and engine share one event hub,
 * directly or through the store, so the hub is created first. The store is usable as soon as the
 * module exists, while routes appear only once `mount` is called.
 */
import type { CloudContext } from '../context.js';
import type { DataService } from './data.js';
import { GraphqlEngine } from './engine.js';
import { EventHub } from './events.js';
import { type GraphqlContext, type GraphqlDeps, graphqlHttpHandler, refuseGraphql } from './http.js';
import { graphqlMigrations } from './migrations.js';
import { realtimeUpgrade } from './realtime.js';
import { DataStore } from './store.js';

export { graphqlMigrations };

export interface GraphqlModule {
  data: DataService;
  mount(): void;
}

export function createGraphqlModule(base: CloudContext, deps: GraphqlDeps): GraphqlModule {
  const ctx: GraphqlContext = { ...base, ...deps };
  const log = ctx.log.child('graphql');
  const events = new EventHub(log);
  const store = new DataStore(ctx.db, ctx.clock, ctx.ids, events);
  const mount = () => {
    const engine = new GraphqlEngine(store, log);
    ctx.router.mount(new URL(ctx.urls.graphql).pathname, graphqlHttpHandler(ctx, engine, log));
    // Uses the same path as the handler above, so shed requests get the throttling answer in
    // GraphQL form.
    ctx.router.shed(new URL(ctx.urls.graphql).pathname, refuseGraphql);
    ctx.router.mountUpgrade(
      new URL(ctx.urls.graphqlRealtime).pathname,
      realtimeUpgrade(ctx, engine, events, log),
    );
  };
  return { data: store, mount };
}
