import { ChimeBridge, type ChimeStreamError, type StreamCancel } from '@/chime_message/chime_bridge';
import { SESSION_ESTABLISHED, SESSION_NOT_CONNECTED } from '@/chime_message/chime_plugin';
import { handleMeetingEvent } from '@/chime_message/video_tile_events';
import { browserNetwork, type NetworkSource } from '@/connection/connection_state';
import { errorText } from '@/helpers/error_text';
import { log } from '@/helpers/log';
import { ChannelModel } from '@/models/channel_model';
import { MessageModel } from '@/models/message_model';
import type { UserModel } from '@/models/user_model';
import { applyChannelUpdate } from '@/provider/channel_updates';
import type { CloseChannelListProvider } from '@/provider/close_channel_list_provider';
import type { MessageProvider } from '@/provider/message_provider';
import type { OpenChannelListProvider } from '@/provider/open_channel_list_provider';
import type { ProgressChannelListProvider } from '@/provider/progress_channel_list_provider';
import type { VideoViewProvider } from '@/provider/video_view_provider';
import {
  subscribeChannelMessages,
  subscribeChannelUpdates,
  subscribeNewChannels,
  subscribeNewMeetings,
} from '@/services/subscriptions';
import { FirebaseMessagingUtil, type PushData } from '@/util/firebase_messaging_util';
import { LoadingUtil } from '@/util/loading_util';
import { type Platform, platform } from '@/util/platform';
import { type ListHolders, reconcileLists } from './catch_up_lists';

export interface InboxHolders {
  open: OpenChannelListProvider;
  progress: ProgressChannelListProvider;
  close: CloseChannelListProvider;
  message: MessageProvider;
  video: VideoViewProvider;
}

/** What the session asks of the page that hosts it. */
export interface HomeSessionHost {
  /** the session connected flag changed; `rebuild` is false when the page must not redraw for it */
  connectedChanged(connected: boolean, rebuild: boolean): void;
  /** a new meeting: open the incoming-call screen with the subscription's data text */
  openIncomingCall(data: string): void;
  /** a tapped notification: open the chat of this channel */
  openChat(channel: ChannelModel): void;
}

/** The channel stub a live message stands for in the lists. */
export function channelStubOf(message: MessageModel): ChannelModel {
  const stub = new ChannelModel();
  stub.channelArn = message.channelArn;
  stub.updatedAt = message.createdTimestamp;
  stub.lastMessage = message;
  stub.unreadCount = 0;
  return stub;
}

/**
 * Applies one live message: Progress, then Closed (Open is not touched by messages), then the open
 * chat page, whichever channel the message belongs to.
 */
export function applyLiveMessageEvent(
  text: string,
  holders: InboxHolders,
  agent: UserModel | undefined,
): void {
  let message: MessageModel;
  try {
    message = MessageModel.formJson(text, agent);
  } catch (e) {
    log(`live message unreadable: ${errorText(e)}`);
    return;
  }
  const open = holders.message.openChannelArn;
  // An updated message is not a new one: it changes no unread count.
  if (isUpdate(text)) {
    if (open) holders.message.setMessageModel(message);
    return;
  }
  // A notice (typing) is for the open chat alone: no row moves and no count grows.
  if (message.type === 'CONTROL') {
    if (open) holders.message.setMessageModel(message);
    return;
  }
  const stub = channelStubOf(message);
  holders.progress.updateUnread(stub, open);
  holders.close.updateUnread(stub, open);
  if (open) holders.message.setMessageModel(message);
}

function isUpdate(text: string): boolean {
  try {
    return (JSON.parse(text) as { Updated?: unknown }).Updated === true;
  } catch {
    return false;
  }
}

/** What the session talks to; the defaults are the app's own. */
export interface HomeSessionDeps {
  bridge: Pick<
    typeof ChimeBridge,
    | 'listenMessageEvents'
    | 'listenMeetingEvents'
    | 'createMessageSession'
    | 'startMessageSession'
    | 'disposeSession'
  >;
  push: Pick<typeof FirebaseMessagingUtil, 'requestPermission' | 'onMessageOpenedApp'>;
  platform: () => Pick<Platform, 'os' | 'onResume'>;
  subscribeNewChannels: typeof subscribeNewChannels;
  subscribeChannelMessages: typeof subscribeChannelMessages;
  subscribeNewMeetings: typeof subscribeNewMeetings;
  subscribeChannelUpdates: typeof subscribeChannelUpdates;
  /** the signed-in agent */
  agent: () => UserModel | undefined;
  /** the store whose new channels and meetings are followed */
  tenant: () => string | undefined;
  feedback: { showToast(text: string): void };
  /** asks the lists again once the session is first up */
  reconcile: (holders: ListHolders) => Promise<void>;
  /** the device's network reports */
  network: NetworkSource;
}

