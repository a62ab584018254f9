// The customer's side of the local cloud: the web chat page at /webchat and its endpoints.
import type { CloudContext } from '../context.js';
import type { ChannelRecord } from '../graphql/data.js';
import { webchatApi } from './api.js';
import { EventStreams } from './events.js';
import { localConversations, type WebchatContext, type WebchatDeps } from './local.js';
import { pageAssets } from './page_assets.js';
import { VisitorQuotas } from './quota.js';
import { SessionStore, webchatMigrations as sessionMigrations } from './sessions.js';
import { StatusNotices } from './status_notices.js';
import { UploadRecords, uploadMigrations } from './upload.js';

export const webchatMigrations = [...sessionMigrations, ...uploadMigrations];

export interface WebchatModule {
  mount(): void;
}

export function createWebchatModule(base: CloudContext, deps: WebchatDeps): WebchatModule {
  const log = base.log.child('webchat');
  const ctx: WebchatContext = { ...base, ...deps, log };
  return {
    // Services are built here rather than in createWebchatModule, so creating the module alone
    // opens no subscription and starts no keep-alive timer.
    mount() {
      const conversations = localConversations(ctx);
      const quotas = new VisitorQuotas(ctx.clock, ctx.settings.webchatRates);
      const sessions = new SessionStore(ctx.db, ctx.clock);
      const watchStatus = (tenantId: string, changed: (c: ChannelRecord) => void) =>
        ctx.data.onChannelStatus(tenantId, changed);
      const events = new EventStreams(watchStatus);
      const notices = new StatusNotices(watchStatus, conversations, log);
      const unsubscribe = ctx.messaging.onMessage((m) => events.deliver(m));
      const api = webchatApi({
        ctx,
        conversations,
        sessions,
        events,
        notices,
        quotas,
        uploads: new UploadRecords(ctx.db),
      });
      const page = pageAssets(log, ctx.settings.webchatLive);
      // Trailing slashes are cut so the prefix compares equal to a bare request path: "/webchat/"
      // becomes "/webchat".
      const prefix = new URL(ctx.urls.webchat).pathname.replace(/\/+$/, '');

      ctx.router.mount(prefix, async (r) => {
        // slice(4) drops "/api", so "/api/send" reaches the API as "/send" and "/api" as an empty
        // path. Testing for the slash keeps a path like "/apix" out of the API.
        if (r.subpath === '/api' || r.subpath.startsWith('/api/')) return api(r, r.subpath.slice(4));
        // "/webchat" without the slash: relative asset paths need the folder form.
        if (r.url.pathname === prefix && (r.req.method === 'GET' || r.req.method === 'HEAD')) {
          // The query string is carried over, so parameters on the slashless address survive the
          // redirect.
          r.res.writeHead(308, { location: `${prefix}/${r.url.search}` }).end();
          return;
        }
        // A truthy result means the page handler has answered; writing the 404 after it would send
        // headers twice.
        if (await page(r, r.subpath)) return;
        r.res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      });
      // Message delivery is unsubscribed before the streams are closed, so no new message is
      // written to a response that has already ended.
      ctx.onClose(() => {
        unsubscribe();
        events.close();
        notices.close();
      });
    },
  };
}
