import { requireMember } from '../access.js';
import { ChimeError } from '../errors.js';
import { oneOf, optionalString } from './params.js';
import type { Operation } from './types.js';

// Chime's own limits on a message.
const MAX_CONTENT_BYTES = 4096;
const MAX_METADATA = 1024;

export const sendChannelMessage: Operation = (ctx, { caller, channelArn, body }) => {
  requireMember(ctx.services, ctx.store, caller, channelArn);
  const content = body.Content;
  if (typeof content !== 'string' || content.length === 0)
    throw new ChimeError('BadRequestException', 'Content is required.');
  if (Buffer.byteLength(content) > MAX_CONTENT_BYTES)
    throw new ChimeError('BadRequestException', `Content must be at most ${MAX_CONTENT_BYTES} bytes.`);
  const message = ctx.store.sendMessage({
    channelArn,
    senderArn: caller.arn,
    content,
    metadata: optionalString(body.Metadata, 'Metadata', MAX_METADATA) ?? null,
    type: oneOf(body.Type, ['STANDARD', 'CONTROL'] as const, 'Type'),
    persistence: oneOf(body.Persistence, ['PERSISTENT', 'NON_PERSISTENT'] as const, 'Persistence'),
    clientRequestToken: optionalString(body.ClientRequestToken, 'ClientRequestToken', 64),
  });
  return {
    status: 201,
    body: { ChannelArn: channelArn, MessageId: message.messageId, Status: { Value: 'SENT' } },
  };
};
