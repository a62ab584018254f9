// The three JSON forms of one message: REST (epoch-second numbers, which the AWS SDK turns into Dates),
// the socket payload (ISO texts, passed through untouched by the Chime SDK) and the channel's
// "lastMessage" text that the app reads in the live-message form.
import type { StoredChannelMessage } from './service.js';
import type { ChannelMessage, ChannelMessageSummary } from './shapes.js';

const epochSeconds = (iso: string) => new Date(iso).getTime() / 1000;

export function restMessage(m: StoredChannelMessage): ChannelMessageSummary {
  return {
    MessageId: m.messageId,
    Content: m.content,
    ...(m.metadata !== null ? { Metadata: m.metadata } : {}),
    Type: m.type,
    CreatedTimestamp: epochSeconds(m.createdTimestamp),
    LastUpdatedTimestamp: epochSeconds(m.lastUpdatedTimestamp),
    Sender: { Arn: m.senderArn, Name: m.senderName },
    Redacted: false,
    Status: { Value: 'SENT' },
  };
}

export function livePayload(m: StoredChannelMessage): ChannelMessage {
  return {
    ChannelArn: m.channelArn,
    MessageId: m.messageId,
    Content: m.content,
    ...(m.metadata !== null ? { Metadata: m.metadata } : {}),
    Type: m.type,
    CreatedTimestamp: m.createdTimestamp,
    LastUpdatedTimestamp: m.lastUpdatedTimestamp,
    Sender: { Arn: m.senderArn, Name: m.senderName },
    Redacted: false,
    Persistence: m.persistence,
    Status: { Value: 'SENT' },
  };
}

/** The channel's "lastMessage": the live-message keys the app reads, nothing more. */
export function lastMessageText(m: StoredChannelMessage): string {
  return JSON.stringify({
    MessageId: m.messageId,
    Content: m.content,
    Type: m.type,
    ChannelArn: m.channelArn,
    CreatedTimestamp: m.createdTimestamp,
    Sender: { Arn: m.senderArn, Name: m.senderName },
    Metadata: m.metadata,
  });
}

export function eventFrame(eventType: string, messageType: string, payload?: unknown): string {
  return JSON.stringify({
    Headers: { 'x-amz-chime-event-type': eventType, 'x-amz-chime-message-type': messageType },
    ...(payload !== undefined ? { Payload: JSON.stringify(payload) } : {}),
  });
}

export const sessionEstablishedFrame = () => eventFrame('SESSION_ESTABLISHED', 'SYSTEM');

export const messageFrame = (event: string, m: StoredChannelMessage) =>
  eventFrame(event, m.type, livePayload(m));

export const createMessageFrame = (m: StoredChannelMessage) => messageFrame('CREATE_CHANNEL_MESSAGE', m);
