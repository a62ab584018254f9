import type { TileEventName, TileState } from './meeting_layer';
import { videoView } from './video_view_registry';

/** Longest wait for a remote stream's size before its tile is announced without one. */
export const TILE_SIZE_WAIT_MS = 3_000;

export interface Tile {
  state: TileState;
  /** The stream bound views show; its tracks are swapped in place (camera switch). */
  stream: MediaStream;
  announced: boolean;
}

/**
 * A meeting's video tiles and the views bound to them. A tile is announced once (when it is ready to
 * show) and its removal is announced only if it was.
 */
export class VideoTiles {
  private readonly tiles = new Map<number, Tile>();
  private readonly bindings = new Map<number, Set<number>>();
  private lastTileId = 0;

  constructor(private readonly emitTile: (name: TileEventName, state: TileState) => void) {}

  create(attendeeId: string, local: boolean, stream: MediaStream): Tile {
    this.lastTileId += 1;
    const tile: Tile = {
      stream,
      announced: false,
      state: {
        TileId: this.lastTileId,
        AttendeeId: attendeeId,
        IsContent: false,
        IsLocalTile: local,
        PauseState: 'Unpaused',
        VideoStreamContentWidth: null,
        VideoStreamContentHeight: null,
      },
    };
    this.tiles.set(tile.state.TileId, tile);
    return tile;
  }

  announce(tile: Tile): void {
    if (tile.announced || !this.tiles.has(tile.state.TileId)) return;
    tile.announced = true;
    this.emitTile('OnVideoTileAdded', { ...tile.state });
  }

  remove(tile: Tile): void {
    if (!this.tiles.delete(tile.state.TileId)) return;
    this.unbind(tile.state.TileId);
    if (tile.announced) this.emitTile('OnVideoTileRemoved', { ...tile.state });
  }

  removeAll(): void {
    for (const tile of [...this.tiles.values()]) this.remove(tile);
  }

  bind(viewId: number, tileId: number): void {
    const tile = this.tiles.get(tileId);
    if (!tile) throw new Error(`no video tile ${tileId}`);
    const element = videoView(viewId);
    if (!element) throw new Error(`no video view ${viewId}`);
    element.srcObject = tile.stream;
    element.play().catch(() => undefined);
    const views = this.bindings.get(tileId) ?? new Set<number>();
    views.add(viewId);
    this.bindings.set(tileId, views);
  }

  unbind(tileId: number): void {
    for (const viewId of this.bindings.get(tileId) ?? []) {
      const element = videoView(viewId);
      if (element && element.srcObject === this.tiles.get(tileId)?.stream) element.srcObject = null;
    }
    this.bindings.delete(tileId);
  }
}

/** The stream's picture size once the first frame is known, or undefined after a while. */
export function measure(stream: MediaStream): Promise<{ width: number; height: number } | undefined> {
  return new Promise((resolve) => {
    const probe = document.createElement('video');
    probe.muted = true;
    probe.playsInline = true;
    const finish = (size: { width: number; height: number } | undefined) => {
      clearTimeout(timer);
      probe.onloadedmetadata = null;
      probe.srcObject = null;
      resolve(size);
    };
    const timer = setTimeout(() => finish(undefined), TILE_SIZE_WAIT_MS);
    probe.onloadedmetadata = () =>
      finish(probe.videoWidth > 0 ? { width: probe.videoWidth, height: probe.videoHeight } : undefined);
    probe.srcObject = stream;
    probe.play().catch(() => undefined);
  });
}
