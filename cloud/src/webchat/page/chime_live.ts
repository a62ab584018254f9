// Live messages over the customer's own Chime SDK messaging session: credentials from the web chat's
// API that reach only this conversation's channel, and the Chime SDK's messaging session (signed
// socket, reconnects) with a client that only lends it region, credentials and endpoint.
import type {
  Message,
  MessagingSessionConfiguration,
  MessagingSessionObserver,
  NoOpLogger,
  DefaultMessagingSession as Session,
} from 'amazon-chime-sdk-js';
// The SDK's own modules, not its index: the index pulls in the whole meeting client too.
import * as logger from 'amazon-chime-sdk-js/build/logger/NoOpLogger.js';
import * as messagingSession from 'amazon-chime-sdk-js/build/messagingsession/DefaultMessagingSession.js';
import * as sessionConfiguration from 'amazon-chime-sdk-js/build/messagingsession/MessagingSessionConfiguration.js';
import { api, type Conversation } from './client.js';
import { type LiveHandlers, type LiveStream, statusOfNotice } from './live.js';
import type { LiveMessage } from './render.js';

/** A CommonJS module's default export, whether the bundler handed over the module or the export. */
function defaultOf<T>(module: unknown): T {
  const m = module as { default: T | { default: T } };
  const inner = m.default as { default?: T };
  return (inner && typeof inner === 'object' && 'default' in inner ? inner.default : m.default) as T;
}

const Configuration = defaultOf<typeof MessagingSessionConfiguration>(sessionConfiguration);
const MessagingSession = defaultOf<typeof Session>(messagingSession);
const Logger = defaultOf<typeof NoOpLogger>(logger);

// Credentials last a quarter of an hour; a new session is made with fresh ones before they end.
const RENEW_BEFORE_MS = 60_000;

export function openChimeLive(conversation: Conversation, on: LiveHandlers): LiveStream {
  let closed = false;
  let session: Session | undefined;
  let renew: ReturnType<typeof setTimeout> | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const start = async () => {
    let grant: Awaited<ReturnType<typeof api.credentials>>;
    try {
      grant = await api.credentials(conversation.id);
    } catch {
      if (closed) return;
      on.state('reconnecting');
      retry = setTimeout(() => void start(), 5000);
      return;
    }
    if (closed) return;
    const { credentials, region, sessionEndpoint, userArn, channelArn } = grant;
    const client = {
      config: { region, credentials },
      getMessagingSessionEndpoint: async () => ({ Endpoint: { Url: sessionEndpoint } }),
    };
    const configuration = new Configuration(userArn, crypto.randomUUID(), sessionEndpoint, client);
    const next = new MessagingSession(configuration, new Logger());
    const observer: MessagingSessionObserver = {
      messagingSessionDidStart: () => on.event({ kind: 'ready' }),
      messagingSessionDidStartConnecting: (reconnecting: boolean) => {
        if (reconnecting) on.state('reconnecting');
      },
      messagingSessionDidStop: () => {
        if (!closed && session === next) on.state('reconnecting');
      },
      messagingSessionDidReceiveMessage: (message: Message) => {
        if (message.type !== 'CREATE_CHANNEL_MESSAGE') return;
        let payload: LiveMessage & { ChannelArn?: string };
        try {
          payload = JSON.parse(message.payload) as LiveMessage & { ChannelArn?: string };
        } catch {
          return;
        }
        if (payload.ChannelArn !== channelArn) return;
        if (payload.Type === 'CONTROL') {
          const status = statusOfNotice(payload, userArn);
          if (status) on.event({ kind: 'status', status });
        } else on.event({ kind: 'message', message: payload });
      },
    };
    next.addObserver(observer);
    const old = session;
    session = next;
    old?.stop();
    await next.start();
    const left = new Date(credentials.expiration).getTime() - Date.now() - RENEW_BEFORE_MS;
    renew = setTimeout(() => void start(), Math.max(left, 30_000));
  };

  void start();
  return {
    close() {
      closed = true;
      clearTimeout(renew);
      clearTimeout(retry);
      session?.stop();
    },
  };
}
