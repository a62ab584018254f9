/*
 * Wires one MeetingStore into both the meetings service and the signalling sockets, so both work
 * on the same meetings. Closing is registered at creation, but the socket route exists only after
 * mount().
 */
import type { CloudContext } from '../context.js';
import type { DataService } from '../graphql/data.js';
import { type MeetingsService, meetingsService } from './service.js';
import { Signalling, type SignallingOptions } from './signalling.js';
import { MeetingStore, meetingMigrations } from './store.js';

export { meetingMigrations };

export interface MeetingsModule {
  meetings: MeetingsService;
  mount(): void;
}

export function createMeetingsModule(
  ctx: CloudContext,
  deps: { data: Pick<DataService, 'getMeeting'> },
  options: SignallingOptions = {},
): MeetingsModule {
  const store = new MeetingStore(ctx, deps.data);
  const signalling = new Signalling(store, ctx.log.child('meetings'), options);
  ctx.onClose(() => signalling.close());
  return {
    meetings: meetingsService(ctx, store),
    // upgrade is an arrow-function field, so it keeps its "this" when passed bare.
    mount: () => ctx.router.mountUpgrade('/meetings', signalling.upgrade),
  };
}
