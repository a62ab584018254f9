/*
 * Runs messaging and meetings in the browser behind the same calls and event channels a native
 * plugin would offer. Messaging requests go through one lazily built REST client, while live
 * messages come from a connection whose events are translated and emitted on the message channel.
 * A meeting is held as a separate layer that reports tile changes on the meeting channel. Creating
 * either one waits on asynchronous loading, so a generation counter tells a late creation that it
 * has been overtaken, and comparing object identity mutes events from a replaced connection or
 * meeting.
 */
import { WebPlugin } from '@capacitor/core';
import { errorText } from '@/helpers/error_text';
import { log } from '@/helpers/log';
import type { ChimeMessagePlugin, ChimeStreamEvent, NativeResult, OutgoingMessage } from '../chime_plugin';
import { MEETING_EVENTS, MESSAGE_EVENTS, SESSION_ESTABLISHED, SESSION_NOT_CONNECTED } from '../chime_plugin';
import { type ChimeWebEnvironment, chimeWebEnvironment } from './chime_environment';
import { readJoinInfo } from './join_info';
import { type MeetingLayer, openMeetingLayer, type TileEventName, type TileState } from './meeting_layer';
import { MessagingApi } from './messaging_api';
import { MessagingConnection } from './messaging_connection';

/**
 * Shared by the methods that have no value to report, so it must not be mutated.
 */
const none: NativeResult<null> = { value: null };

/** The messaging and meeting layer for browsers and the Capacitor web view. */
export class ChimeMessageWeb extends WebPlugin implements Omit<ChimeMessagePlugin, 'addListener'> {
  private api: MessagingApi | undefined;
  private connection: MessagingConnection | undefined;
  /** The agent of the current messaging session, kept so a failed creation can be retried. */
  private userArn: string | undefined;
  /**
   * Raised by each creation and disposal. If a creation takes number 1 and a disposal raises it to
   * 2 during the wait, the creation sees 1 !== 2 and opens nothing.
   */
  private sessionGeneration = 0;
  private meeting: MeetingLayer | undefined;
  /** Counts meeting creations, so a slow one that is overtaken is not kept. */
  private meetingGeneration = 0;

  private async messagingApi(): Promise<MessagingApi> {
    // If the settings fail to load, the field stays unset and the next call tries again.
    this.api ??= new MessagingApi(await chimeWebEnvironment());
    return this.api;
  }

  private emit(channel: string, event: ChimeStreamEvent): void {
    // Capacitor drops an event that has no listener unless asked to retain it, so streams should
    // be opened before a session is created.
    this.notifyListeners(channel, event);
  }

  // Messaging session

  async createMessageSession({ userArn }: { userArn: string }): Promise<NativeResult<string | null>> {
    // The old connection goes before the first wait, so its events cannot mix with the new
    // session's. The ARN is stored before that wait too, which lets `startMessageSession` retry if
    // loading fails.
    this.connection?.dispose();
    this.connection = undefined;
    this.userArn = userArn;
    const generation = ++this.sessionGeneration;
    let env: ChimeWebEnvironment;
    let api: MessagingApi;
    try {
      env = await chimeWebEnvironment();
      api = await this.messagingApi();
    } catch (e) {
      // The page waits for the stream, so it must hear that no session is coming.
      this.emit(MESSAGE_EVENTS, { error: { code: SESSION_NOT_CONNECTED, message: errorText(e) } });
      // The caller gets the rejection as well as the stream error.
      throw e;
    }
    // Disposed or created again while we waited: this call's session is no longer wanted.
    if (generation !== this.sessionGeneration) return { value: null };
    const connection = new MessagingConnection(env, api, userArn);
    // Stored before the listener is attached and the connection resumed, because the listener
    // ignores events of a connection that is not the current one.
    this.connection = connection;
    connection.on((event) => {
      if (this.connection !== connection) return;
      if (event.kind === 'established') this.emit(MESSAGE_EVENTS, { data: SESSION_ESTABLISHED });
      else if (event.kind === 'message') this.emit(MESSAGE_EVENTS, { data: event.text });
      else this.emit(MESSAGE_EVENTS, { error: { code: SESSION_NOT_CONNECTED, message: event.reason } });
    });
    connection.resume();
    // Means only that connecting has begun; success is reported later by the SESSION_ESTABLISHED
    // event.
    return { value: 'connecting' };
  }

  /** Connects again; a session whose creation failed is created now. */
  async startMessageSession(): Promise<NativeResult<null>> {
    // After `disposeSession` both fields are unset, so this does nothing instead of reviving the
    // old session.
    if (this.connection) this.connection.resume();
    else if (this.userArn !== undefined) await this.createMessageSession({ userArn: this.userArn });
    return none;
  }

