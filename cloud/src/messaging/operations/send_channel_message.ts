/*
 * Sends one message to a channel on behalf of the caller. Membership is checked first, then the
 * body is validated into a typed request, and the store sends it and returns the message whose id
 * goes into the answer.
 */
import { requireMember } from '../access.js';
import { ChimeError } from '../errors.js';
import type { SendChannelMessageRequest, SendChannelMessageResponse } from '../shapes.js';
import { oneOf, optionalString } from './params.js';
import type { Operation, OperationInput } from './types.js';

// Chime's own limits on a message.
const MAX_CONTENT_BYTES = 4096;
const MAX_METADATA = 1024;
const MAX_REQUEST_TOKEN = 64;

/**
 * Type and Persistence are passed to oneOf without a fallback, so leaving either out is a
 * BadRequestException.
 */
function readRequest({ channelArn, body }: OperationInput): SendChannelMessageRequest {
  const content = body.Content;
  if (typeof content !== 'string' || content.length === 0)
    throw new ChimeError('BadRequestException', 'Content is required.');
  // Counts UTF-8 bytes, not characters: 2049 letters of two bytes each make 4098 and are refused.
  if (Buffer.byteLength(content) > MAX_CONTENT_BYTES)
    throw new ChimeError('BadRequestException', `Content must be at most ${MAX_CONTENT_BYTES} bytes.`);
  return {
    ChannelArn: channelArn,
    Content: content,
    Metadata: optionalString(body.Metadata, 'Metadata', MAX_METADATA),
    Type: oneOf(body.Type, ['STANDARD', 'CONTROL'] as const, 'Type'),
    Persistence: oneOf(body.Persistence, ['PERSISTENT', 'NON_PERSISTENT'] as const, 'Persistence'),
    ClientRequestToken: optionalString(body.ClientRequestToken, 'ClientRequestToken', MAX_REQUEST_TOKEN),
  };
}

export const sendChannelMessage: Operation<SendChannelMessageResponse> = (ctx, input) => {
  requireMember(ctx.services, ctx.store, input.caller, input.channelArn);
  const request = readRequest(input);
  // The sender is the resolved caller, never a value from the body. With a repeated
  // ClientRequestToken the store can return the earlier message, so a retry gets the first
  // MessageId.
  const message = ctx.store.sendMessage({
    channelArn: request.ChannelArn,
    senderArn: input.caller.arn,
    content: request.Content,
    metadata: request.Metadata ?? null,
    type: request.Type,
    persistence: request.Persistence,
    clientRequestToken: request.ClientRequestToken,
  });
  return {
    status: 201,
    body: { ChannelArn: request.ChannelArn, MessageId: message.messageId, Status: { Value: 'SENT' } },
  };
};