/** The app's own world; the page that hosts the session names the agent. */
export function defaultHomeSessionDeps(): Omit<HomeSessionDeps, 'agent' | 'tenant'> {
  return {
    bridge: ChimeBridge,
    push: FirebaseMessagingUtil,
    platform,
    subscribeNewChannels,
    subscribeChannelMessages,
    subscribeNewMeetings,
    subscribeChannelUpdates,
    feedback: LoadingUtil,
    reconcile: reconcileLists,
    network: browserNetwork,
  };
}

/**
 * The inbox's live work behind the home page: the messaging session, the two tenant subscriptions,
 * the two bridge streams, the tapped-notification handler and the return to the foreground.
 */
export class HomeSession {
  connected = false;
  meetingSubscribed = false;
  channelSubscribed = false;
  lastMessageSubscribed = false;
  #disposed = false;
  #everConnected = false;
  #cancelMessages?: StreamCancel;
  #cancelMeetings?: StreamCancel;
  #unsubscribers: (() => void)[] = [];
  private readonly deps: HomeSessionDeps;

  constructor(
    private readonly holders: InboxHolders,
    private readonly host: HomeSessionHost,
    deps: Partial<HomeSessionDeps> & Pick<HomeSessionDeps, 'agent'>,
  ) {
    // The store followed is the agent's own unless told otherwise.
    this.deps = { ...defaultHomeSessionDeps(), tenant: () => deps.agent()?.tenantId, ...deps };
  }

