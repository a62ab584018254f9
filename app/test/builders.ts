// The records tests build, in one place. Each builder merges its parts left to right over a fresh
// record, so a file's own defaults go first and a test's changes after them.
import { ChannelModel } from '@/models/channel_model';
import { MessageModel } from '@/models/message_model';
import { UserModel } from '@/models/user_model';

type ChannelPart = Partial<ChannelModel> & {
  /** short for `channelArn` */
  arn?: string;
};

export function makeChannel(...parts: ChannelPart[]): ChannelModel {
  const channel = new ChannelModel();
  for (const { arn, ...rest } of parts)
    Object.assign(channel, arn === undefined ? rest : { channelArn: arn, ...rest });
  return channel;
}

export function makeMessage(...parts: Partial<MessageModel>[]): MessageModel {
  return Object.assign(new MessageModel(), ...parts);
}

export function makeUser(...parts: Partial<UserModel>[]): UserModel {
  return Object.assign(new UserModel(), ...parts);
}
