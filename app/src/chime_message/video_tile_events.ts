import { createElement } from 'react';
import { S } from '@/generated/intl/l10n';
import { errorText } from '@/helpers/error_text';
import { log } from '@/helpers/log';
import { AttendeeModel } from '@/models/attendee_model';
import { ChimeBridge } from './chime_bridge';
import { ChimeDefaultVideoRenderView } from './chime_default_video_render_view';

/** Where the call screen finds its video tiles: the app's `VideoViewProvider`. */
export interface TileRegistry {
  addAttendee(tile: AttendeeModel): void;
  removeAttendee(tile: AttendeeModel): void;
}

export const TILE_ADDED = 'OnVideoTileAdded';
export const TILE_REMOVED = 'OnVideoTileRemoved';

/** A new tile gets a view that binds the tile once a screen lays it out; then it is registered. */
export function onVideoTileAdded(args: Record<string, unknown> | undefined, registry: TileRegistry): void {
  const tile = AttendeeModel.fromMap(args);
  tile.videoView = createElement(ChimeDefaultVideoRenderView, {
    label: tile.isLocalTile ? S.of().localVideo : S.of().remoteVideo,
    onPlatformViewCreated: async (viewId: number) => {
      log(`ChimeDefaultVideoRenderView created. TileId=${tile.tileId}, ViewId=${viewId},`);
      if (tile.tileId === undefined) return;
      try {
        await ChimeBridge.bindVideoView(viewId, tile.tileId);
      } catch (e) {
        log(`bindVideoView failed: TileId=${tile.tileId} ${errorText(e)}`);
      }
    },
  });
  registry.addAttendee(tile);
}

export function onVideoTileRemoved(args: Record<string, unknown> | undefined, registry: TileRegistry): void {
  registry.removeAttendee(AttendeeModel.fromMap(args));
}

/** Reads one meeting stream event text and applies it to the registry; other names are ignored. */
export function handleMeetingEvent(text: string, registry: TileRegistry): void {
  let event: { Name?: unknown; Arguments?: unknown };
  try {
    event = JSON.parse(text);
  } catch {
    log(`meeting event is not JSON: ${text.slice(0, 80)}`);
    return;
  }
  log(`收到的name： ${String(event?.Name)}`);
  const args =
    event?.Arguments && typeof event.Arguments === 'object'
      ? (event.Arguments as Record<string, unknown>)
      : undefined;
  if (event?.Name === TILE_ADDED) onVideoTileAdded(args, registry);
  else if (event?.Name === TILE_REMOVED) onVideoTileRemoved(args, registry);
}
