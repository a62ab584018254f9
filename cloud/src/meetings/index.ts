import type { CloudModule } from '../context.js';
import { meetingsService } from './service.js';
import { Signalling, type SignallingOptions } from './signalling.js';
import { MeetingStore, meetingMigrations } from './store.js';

export function createMeetingsModule(options: SignallingOptions = {}): CloudModule {
  return {
    name: 'meetings',
    migrations: meetingMigrations,
    init(ctx) {
      const store = new MeetingStore(ctx);
      const signalling = new Signalling(store, ctx.log.child('meetings'), options);
      ctx.services.meetings = meetingsService(ctx, store);
      ctx.router.mountUpgrade('/meetings', signalling.upgrade);
      ctx.onClose(() => signalling.close());
    },
  };
}

export const meetingsModule: CloudModule = createMeetingsModule();
