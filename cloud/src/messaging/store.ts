// The messaging service as the other modules reach it (owned by the messaging module).
// ARNs follow Chime's forms:
//   arn:aws:chime:us-east-1:<account>:app-instance/<id>
//   arn:aws:chime:us-east-1:<account>:app-instance/<id>/user/<userId>
//   arn:aws:chime:us-east-1:<account>:app-instance/<id>/channel/<channelId>

export interface StoredChannelMessage {
  channelArn: string;
  messageId: string;
  content: string;
  metadata: string | null;
  type: 'STANDARD' | 'CONTROL';
  persistence: 'PERSISTENT' | 'NON_PERSISTENT';
  senderArn: string;
  senderName: string;
  createdTimestamp: string;
  lastUpdatedTimestamp: string;
}

export interface MessagingService {
  createAppInstance(name: string): string;
  appInstanceUserArn(appInstanceArn: string, userId: string): string;
  /** Registers a messaging user (agent, customer or bot) with its display name. */
  createAppInstanceUser(appInstanceArn: string, userId: string, name: string): string;
  createChannel(input: {
    appInstanceArn: string;
    name: string;
    creatorArn: string;
    memberArns: string[];
  }): string;
  addMember(channelArn: string, memberArn: string): void;
  isMember(channelArn: string, memberArn: string): boolean;
  /** Stores, fans out to every member's socket (sender included) and updates the channel's last message. */
  sendMessage(input: {
    channelArn: string;
    senderArn: string;
    content: string;
    metadata?: string | null;
    type?: 'STANDARD' | 'CONTROL';
    persistence?: 'PERSISTENT' | 'NON_PERSISTENT';
    /** for seeding history in the past */
    createdAt?: string;
  }): StoredChannelMessage;
}
