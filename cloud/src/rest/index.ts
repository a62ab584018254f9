/*
 * Puts the REST endpoints on the cloud's router, at paths taken from the configured URLs. The
 * control API is mounted first, and the getter it returns is called per POST /meeting, so the SDK
 * client is made at the first such request.
 */
import type { CloudContext } from '../context.js';
import { mountChimeBackend } from './chime_backend.js';
import { mountChimeMeetings } from './chime_meetings.js';
import type { RestContext, RestDeps } from './deps.js';
import { sendJsonError } from './errors.js';
import { postMeeting } from './meeting.js';

export interface RestModule {
  mount(): void;
}

export function createRestModule(base: CloudContext, deps: RestDeps): RestModule {
  const ctx: RestContext = { ...base, ...deps };
  return {
    mount() {
      const chime = mountChimeMeetings(ctx);
      // Without a backend key this mount is skipped and the other routes work as before.
      if (ctx.backendKey) mountChimeBackend(ctx, ctx.messaging, ctx.backendKey);
      ctx.router.mount(new URL(ctx.urls.chimeApi).pathname, async (r) => {
        if (r.subpath === '/meeting' && r.req.method === 'POST') return postMeeting(ctx, chime(), r);
        // Reached by methods other than POST, since the line above has already returned.
        if (r.subpath === '/meeting') {
          sendJsonError(r.res, 405, 'MethodNotAllowedException', 'Method not allowed.', r.requestId);
          return;
        }
        sendJsonError(r.res, 404, 'NotFoundException', 'Not found.', r.requestId);
      });
      // Declared in the app's configuration but never called.
      ctx.router.mount(new URL(ctx.urls.chatConnectApi).pathname, (r) => {
        sendJsonError(r.res, 404, 'NotFoundException', 'Not found.', r.requestId);
      });
    },
  };
}
