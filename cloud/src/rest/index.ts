import type { CloudModule } from '../context.js';
import { mountChimeMeetings } from './chime_meetings.js';
import { sendJsonError } from './errors.js';
import { postMeeting } from './meeting.js';

export const restModule: CloudModule = {
  name: 'rest',
  migrations: [],
  init(ctx) {
    const chime = mountChimeMeetings(ctx);
    ctx.router.mount(new URL(ctx.urls.chimeApi).pathname, async (r) => {
      if (r.subpath === '/meeting' && r.req.method === 'POST') return postMeeting(ctx, chime(), r);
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
