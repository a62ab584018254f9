// A meeting placed on AWS, joined with the Chime SDK for JavaScript: a thin adapter from its
// session and observer to the bridge's meeting operations and tile events. Only the SDK's types
// are imported here; the SDK itself arrives through `openMeetingLayer`'s dynamic import.
import type * as Sdk from 'amazon-chime-sdk-js';
import { log } from '@/helpers/log';
import type { JoinInfo } from './join_info';
import type { EmitTile, MeetingLayer, TileState } from './meeting_layer';
import { JOIN_TIMEOUT_MS } from './signalling_socket';
import { measure } from './video_tiles';
import { videoView } from './video_view_registry';

/** The session calls the adapter makes, from the SDK's `AudioVideoFacade`. */
export type ChimeAudioVideo = Pick<
  Sdk.AudioVideoFacade,
  | 'addObserver'
  | 'removeObserver'
  | 'start'
  | 'stop'
  | 'listAudioInputDevices'
  | 'listVideoInputDevices'
  | 'startAudioInput'
  | 'stopAudioInput'
  | 'startVideoInput'
  | 'stopVideoInput'
  | 'bindAudioElement'
  | 'unbindAudioElement'
  | 'startLocalVideoTile'
  | 'removeLocalVideoTile'
  | 'bindVideoElement'
  | 'unbindVideoElement'
  | 'realtimeMuteLocalAudio'
  | 'realtimeUnmuteLocalAudio'
>;

/** The SDK's documented classes the adapter builds a session from. */
export interface ChimeSdk {
  LogLevel: typeof Sdk.LogLevel;
  MeetingSessionConfiguration: new (meeting: object, attendee: object) => Sdk.MeetingSessionConfiguration;
  DefaultDeviceController: new (logger: Sdk.Logger) => Sdk.DefaultDeviceController;
  DefaultMeetingSession: new (
    configuration: Sdk.MeetingSessionConfiguration,
    logger: Sdk.Logger,
    deviceController: Sdk.DefaultDeviceController,
  ) => { readonly audioVideo: ChimeAudioVideo };
}

/** The SDK's tile state as the bridge's tile event carries it (the native SDKs' pause names). */
export function toTileState(tile: Sdk.VideoTileState): TileState {
  // A poor connection wins over a pause asked for by the user when both are set. The fallbacks for
  // a missing id or attendee do not come into play from onTile, which turns such tiles away first.
  return {
    TileId: tile.tileId ?? 0,
    AttendeeId: tile.boundAttendeeId ?? '',
    IsContent: tile.isContent,
    IsLocalTile: tile.localTile,
    PauseState: tile.poorConnection
      ? 'PausedForPoorConnection'
      : tile.paused
        ? 'PausedByUserRequest'
        : 'Unpaused',
    VideoStreamContentWidth: tile.videoStreamContentWidth ?? null,
    VideoStreamContentHeight: tile.videoStreamContentHeight ?? null,
  };
}

interface Tile {
  /**
   * Replaced on later updates while the Tile object itself stays the same; the measuring callback
   * and the check in announceWhenReady depend on that identity.
   */
  state: TileState;
  /**
   * Set once the bridge has heard of the tile; a removal event is sent only for such tiles, so
   * added and removed events pair up.
   */
  announced: boolean;
  measuring: boolean;
}

/**
 * join() comes first: until it has built the session, camera, microphone and stop calls return
 * quietly and bind() throws. SDK reports come in through the observer to onTile, which keeps one
 * record per tile and decides when the bridge hears of it. leave() is final, as nothing clears the
 * stopped flag.
 */
export class ChimeSdkMeeting implements MeetingLayer {
  private av: ChimeAudioVideo | undefined;
  private readonly tiles = new Map<number, Tile>();
  private audio: HTMLAudioElement | undefined;
  /**
   * Settles the join that is waiting for the meeting to start; undefined at other times, so
   * observer reports outside a join do nothing through it.
   */
  private started: ((joined: boolean) => void) | undefined;
  private remoteVideo = false;
  private cameraOn = false;
  /**
   * Outlives stopLocalVideo(), so turning the camera on again returns to the one last used.
   */
  private cameraDeviceId: string | undefined;
  private stopped = false;

  /**
   * Held as one object because removeObserver must be given the same instance that addObserver
   * got.
   */
  private readonly observer: Sdk.AudioVideoObserver = {
    audioVideoDidStart: () => this.started?.(true),
    // During a join this makes it answer false; in a running meeting it only drops the tiles, each
    // announced one with its removal event.
    audioVideoDidStop: (status) => {
      log(`meeting stopped: status ${status.statusCode()}`);
      this.started?.(false);
      this.dropTiles();
    },
    videoTileDidUpdate: (tile) => this.onTile(tile),
    videoTileWasRemoved: (tileId) => this.removeTile(tileId),
  };

  constructor(
    private readonly info: JoinInfo,
    private readonly emitTile: EmitTile,
    private readonly sdk: ChimeSdk,
  ) {}

