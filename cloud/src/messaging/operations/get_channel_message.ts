/*
 * Answers a read of one message: checks that the caller may read the channel, looks the message up
 * by channel and id, and throws NotFoundException when there is none.
 */
import { requireReadable } from '../access.js';
import { ChimeError } from '../errors.js';
import type { GetChannelMessageResponse } from '../shapes.js';
import { restMessage } from '../wire.js';
import type { Operation } from './types.js';

export const getChannelMessage: Operation<GetChannelMessageResponse> = (ctx, input) => {
  requireReadable(ctx.services, ctx.store, input.caller, input.channelArn);
  // A missing or empty id skips the lookup and ends in the same NotFoundException as an unknown
  // one.
  const message = input.messageId ? ctx.store.getMessage(input.channelArn, input.messageId) : undefined;
  if (!message) throw new ChimeError('NotFoundException', 'The message does not exist.');
  return {
    status: 200,
    body: {
      ChannelArn: input.channelArn,
      ChannelMessage: { ...restMessage(message), ChannelArn: input.channelArn },
    },
  };
};
