import { ChimeBridge } from '@/chime_message/chime_bridge';
import { ChangeNotifier } from '@/helpers/change_notifier';
import { errorText } from '@/helpers/error_text';
import { log } from '@/helpers/log';
import type { AttendeeModel } from '@/models/attendee_model';

/** The running meeting's video tiles, in order of arrival; the call screen draws from it. */
export class VideoViewProvider extends ChangeNotifier {
  private tiles: AttendeeModel[] = [];

  get attendees(): readonly AttendeeModel[] {
    return this.tiles;
  }

  /** Appends the tile unless this very object is already registered; notifies either way. */
  addAttendee(tile: AttendeeModel): void {
    if (!this.tiles.includes(tile)) this.tiles = [...this.tiles, tile];
    this.notifyListeners();
  }

  /** Unbinds the given tile and drops every tile of its attendee. */
  removeAttendee(tile: AttendeeModel | undefined): void {
    if (this.tiles.length === 0 || !tile) return;
    void unbind(tile.tileId);
    this.tiles = this.tiles.filter((t) => t.attendeeId !== tile.attendeeId);
    this.notifyListeners();
  }

  getLocalAttendee(): AttendeeModel | undefined {
    return this.tiles.find((t) => t.isLocalTile === true);
  }

  getFirstRemoteAttendee(): AttendeeModel | undefined {
    return this.tiles.find((t) => t.isLocalTile !== true);
  }

  removeLocalAttendee(): void {
    this.removeAttendee(this.getLocalAttendee());
  }

  /** Unbinds every tile that has a view and empties the list, without notifying. */
  clear(): void {
    for (const tile of this.tiles) if (tile.videoView) void unbind(tile.tileId);
    this.tiles = [];
  }
}

// Unbinding is not awaited by anyone; its failure is logged rather than left unhandled.
async function unbind(tileId: number | undefined): Promise<void> {
  if (tileId === undefined) return;
  try {
    await ChimeBridge.unbindVideoView(tileId);
  } catch (e) {
    log(`unbindVideoView failed: TileId=${tileId} ${errorText(e)}`);
  }
}