  /**
   * Failures to build the session, open a microphone or start in time are logged and answered with
   * false, not thrown. A failure of the audio output is only logged, and the join goes on without
   * it.
   */
  async join(): Promise<boolean> {
    let av: ChimeAudioVideo;
    try {
      const logger = this.logger();
      const configuration = new this.sdk.MeetingSessionConfiguration(
        this.info.meetingResponse,
        this.info.attendeeResponse,
      );
      const devices = new this.sdk.DefaultDeviceController(logger);
      av = new this.sdk.DefaultMeetingSession(configuration, logger, devices).audioVideo;
    } catch (e) {
      log(`meeting join: the Chime SDK refused the join info (${(e as Error).message})`);
      return false;
    }
    // Stored before the first await, so that a leave() during the join has a session to stop.
    this.av = av;
    av.addObserver(this.observer);
    try {
      const microphones = await av.listAudioInputDevices();
      if (microphones.length === 0) throw new Error('none found');
      await av.startAudioInput(microphones[0].deviceId);
    } catch (e) {
      log(`meeting join: no microphone (${(e as Error).name})`);
      return this.abandon();
    }
    // leave() may have run while the microphone was opening. Going on would add an audio element
    // after the cleanup that removes it has passed.
    if (this.stopped) return this.abandon();
    const audio = document.createElement('audio');
    audio.hidden = true;
    document.body.append(audio);
    this.audio = audio;
    await av.bindAudioElement(audio).catch((e) => log(`meeting audio output failed: ${(e as Error).name}`));
    // Whichever comes first settles the wait: the observer's start or stop report, the timer, or
    // leave(). settle clears both the timer and the started field, so the later ones have no
    // effect.
    const joined = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        log('meeting join: the meeting did not start in time');
        settle(false);
      }, JOIN_TIMEOUT_MS);
      const settle = (value: boolean) => {
        clearTimeout(timer);
        this.started = undefined;
        resolve(value);
      };
      // Must be in place before start(), or an early report from the observer would find nobody
      // waiting.
      this.started = settle;
      av.start();
    });
    if (!joined || this.stopped) return this.abandon();
    log(`meeting joined: MeetingId=${this.info.meetingId} AttendeeId=${this.info.attendeeId}`);
    return true;
  }

  startRemoteVideo(): void {
    this.remoteVideo = true;
    // Tiles reported before this call were stored but held back; they are announced now.
    for (const tile of this.tiles.values()) this.announceWhenReady(tile);
  }

  async startLocalVideo(): Promise<void> {
    const av = this.av;
    if (!av || this.stopped || this.cameraOn) return;
    const cameras = await av.listVideoInputDevices();
    if (cameras.length === 0) throw new Error('no camera');
    // The remembered camera may have been unplugged since; then the first in the list is used.
    const known = cameras.some((c) => c.deviceId === this.cameraDeviceId);
    const deviceId = known && this.cameraDeviceId ? this.cameraDeviceId : cameras[0].deviceId;
    await av.startVideoInput(deviceId);
    this.cameraDeviceId = deviceId;
    // Another call may have turned the camera on during the awaits above, so the flag is checked
    // again before asking for a local tile.
    if (this.stopped || this.cameraOn) return;
    this.cameraOn = true;
    av.startLocalVideoTile();
  }

  async stopLocalVideo(): Promise<void> {
    const av = this.av;
    if (!av || !this.cameraOn) return;
    this.cameraOn = false;
    // Works on a copy, since removeTile deletes from the map. Dropping the record here also means
    // that the SDK's own removal report finds nothing and sends no second event.
    for (const tile of [...this.tiles.values()])
      if (tile.state.IsLocalTile) this.removeTile(tile.state.TileId);
    av.removeLocalVideoTile();
    await av.stopVideoInput();
  }

  /** Moves to the next camera; with the camera on, the SDK swaps the picture on the same tile. */
  async switchCamera(): Promise<void> {
    const av = this.av;
    if (!av) return;
    const cameras = await av.listVideoInputDevices();
    if (cameras.length < 2) return;
    const at = cameras.findIndex((c) => c.deviceId === this.cameraDeviceId);
    // Wraps round the list: with three cameras, index 2 leads to (2 + 1) % 3 = 0. If no camera is
    // remembered, or it is gone, findIndex gives -1 and the first one is taken.
    this.cameraDeviceId = cameras[(at + 1) % cameras.length].deviceId;
    if (this.cameraOn) await av.startVideoInput(this.cameraDeviceId);
  }

  setMuted(muted: boolean): void {
    if (muted) this.av?.realtimeMuteLocalAudio();
    else this.av?.realtimeUnmuteLocalAudio();
  }

  bind(viewId: number, tileId: number): void {
    if (!this.av || !this.tiles.has(tileId)) throw new Error(`no video tile ${tileId}`);
    const element = videoView(viewId);
    if (!element) throw new Error(`no video view ${viewId}`);
    this.av.bindVideoElement(tileId, element);
  }

  unbind(tileId: number): void {
    this.av?.unbindVideoElement(tileId);
  }

  stopAudioVideo(): void {
    const av = this.av;
    if (!av) return;
    this.cameraOn = false;
    // Done before av.stop(), so the views are unbound and the removal events sent at once; a later
    // stop report finds an empty map.
    this.dropTiles();
    av.stop();
    void av.stopVideoInput().catch(() => undefined);
    void av.stopAudioInput().catch(() => undefined);
  }

  leave(): void {
    if (this.stopped) return;
    this.stopped = true;
    // Releases a join still waiting. Its continuation runs after this method has finished, sees
    // the stopped flag and answers false.
    this.started?.(false);
    this.stopAudioVideo();
    this.av?.removeObserver(this.observer);
    this.av?.unbindAudioElement();
    this.audio?.remove();
    this.audio = undefined;
  }

  private abandon(): false {
    this.leave();
    return false;
  }

  /** The SDK's warnings and errors as plain log lines, with the join token never written. */
  private logger(): Sdk.Logger {
    let level = this.sdk.LogLevel.WARN;
    const write = (at: Sdk.LogLevel, message: string) => {
      // The token is replaced wherever it occurs in the message, by splitting on it and joining
      // the pieces with asterisks.
      if (at >= level) log(`chime sdk: ${message.split(this.info.joinToken).join('***')}`);
    };
    return {
      debug: () => undefined,
      info: (message) => write(this.sdk.LogLevel.INFO, message),
      warn: (message) => write(this.sdk.LogLevel.WARN, message),
      error: (message) => write(this.sdk.LogLevel.ERROR, message),
      setLogLevel: (next) => {
        // The SDK can make the log quieter but not more talkative than WARN: asking for DEBUG
        // leaves WARN, asking for ERROR gives ERROR.
        level = Math.max(next, this.sdk.LogLevel.WARN);
      },
      getLogLevel: () => level,
    };
  }

  /** The SDK reports a tile on every change; the bridge hears of it once, when it has a picture. */
  private onTile(update: Sdk.VideoTileState): void {
    if (this.stopped || update.tileId === null || !update.boundAttendeeId) return;
    const state = toTileState(update);
    const known = this.tiles.get(state.TileId);
    const tile = known ?? { state, announced: false, measuring: false };
    // The order of the spreads matters: a known size of 640 by 480 overrides the nulls of an
    // update without one, while all other fields come from the update.
    if (known) known.state = { ...state, ...sizeOr(known.state, state) };
    else this.tiles.set(state.TileId, tile);
    if (!update.active) return;
    if (tile.state.VideoStreamContentWidth === null && update.boundVideoStream && !tile.measuring) {
      // The SDK learns a remote picture's size from a bound element; the screen binds only after
      // the tile is announced, so the stream is measured here first.
      tile.measuring = true;
      void measure(update.boundVideoStream).then((size) => {
        tile.measuring = false;
        // An update from the SDK may have brought a size during the measurement; that one is kept.
        // If measuring gives no size, the tile is still announced, with null for width and height.
        if (size && tile.state.VideoStreamContentWidth === null) {
          tile.state.VideoStreamContentWidth = size.width;
          tile.state.VideoStreamContentHeight = size.height;
        }
        this.announceWhenReady(tile, true);
      });
      return;
    }
    this.announceWhenReady(tile);
  }

  private announceWhenReady(tile: Tile, measured = false): void {
    // The identity check stops a measurement that ends late from announcing a tile that was
    // removed meanwhile, or whose id now belongs to a new record.
    if (tile.announced || this.stopped || this.tiles.get(tile.state.TileId) !== tile) return;
    if (tile.measuring && !measured) return;
    if (!tile.state.IsLocalTile && !this.remoteVideo) return;
    tile.announced = true;
    // A copy goes out, because the stored state may still change after the event.
    this.emitTile('OnVideoTileAdded', { ...tile.state });
  }

  private removeTile(tileId: number): void {
    const tile = this.tiles.get(tileId);
    if (!tile) return;
    // Deleted before the event is sent, so a second removal of the same id returns early above.
    this.tiles.delete(tileId);
    this.av?.unbindVideoElement(tileId);
    if (tile.announced) this.emitTile('OnVideoTileRemoved', { ...tile.state });
  }

  private dropTiles(): void {
    for (const tileId of [...this.tiles.keys()]) this.removeTile(tileId);
  }
}

/** A later update without a size keeps the size already known. */
function sizeOr(known: TileState, update: TileState): Partial<TileState> {
  // Width alone decides: if it is null, both known dimensions are kept, so the pair is not mixed
  // from two updates.
  return update.VideoStreamContentWidth === null
    ? {
        VideoStreamContentWidth: known.VideoStreamContentWidth,
        VideoStreamContentHeight: known.VideoStreamContentHeight,
      }
    : {};
}
