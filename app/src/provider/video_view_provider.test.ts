import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { replaceChimePluginForTesting } from '@/chime_message/chime_bridge';
import type { ChimeMessagePlugin } from '@/chime_message/chime_plugin';
import { handleMeetingEvent } from '@/chime_message/video_tile_events';
import { AttendeeModel } from '@/models/attendee_model';
import { VideoViewProvider } from './video_view_provider';

let unbound: number[];
let restore: () => void;

beforeEach(() => {
  unbound = [];
  restore = replaceChimePluginForTesting({
    unbindVideoView: async ({ tileId }: { tileId: number }) => {
      unbound.push(tileId);
      return { value: null };
    },
  } as unknown as ChimeMessagePlugin);
});
afterEach(() => restore());

function tileEvent(name: string, args: Record<string, unknown>): string {
  return JSON.stringify({ Name: name, Arguments: { IsContent: false, PauseState: 'Unpaused', ...args } });
}

function counted(registry: VideoViewProvider): { notifications: number } {
  const seen = { notifications: 0 };
  registry.addListener(() => {
    seen.notifications += 1;
  });
  return seen;
}

describe('VideoViewProvider', () => {
  test('the same tile object is registered once but notifies every time', () => {
    const registry = new VideoViewProvider();
    const seen = counted(registry);
    const tile = AttendeeModel.fromMap({ TileId: 1, AttendeeId: 'a', IsLocalTile: false });
    registry.addAttendee(tile);
    registry.addAttendee(tile);
    expect(registry.attendees).toHaveLength(1);
    expect(seen.notifications).toBe(2);
  });

  test('two added events for one tile register it twice; one removed event drops both', () => {
    const registry = new VideoViewProvider();
    const args = {
      TileId: 4,
      AttendeeId: 'cust',
      IsLocalTile: false,
      VideoStreamContentWidth: 640,
      VideoStreamContentHeight: 480,
    };
    handleMeetingEvent(tileEvent('OnVideoTileAdded', args), registry);
    handleMeetingEvent(tileEvent('OnVideoTileAdded', args), registry);
    expect(registry.attendees).toHaveLength(2);
    expect(registry.attendees[0].videoView).toBeDefined();

    handleMeetingEvent(tileEvent('OnVideoTileRemoved', args), registry);
    expect(registry.attendees).toHaveLength(0);
    expect(unbound).toEqual([4]);
  });

  test('a tile event without stream size still adds a square tile; unknown names are ignored', () => {
    const registry = new VideoViewProvider();
    handleMeetingEvent(
      tileEvent('OnVideoTileAdded', { TileId: 2, AttendeeId: 'me', IsLocalTile: true }),
      registry,
    );
    handleMeetingEvent(
      tileEvent('OnSomethingElse', { TileId: 9, AttendeeId: 'x', IsLocalTile: false }),
      registry,
    );
    handleMeetingEvent('not json', registry);
    expect(registry.attendees).toHaveLength(1);
    expect(registry.getLocalAttendee()?.shortToLongRatio).toBe(1);
    expect(registry.getFirstRemoteAttendee()).toBeUndefined();
  });

  test('removing from an empty registry, or nothing, unbinds nothing and does not notify', () => {
    const registry = new VideoViewProvider();
    const seen = counted(registry);
    registry.removeAttendee(AttendeeModel.fromMap({ TileId: 1, AttendeeId: 'a' }));
    registry.removeLocalAttendee();
    expect(unbound).toEqual([]);
    expect(seen.notifications).toBe(0);
  });

  test('local and first remote lookups; removeLocalAttendee drops only the local tile', () => {
    const registry = new VideoViewProvider();
    const remote1 = AttendeeModel.fromMap({ TileId: 1, AttendeeId: 'r1', IsLocalTile: false });
    const local = AttendeeModel.fromMap({ TileId: 2, AttendeeId: 'me', IsLocalTile: true });
    const remote2 = AttendeeModel.fromMap({ TileId: 3, AttendeeId: 'r2', IsLocalTile: false });
    for (const t of [remote1, local, remote2]) registry.addAttendee(t);
    expect(registry.getLocalAttendee()).toBe(local);
    expect(registry.getFirstRemoteAttendee()).toBe(remote1);
    registry.removeLocalAttendee();
    expect(unbound).toEqual([2]);
    expect(registry.attendees).toEqual([remote1, remote2]);
  });

  test('clear unbinds tiles that have a view, empties the list and does not notify', () => {
    const registry = new VideoViewProvider();
    handleMeetingEvent(
      tileEvent('OnVideoTileAdded', { TileId: 5, AttendeeId: 'c', IsLocalTile: false }),
      registry,
    );
    registry.addAttendee(AttendeeModel.fromMap({ TileId: 6, AttendeeId: 'viewless', IsLocalTile: false }));
    const seen = counted(registry);
    registry.clear();
    expect(unbound).toEqual([5]);
    expect(registry.attendees).toHaveLength(0);
    expect(seen.notifications).toBe(0);
  });
});