  /** The start-up, in its fixed order; only the stream listeners are awaited (to be in place first). */
  async start(): Promise<void> {
    this.#unsubscribers.push(this.deps.platform().onResume(() => this.resume()));
    this.#unsubscribers.push(this.#watchNetwork());

    const messages = await this.deps.bridge.listenMessageEvents(
      (text) => this.onMessageData(text),
      (error) => this.onMessageError(error),
    );
    if (this.#disposed) return void messages();
    this.#cancelMessages = messages;

    this.#openChannelSubscription();
    this.#openLastMessageSubscription();
    this.#openUpdateSubscription();

    this.#openMeetingSubscription();
    const meetings = await this.deps.bridge.listenMeetingEvents(
      (text) => handleMeetingEvent(text, this.holders.video),
      (error) => log(`meeting stream error: ${error.code} ${error.message}`),
    );
    if (this.#disposed) return void meetings();
    this.#cancelMeetings = meetings;

    this.deps.bridge
      .createMessageSession(this.deps.agent()?.appInstanceUserArn ?? '')
      .catch((e: unknown) => log(`createMessageSession failed: ${errorText(e)}`));

    this.deps.push.requestPermission().catch(() => false);
    this.#unsubscribers.push(this.deps.push.onMessageOpenedApp((data) => this.onNotificationTapped(data)));
  }

  onMessageData(text: string): void {
    if (text === SESSION_ESTABLISHED) {
      // The lists may have been answered before the session was up; later returns catch up on
      // their own (the connection state's return).
      if (!this.#everConnected) {
        this.#everConnected = true;
        void this.deps.reconcile(this.holders);
      }
      this.connected = true;
      this.host.connectedChanged(true, true);
      return;
    }
    applyLiveMessageEvent(text, this.holders, this.deps.agent());
  }

  onMessageError(error: ChimeStreamError): void {
    log(`message stream error: ${error.code} ${error.message}`);
    if (error.code !== SESSION_NOT_CONNECTED) return;
    this.connected = false;
    this.host.connectedChanged(false, false);
  }

  /** A new meeting rings, unless the agent turned video-call notifications off. */
  onNewMeeting(data: string): void {
    if (this.deps.agent()?.videoCallNotifications === false) {
      log('new meeting not rung: video-call notifications are off');
      return;
    }
    this.host.openIncomingCall(data);
  }

  onNotificationTapped(data: PushData): void {
    const channel = ChannelModel.formJsonNotification(data);
    if (!channel.channelArn) return;
    this.host.openChat(channel);
  }

  /** Back in the foreground. iOS drops its socket in the background, so it always reconnects. */
  resume(): void {
    if (this.#disposed) return;
    if (this.deps.platform().os === 'ios' || !this.connected) {
      this.deps.bridge
        .startMessageSession()
        .catch((e: unknown) => log(`startMessageSession failed: ${errorText(e)}`));
    }
    if (!this.meetingSubscribed) this.#openMeetingSubscription();
  }

  /** Ends the messaging session and closes what the page opened. */
  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const stop of this.#unsubscribers.splice(0)) stop();
    await Promise.allSettled([this.#cancelMessages?.(), this.#cancelMeetings?.()]);
    await this.deps.bridge
      .disposeSession()
      .catch((e: unknown) => log(`disposeSession failed: ${errorText(e)}`));
  }

  #openChannelSubscription(): void {
    this.channelSubscribed = true;
    const failed = (text: string) => {
      log(`subscribe create channel onError ${text}`);
      this.channelSubscribed = false;
    };
    try {
      this.#unsubscribers.push(
        this.deps.subscribeNewChannels(this.deps.tenant(), {
          onData: (channel) => {
            log('subscribe create channel onData');
            this.holders.open.addChannelModel(channel);
          },
          onError: failed,
          onEstablished: () => log('subscribe create channel onEstablished'),
          onDone: () => log('subscribe create channel onDone'),
        }),
      );
    } catch (e) {
      // A subscription that cannot even be opened fails like one that errors; the start goes on.
      failed(errorText(e));
    }
  }

  /** The Open rows' newest words: the agent hears no socket event for a channel nobody has taken. */
  #openLastMessageSubscription(): void {
    this.lastMessageSubscribed = true;
    let stop: () => void = () => {};
    const failed = (text: string) => {
      log(`subscribe channel messages onError ${text}`);
      this.lastMessageSubscribed = false;
      const index = this.#unsubscribers.indexOf(stop);
      if (index >= 0) this.#unsubscribers.splice(index, 1);
    };
    try {
      stop = this.deps.subscribeChannelMessages(this.deps.tenant(), {
        onData: (channel) => this.holders.open.updateLastMessage(channel),
        onError: failed,
      });
    } catch (e) {
      failed(errorText(e));
      return;
    }
    if (this.lastMessageSubscribed) this.#unsubscribers.push(stop);
  }

  /** Claims, closes and hand-offs by any agent of the store move rows between the lists live. */
  #openUpdateSubscription(): void {
    try {
      this.#unsubscribers.push(
        this.deps.subscribeChannelUpdates(this.deps.tenant(), {
          onData: (update) => applyChannelUpdate(update, this.holders, this.deps.agent()?.id),
          onError: (text) => log(`subscribe channel updates onError ${text}`),
        }),
      );
    } catch (e) {
      log(`subscribe channel updates failed: ${errorText(e)}`);
    }
  }

  /**
   * A start without a network fails its session and subscriptions at once; when the device reports
   * the network back, the session is started again and a failed channel subscription reopened,
   * rather than waiting for the backoff or a return to the foreground.
   */
  #watchNetwork(): () => void {
    const network = this.deps.network;
    let online = network.isOnline();
    return network.watch(() => {
      const now = network.isOnline();
      const back = now && !online;
      online = now;
      if (!back || this.#disposed) return;
      if (!this.channelSubscribed) this.#openChannelSubscription();
      if (!this.lastMessageSubscribed) this.#openLastMessageSubscription();
      this.resume();
    });
  }

  #openMeetingSubscription(): void {
    let stop: () => void = () => {};
    const failed = (text: string) => {
      log(`subscribe create meeting onError ${text}`);
      this.deps.feedback.showToast(text);
      this.meetingSubscribed = false;
      // A failed subscription is over; the next return to the foreground opens a new one.
      const index = this.#unsubscribers.indexOf(stop);
      if (index >= 0) this.#unsubscribers.splice(index, 1);
    };
    try {
      stop = this.#subscribeMeetings(failed);
    } catch (e) {
      failed(errorText(e));
      return;
    }
    this.#unsubscribers.push(stop);
  }

  #subscribeMeetings(failed: (text: string) => void): () => void {
    return this.deps.subscribeNewMeetings(this.deps.tenant(), {
      onData: (data) => {
        log('subscribe create meeting onData');
        this.onNewMeeting(data);
      },
      onEstablished: () => {
        log('subscribe create meeting onEstablished');
        this.meetingSubscribed = true;
      },
      onError: failed,
      onDone: () => log('subscribe create meeting onDone'),
    });
  }
}
