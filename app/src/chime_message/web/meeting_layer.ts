// The web meeting layer has two implementations behind one surface: the local cloud's own
// peer-to-peer signalling, and the Chime SDK for meetings placed on AWS. The SDK is loaded only
// when a meeting needs it, so it stays out of the app's main chunk.
import { type ChimeSdk, ChimeSdkMeeting } from './chime_sdk_meeting';
import type { JoinInfo } from './join_info';
import { MeetingSession } from './meeting_session';

export type TileEventName = 'OnVideoTileAdded' | 'OnVideoTileRemoved';

/** The "Arguments" of a tile event on "ChimePluginMeetingEvents". */
export interface TileState {
  TileId: number;
  AttendeeId: string;
  IsContent: boolean;
  IsLocalTile: boolean;
  PauseState: string;
  VideoStreamContentWidth: number | null;
  VideoStreamContentHeight: number | null;
}

export type EmitTile = (name: TileEventName, state: TileState) => void;

/** One joined meeting, as the bridge's meeting operations drive it. */
export interface MeetingLayer {
  /** Takes the microphone and joins; true once the meeting has let us in. */
  join(): Promise<boolean>;
  startRemoteVideo(): void;
  startLocalVideo(): Promise<void>;
  stopLocalVideo(): Promise<void>;
  switchCamera(): Promise<void>;
  setMuted(muted: boolean): void;
  bind(viewId: number, tileId: number): void;
  unbind(tileId: number): void;
  stopAudioVideo(): void;
  leave(): void;
}

export type MeetingLayerKind = 'chime-sdk' | 'local';

export function meetingLayerKind(info: JoinInfo): MeetingLayerKind {
  return info.hostedOnAws ? 'chime-sdk' : 'local';
}

/** How each layer is made; the defaults load the code they need. */
export interface MeetingLayerMakers {
  loadChimeSdk(): Promise<ChimeSdk>;
}

const defaultMakers: MeetingLayerMakers = {
  loadChimeSdk: () => {
    // The SDK's browser checks read Node's `global` ("'document' in global"); browsers name it
    // `globalThis`. Set only on the way to a meeting on AWS.
    (globalThis as { global?: unknown }).global ??= globalThis;
    return import('amazon-chime-sdk-js');
  },
};

/** The layer for this join info; fails when the SDK cannot be loaded. */
export async function openMeetingLayer(
  info: JoinInfo,
  emitTile: EmitTile,
  makers: MeetingLayerMakers = defaultMakers,
): Promise<MeetingLayer> {
  if (meetingLayerKind(info) === 'chime-sdk')
    return new ChimeSdkMeeting(info, emitTile, await makers.loadChimeSdk());
  return new MeetingSession(info, emitTile);
}