  async disposeSession(): Promise<NativeResult<null>> {
    this.connection?.dispose();
    this.connection = undefined;
    this.userArn = undefined;
    // Stops a creation that is still waiting from installing its connection after the disposal.
    this.sessionGeneration += 1;
    return none;
  }

  // Messaging REST

  async getListChannelMessages(args: {
    channelArn: string;
    userArn: string;
    nextToken?: string;
  }): Promise<NativeResult<string>> {
    // The REST calls need just the client, so they work without a live connection.
    const api = await this.messagingApi();
    return { value: await api.listChannelMessages(args.channelArn, args.userArn, args.nextToken) };
  }

  async sendMessage(message: OutgoingMessage): Promise<NativeResult<string | null>> {
    return { value: await (await this.messagingApi()).sendMessage(message) };
  }

  async listChannelMemberships(args: { channelArn: string; userArn: string }): Promise<NativeResult<string>> {
    return { value: await (await this.messagingApi()).listChannelMemberships(args.channelArn, args.userArn) };
  }

  async createChannelMemberships(args: {
    channelArn: string;
    userArn: string;
  }): Promise<NativeResult<string | null>> {
    return {
      value: await (await this.messagingApi()).createChannelMembership(args.channelArn, args.userArn),
    };
  }

  // Meetings

  async createMeetingSession({
    meetingInfo,
  }: {
    meetingInfo: string;
  }): Promise<NativeResult<boolean | null>> {
    // The previous meeting is left even if the new join info turns out to be unusable.
    this.meeting?.leave();
    this.meeting = undefined;
    const generation = ++this.meetingGeneration;
    const info = readJoinInfo(meetingInfo);
    // A string is the reason the info could not be used; anything else is the parsed join info.
    if (typeof info === 'string') {
      log(`createMeetingSession: ${info}`);
      return { value: false };
    }
    let meeting: MeetingLayer;
    try {
      meeting = await openMeetingLayer(info, (name: TileEventName, state: TileState) => {
        // Once a meeting has been left or replaced, its late tile events fail this comparison and
        // are dropped.
        if (this.meeting === meeting)
          this.emit(MEETING_EVENTS, { data: JSON.stringify({ Name: name, Arguments: state }) });
      });
    } catch (e) {
      log(`createMeetingSession: the meeting layer did not load (${(e as Error).message})`);
      return { value: false };
    }
    // Stopped or created again while the layer loaded.
    if (generation !== this.meetingGeneration) return { value: false };
    // Stored before joining, so tile events that arrive during the join pass the check above and
    // `stopMeetingSession` can leave a meeting that is still joining.
    this.meeting = meeting;
    const joined = await meeting.join();
    // The join may fail after a newer meeting has taken the field; the comparison keeps that one
    // in place.
    if (!joined && this.meeting === meeting) this.meeting = undefined;
    return { value: joined };
  }

  async audioVideoStartRemoteVideo(): Promise<NativeResult<string | null>> {
    this.requireMeeting().startRemoteVideo();
    return none;
  }

  async audioVideoStartLocalVideo(): Promise<NativeResult<string | null>> {
    await this.requireMeeting().startLocalVideo();
    return none;
  }

  async audioVideoStopLocalVideo(): Promise<NativeResult<string | null>> {
    await this.requireMeeting().stopLocalVideo();
    return none;
  }

  async switchCamera(): Promise<NativeResult<null>> {
    await this.requireMeeting().switchCamera();
    return none;
  }

  async mute(): Promise<NativeResult<string | null>> {
    this.requireMeeting().setMuted(true);
    return none;
  }

  async unmute(): Promise<NativeResult<string | null>> {
    this.requireMeeting().setMuted(false);
    return none;
  }

  async audioVideoStop(): Promise<NativeResult<string | null>> {
    // Does nothing without a meeting, and keeps the meeting stored; `stopMeetingSession` is what
    // lets go of it.
    this.meeting?.stopAudioVideo();
    return none;
  }

  async stopMeetingSession(): Promise<NativeResult<null>> {
    // Raised even when no meeting is stored, since one may still be loading; that creation then
    // answers false.
    this.meetingGeneration += 1;
    this.meeting?.leave();
    this.meeting = undefined;
    return none;
  }

  async bindVideoView({
    viewId,
    tileId,
  }: {
    viewId: number;
    tileId: number;
  }): Promise<NativeResult<string | null>> {
    this.requireMeeting().bind(viewId, tileId);
    return none;
  }

  async unbindVideoView({ tileId }: { tileId: number }): Promise<NativeResult<string | null>> {
    // Unbinding after the meeting has gone is a no-op, not a failure.
    this.meeting?.unbind(tileId);
    return none;
  }

  private requireMeeting(): MeetingLayer {
    // The callers are async, so this throw reaches them as a rejected promise.
    if (!this.meeting) throw new Error('no meeting session');
    return this.meeting;
  }
}
