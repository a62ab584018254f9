// What the bridge harness page puts on `window.harness`, for the journeys that drive it.

export type StreamEvent = { data: string } | { error: { code: string; message: string } };

/**
 * One fixed set for the life of the page: customer() returns this same object whenever the web
 * layer asks for credentials, so a journey has to finish while they are still valid.
 */
export interface Credentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken: string;
}

/** The bridge operations the journeys call, as ChimeBridge offers them. */
export interface BridgeCalls {
  createMessageSession(userArn: string): Promise<string | null>;
  startMessageSession(): Promise<void>;
  disposeSession(): Promise<void>;
  getListChannelMessages(channelArn: string, userArn: string, nextToken?: string): Promise<string>;
  sendMessage(message: {
    content: string;
    channelArn: string;
    userArn: string;
    metaData: string;
    clientRequestToken: string;
  }): Promise<string | null>;
  listChannelMemberships(channelArn: string, userArn: string): Promise<string>;
  createChannelMemberships(channelArn: string, userArn: string): Promise<string | null>;
  createMeetingSession(meetingInfo: string): Promise<boolean | null>;
  audioVideoStartRemoteVideo(): Promise<string | null>;
  audioVideoStartLocalVideo(): Promise<string | null>;
  audioVideoStopLocalVideo(): Promise<string | null>;
  switchCamera(): Promise<void>;
  mute(): Promise<string | null>;
  unmute(): Promise<string | null>;
  audioVideoStop(): Promise<string | null>;
  stopMeetingSession(): Promise<void>;
}

export interface TileRegistry {
  readonly attendees: readonly unknown[];
  getLocalAttendee(): unknown;
  getFirstRemoteAttendee(): unknown;
}

/**
 * The event streams open inside agent() and customer(), so one of them has to be awaited before a
 * journey expects anything in the event arrays or the tiles.
 */
export interface Harness {
  bridge: BridgeCalls;
  registry: TileRegistry;
  /**
   * Only appended to, in order of arrival, with stream errors between the data entries. To look at
   * new events alone, note the length first.
   */
  messageEvents: StreamEvent[];
  /**
   * The raw text, stored just before the registry handles the same event.
   */
  meetingEvents: string[];
  agent(email: string, password: string): Promise<void>;
  customer(doc: Record<string, unknown>, credentials: Credentials): Promise<void>;
  postMeeting(tenantId: string, meetingId: string): Promise<string>;
}
