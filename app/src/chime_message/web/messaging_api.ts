import {
  ChimeSDKMessagingClient,
  CreateChannelMembershipCommand,
  GetMessagingSessionEndpointCommand,
  ListChannelMembershipsCommand,
  ListChannelMessagesCommand,
  SendChannelMessageCommand,
} from '@aws-sdk/client-chime-sdk-messaging';
import type { OutgoingMessage } from '../chime_plugin';
import type { ChimeWebEnvironment } from './chime_environment';

/** Upper bound of membership pages, so a service that keeps handing out tokens cannot spin us forever. */
const MAX_PAGES = 200;
// A history page: enough to fill the screen and more, small enough to arrive at once.
const PAGE_SIZE = 50;

/** The messaging REST calls of the bridge, through the AWS SDK client, with results in bridge form. */
export class MessagingApi {
  private readonly client: ChimeSDKMessagingClient;

  constructor(env: ChimeWebEnvironment) {
    this.client = new ChimeSDKMessagingClient({
      region: env.region,
      ...(env.messagingEndpoint ? { endpoint: env.messagingEndpoint } : {}),
      credentials: () => env.credentials(),
      maxAttempts: 1,
    });
  }

  /** Host (and port) of the messaging socket, without scheme. */
  async sessionEndpoint(): Promise<string> {
    const out = await this.client.send(new GetMessagingSessionEndpointCommand({}));
    const url = out.Endpoint?.Url;
    if (!url) throw new Error('GetMessagingSessionEndpoint returned no Url');
    return url;
  }

  /**
   * One page of the history, newest first, as the small-letter JSON text the chat page reads: the
   * newest page without `nextToken`, the next older one with the token the page before gave.
   */
  async listChannelMessages(channelArn: string, userArn: string, nextToken?: string): Promise<string> {
    const out = await this.client.send(
      new ListChannelMessagesCommand({
        ChannelArn: channelArn,
        ChimeBearer: userArn,
        MaxResults: PAGE_SIZE,
        SortOrder: 'DESCENDING',
        ...(nextToken ? { NextToken: nextToken } : {}),
      }),
    );
    const messages = (out.ChannelMessages ?? []).map((m) => ({
      messageId: m.MessageId ?? null,
      content: m.Content ?? null,
      type: m.Type ?? null,
      createdTimestamp: m.CreatedTimestamp ? m.CreatedTimestamp.toISOString() : null,
      redacted: m.Redacted ?? false,
      sender: { arn: m.Sender?.Arn ?? null, name: m.Sender?.Name ?? null },
      metadata: m.Metadata ?? null,
    }));
    return JSON.stringify({
      channelArn,
      channelMessages: messages,
      ...(out.NextToken ? { nextToken: out.NextToken } : {}),
    });
  }

  async sendMessage(message: OutgoingMessage): Promise<string | null> {
    const out = await this.client.send(
      new SendChannelMessageCommand({
        ...(message.clientRequestToken ? { ClientRequestToken: message.clientRequestToken } : {}),
        ChannelArn: message.channelArn,
        ChimeBearer: message.userArn,
        Content: message.content,
        Metadata: message.metaData,
        Type: message.control ? 'CONTROL' : 'STANDARD',
        Persistence: message.control ? 'NON_PERSISTENT' : 'PERSISTENT',
      }),
    );
    return out.MessageId ?? null;
  }

  /** The members' user ARNs, every page, as a JSON list. */
  async listChannelMemberships(channelArn: string, userArn: string): Promise<string> {
    const members: string[] = [];
    let nextToken: string | undefined;
    for (let page = 0; page < MAX_PAGES; page += 1) {
      const out = await this.client.send(
        new ListChannelMembershipsCommand({
          ChannelArn: channelArn,
          ChimeBearer: userArn,
          MaxResults: PAGE_SIZE,
          NextToken: nextToken,
        }),
      );
      for (const m of out.ChannelMemberships ?? []) if (m.Member?.Arn) members.push(m.Member.Arn);
      nextToken = out.NextToken;
      if (!nextToken) break;
    }
    return JSON.stringify(members);
  }

  async createChannelMembership(channelArn: string, userArn: string): Promise<string | null> {
    const out = await this.client.send(
      new CreateChannelMembershipCommand({
        ChannelArn: channelArn,
        ChimeBearer: userArn,
        MemberArn: userArn,
        Type: 'DEFAULT',
      }),
    );
    return out.Member?.Arn ?? null;
  }
}
