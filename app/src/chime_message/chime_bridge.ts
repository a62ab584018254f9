// The messaging and meeting layer as the app reaches it.
//
//   const stop = await ChimeBridge.listenMessageEvents(
//     (text) => text === SESSION_ESTABLISHED ? connected() : liveMessage(JSON.parse(text)),
//     (error) => { if (error.code === SESSION_NOT_CONNECTED) disconnected(); },
//   );
//   await ChimeBridge.listenMeetingEvents(
//     (text) => handleMeetingEvent(text, videoViewProvider),
//     (error) => log(error.message),
//   );
//   void ChimeBridge.createMessageSession(userArn);
//
// `handleMeetingEvent` (video_tile_events.ts) turns tile events into registry changes; the call
// screen draws `tile.videoView` of the registry's tiles.
import { registerPlugin } from '@capacitor/core';
import {
  type ChimeMessagePlugin,
  type ChimeStreamEvent,
  MEETING_EVENTS,
  MESSAGE_EVENTS,
  type OutgoingMessage,
} from './chime_plugin';

const webLayer = () => import('./web/chime_message_web').then((m) => new m.ChimeMessageWeb());

// Browsers and the Capacitor web view run our own web layer. A shell that ships a native plugin of
// this name takes precedence: Capacitor prefers a registered native plugin over these.
export const ChimeMessage = registerPlugin<ChimeMessagePlugin>('chime_message', {
  web: webLayer,
  android: webLayer,
  ios: webLayer,
});

/** A stream error of an event channel; `code` "101" on the message stream means "not connected". */
export class ChimeStreamError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChimeStreamError';
  }
}

export type StreamDataHandler = (text: string) => void;
export type StreamErrorHandler = (error: ChimeStreamError) => void;
/** Stops listening to a stream. */
export type StreamCancel = () => Promise<void>;

let plugin: ChimeMessagePlugin = ChimeMessage;

/**
 * The app's only way to the messaging and meeting layer. It keeps no state and catches nothing:
 * every operation sends its argument map over `chime_message` and completes with the native result.
 */
export class ChimeBridge {
  private constructor() {}

  static async createMessageSession(userArn: string): Promise<string | null> {
    return (await plugin.createMessageSession({ userArn })).value;
  }

  static async startMessageSession(): Promise<void> {
    await plugin.startMessageSession();
  }

  static async disposeSession(): Promise<void> {
    await plugin.disposeSession();
  }

  /** The channel history as a JSON text (small-letter keys). */
  /** A page of the history (or all of it), with `nextToken` in the text when older pages remain. */
  static async getListChannelMessages(
    channelArn: string,
    userArn: string,
    nextToken?: string,
  ): Promise<string> {
    const args = nextToken === undefined ? { channelArn, userArn } : { channelArn, userArn, nextToken };
    return (await plugin.getListChannelMessages(args)).value;
  }

  static async sendMessage(message: OutgoingMessage): Promise<string | null> {
    return (await plugin.sendMessage(message)).value;
  }

  /** A JSON text; a list holds the members' user ARNs. */
  static async listChannelMemberships(channelArn: string, userArn: string): Promise<string> {
    return (await plugin.listChannelMemberships({ channelArn, userArn })).value;
  }

  static async createChannelMemberships(channelArn: string, userArn: string): Promise<string | null> {
    return (await plugin.createChannelMemberships({ channelArn, userArn })).value;
  }

  /** `meetingInfo` is the "/meeting" response body, passed on unread. */
  static async createMeetingSession(meetingInfo: string): Promise<boolean | null> {
    return (await plugin.createMeetingSession({ meetingInfo })).value;
  }

  static async audioVideoStartRemoteVideo(): Promise<string | null> {
    return (await plugin.audioVideoStartRemoteVideo()).value;
  }

  static async audioVideoStartLocalVideo(): Promise<string | null> {
    return (await plugin.audioVideoStartLocalVideo()).value;
  }

  static async audioVideoStopLocalVideo(): Promise<string | null> {
    return (await plugin.audioVideoStopLocalVideo()).value;
  }

  static async switchCamera(): Promise<void> {
    await plugin.switchCamera();
  }

  static async mute(): Promise<string | null> {
    return (await plugin.mute()).value;
  }

  static async unmute(): Promise<string | null> {
    return (await plugin.unmute()).value;
  }

  static async audioVideoStop(): Promise<string | null> {
    return (await plugin.audioVideoStop()).value;
  }

  static async stopMeetingSession(): Promise<void> {
    await plugin.stopMeetingSession();
  }

  static async bindVideoView(viewId: number, tileId: number): Promise<string | null> {
    return (await plugin.bindVideoView({ viewId, tileId })).value;
  }

  static async unbindVideoView(tileId: number): Promise<string | null> {
    return (await plugin.unbindVideoView({ tileId })).value;
  }

  /** Opens "ChimePluginMessageEvents": "SESSION_ESTABLISHED" or one live message JSON text per event. */
  static listenMessageEvents(onData: StreamDataHandler, onError: StreamErrorHandler): Promise<StreamCancel> {
    return listen(MESSAGE_EVENTS, onData, onError);
  }

  /** Opens "ChimePluginMeetingEvents": one video tile event JSON text per event. */
  static listenMeetingEvents(onData: StreamDataHandler, onError: StreamErrorHandler): Promise<StreamCancel> {
    return listen(MEETING_EVENTS, onData, onError);
  }
}

async function listen(
  name: typeof MESSAGE_EVENTS | typeof MEETING_EVENTS,
  onData: StreamDataHandler,
  onError: StreamErrorHandler,
): Promise<StreamCancel> {
  const handle = await plugin.addListener(name, (event: ChimeStreamEvent) => {
    if ('error' in event) onError(new ChimeStreamError(String(event.error.code), event.error.message));
    else onData(event.data);
  });
  return () => handle.remove();
}

/** Tests swap the native layer; returns a function that restores the previous one. */
export function replaceChimePluginForTesting(replacement: ChimeMessagePlugin): () => void {
  const previous = plugin;
  plugin = replacement;
  return () => {
    plugin = previous;
  };
}

export { SESSION_ESTABLISHED, SESSION_NOT_CONNECTED } from './chime_plugin';
