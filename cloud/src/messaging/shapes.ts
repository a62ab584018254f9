// The Chime SDK messaging API's request and response members that this service reads and answers,
// named as the API names them. In REST responses times are epoch seconds (the AWS SDK turns them into
// Dates); in a query they are ISO 8601 texts; in the socket's payloads ISO 8601 texts, passed through.
import type { MembershipType, MessagePersistence, MessageType, SortOrder } from './service.js';

export interface Identity {
  Arn: string;
  Name: string;
}

export interface ChannelMessageStatusStructure {
  Value: 'SENT' | 'PENDING' | 'FAILED' | 'DENIED';
}

/** A message in ListChannelMessages. */
export interface ChannelMessageSummary {
  MessageId: string;
  Content: string;
  Metadata?: string;
  Type: MessageType;
  /** epoch seconds */
  CreatedTimestamp: number;
  /** epoch seconds */
  LastUpdatedTimestamp: number;
  Sender: Identity;
  Redacted: boolean;
  Status: ChannelMessageStatusStructure;
}

/** A message as the socket's CREATE_CHANNEL_MESSAGE payload carries it. */
export interface ChannelMessage {
  ChannelArn: string;
  MessageId: string;
  Content: string;
  Metadata?: string;
  Type: MessageType;
  /** ISO 8601 */
  CreatedTimestamp: string;
  /** ISO 8601 */
  LastUpdatedTimestamp: string;
  Sender: Identity;
  Redacted: boolean;
  Persistence: MessagePersistence;
  Status: ChannelMessageStatusStructure;
}

export interface GetChannelMessageResponse {
  ChannelArn: string;
  ChannelMessage: ChannelMessageSummary & { ChannelArn: string };
}

export interface GetMessagingSessionEndpointResponse {
  Endpoint: { Url: string };
}

/** GET /channels/{ChannelArn}/messages?sort-order&not-before&not-after&max-results&next-token */
export interface ListChannelMessagesRequest {
  ChannelArn: string;
  SortOrder: SortOrder;
  /** ISO 8601 */
  NotBefore?: string;
  /** ISO 8601 */
  NotAfter?: string;
  MaxResults: number;
  NextToken?: string;
}

export interface ListChannelMessagesResponse {
  ChannelArn: string;
  ChannelMessages: ChannelMessageSummary[];
  NextToken?: string;
}

/** POST /channels/{ChannelArn}/messages */
export interface SendChannelMessageRequest {
  ChannelArn: string;
  Content: string;
  Type: MessageType;
  Persistence: MessagePersistence;
  Metadata?: string;
  ClientRequestToken?: string;
}

export interface SendChannelMessageResponse {
  ChannelArn: string;
  MessageId: string;
  Status: ChannelMessageStatusStructure;
}

/** GET /channels/{ChannelArn}/memberships?type&max-results&next-token */
export interface ListChannelMembershipsRequest {
  ChannelArn: string;
  Type: MembershipType;
  MaxResults: number;
  NextToken?: string;
}

export interface ListChannelMembershipsResponse {
  ChannelArn: string;
  ChannelMemberships: { Member: Identity }[];
  NextToken?: string;
}

/** POST /channels/{ChannelArn}/memberships */
export interface CreateChannelMembershipRequest {
  ChannelArn: string;
  MemberArn: string;
  Type: MembershipType;
}

export interface CreateChannelMembershipResponse {
  ChannelArn: string;
  Member: Identity;
}
