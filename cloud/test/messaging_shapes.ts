// Compile-time only (run by the typecheck): every member our messaging shapes name is one the AWS SDK
// knows, so a misspelt member fails here instead of being silently dropped by the client.
import type * as Sdk from '@aws-sdk/client-chime-sdk-messaging';
import type * as Ours from '../src/messaging/shapes.js';

type Unknown<O, S> = Exclude<keyof O, keyof S>;
type Within<O, S> = [Unknown<O, S>] extends [never] ? true : { unknownMembers: Unknown<O, S> };

export const membersKnownToTheSdk: true[] = [
  true satisfies Within<Ours.Identity, Sdk.Identity>,
  true satisfies Within<Ours.ChannelMessageStatusStructure, Sdk.ChannelMessageStatusStructure>,
  true satisfies Within<Ours.ChannelMessageSummary, Sdk.ChannelMessageSummary>,
  true satisfies Within<Ours.ChannelMessage, Sdk.ChannelMessage>,
  true satisfies Within<Ours.GetMessagingSessionEndpointResponse, Sdk.GetMessagingSessionEndpointResponse>,
  true satisfies Within<Ours.ListChannelMessagesRequest, Sdk.ListChannelMessagesRequest>,
  true satisfies Within<Ours.ListChannelMessagesResponse, Sdk.ListChannelMessagesResponse>,
  true satisfies Within<Ours.SendChannelMessageRequest, Sdk.SendChannelMessageRequest>,
  true satisfies Within<Ours.SendChannelMessageResponse, Sdk.SendChannelMessageResponse>,
  true satisfies Within<Ours.ListChannelMembershipsRequest, Sdk.ListChannelMembershipsRequest>,
  true satisfies Within<Ours.ListChannelMembershipsResponse, Sdk.ListChannelMembershipsResponse>,
  true satisfies Within<Ours.CreateChannelMembershipRequest, Sdk.CreateChannelMembershipRequest>,
  true satisfies Within<Ours.CreateChannelMembershipResponse, Sdk.CreateChannelMembershipResponse>,
];
