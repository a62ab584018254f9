import type { PluginListenerHandle } from '@capacitor/core';

/** Event channel names; each is also the argument the stream is opened with. */
export const MESSAGE_EVENTS = 'ChimePluginMessageEvents';
export const MEETING_EVENTS = 'ChimePluginMeetingEvents';

/** Code of the message-stream error that means the messaging session is not connected. */
export const SESSION_NOT_CONNECTED = '101';
/** The message-stream data event sent once the messaging connection is up. */
export const SESSION_ESTABLISHED = 'SESSION_ESTABLISHED';

/**
 * What a native layer emits on an event channel. Capacitor events are objects, so a data text
 * travels as `{ data }` and a stream error as `{ error: { code, message } }`.
 */
export type ChimeStreamEvent = { data: string } | { error: { code: string; message: string } };

/** A native result: Capacitor resolves objects, so the value travels under `value`. */
export interface NativeResult<T> {
  value: T;
}

/**
 * One message of the agent on its way to a channel, under the keys native layers read. The same
 * object goes from the composer through the outbox and the bridge to the messaging service.
 */
export interface OutgoingMessage {
  channelArn: string;
  /** the sender's app-instance user ARN */
  userArn: string;
  content: string;
  /** the metadata JSON text; its "unique" is `clientRequestToken` */
  metaData: string;
  /**
   * The message's identity: Chime's idempotency token, the same through every retry, so a repeat
   * is answered with the first message instead of sending it twice.
   */
  clientRequestToken: string;
  /** a notice (typing) passed to who is connected and stored nowhere */
  control?: boolean;
}

type None = NativeResult<null>;
type Text = NativeResult<string | null>;

/**
 * The `chime_message` method channel: one method per bridge operation, each taking the argument
 * map under the keys native layers read.
 */
export interface ChimeMessagePlugin {
  createMessageSession(args: { userArn: string }): Promise<Text>;
  startMessageSession(): Promise<None>;
  disposeSession(): Promise<None>;
  /**
   * History, newest first: `{ channelArn, channelMessages, nextToken? }`. A layer may answer a
   * page of it with the token of the next older page; `nextToken` asks for that page.
   */
  getListChannelMessages(args: {
    channelArn: string;
    userArn: string;
    nextToken?: string;
  }): Promise<NativeResult<string>>;
  sendMessage(message: OutgoingMessage): Promise<Text>;
  listChannelMemberships(args: { channelArn: string; userArn: string }): Promise<NativeResult<string>>;
  createChannelMemberships(args: { channelArn: string; userArn: string }): Promise<Text>;
  createMeetingSession(args: { meetingInfo: string }): Promise<NativeResult<boolean | null>>;
  audioVideoStartRemoteVideo(): Promise<Text>;
  audioVideoStartLocalVideo(): Promise<Text>;
  audioVideoStopLocalVideo(): Promise<Text>;
  switchCamera(): Promise<None>;
  mute(): Promise<Text>;
  unmute(): Promise<Text>;
  audioVideoStop(): Promise<Text>;
  stopMeetingSession(): Promise<None>;
  bindVideoView(args: { viewId: number; tileId: number }): Promise<Text>;
  unbindVideoView(args: { tileId: number }): Promise<Text>;
  addListener(
    eventName: typeof MESSAGE_EVENTS | typeof MEETING_EVENTS,
    listener: (event: ChimeStreamEvent) => void,
  ): Promise<PluginListenerHandle>;
}
