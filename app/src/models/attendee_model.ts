import type { ReactElement } from 'react';

/** One video tile of the running meeting, as the meeting event stream describes it. */
export class AttendeeModel {
  tileId?: number;
  attendeeId?: string;
  isLocalTile?: boolean;
  videoStreamContentWidth?: number;
  videoStreamContentHeight?: number;
  /** The tile's view, made when the tile is added; it binds the tile once it is laid out. */
  videoView?: ReactElement;
  longToShortRatio = 1.0;
  shortToLongRatio = 1.0;
  isLandscape = true;

  static fromMap(map: Record<string, unknown> | null | undefined): AttendeeModel {
    const tile = new AttendeeModel();
    if (!map) return tile;
    tile.tileId = integer(map.TileId);
    tile.attendeeId = typeof map.AttendeeId === 'string' ? map.AttendeeId : undefined;
    tile.isLocalTile = typeof map.IsLocalTile === 'boolean' ? map.IsLocalTile : undefined;
    tile.videoStreamContentWidth = integer(map.VideoStreamContentWidth);
    tile.videoStreamContentHeight = integer(map.VideoStreamContentHeight);
    const w = tile.videoStreamContentWidth;
    const h = tile.videoStreamContentHeight;
    // A zero side would make the ratios infinite; such a stream has no usable shape yet.
    if (w !== undefined && h !== undefined && w > 0 && h > 0) {
      tile.isLandscape = h < w;
      tile.longToShortRatio = tile.isLandscape ? w / h : h / w;
      tile.shortToLongRatio = tile.isLandscape ? h / w : w / h;
    }
    return tile;
  }
}

function integer(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}
