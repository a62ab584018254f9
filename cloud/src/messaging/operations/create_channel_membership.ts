/*
 * Adds a member to a channel on behalf of a caller who may do so, and answers 201 with the
 * member's ARN and name. The request is read and the caller's right checked before the store is
 * written.
 */
import { requireMayAdd } from '../access.js';
import { ChimeError } from '../errors.js';
import type { CreateChannelMembershipRequest, CreateChannelMembershipResponse } from '../shapes.js';
import { oneOf } from './params.js';
import type { Operation, OperationInput } from './types.js';

function readRequest({ channelArn, body }: OperationInput): CreateChannelMembershipRequest {
  const memberArn = body.MemberArn;
  if (typeof memberArn !== 'string' || !memberArn)
    throw new ChimeError('BadRequestException', 'MemberArn is required.');
  return {
    ChannelArn: channelArn,
    MemberArn: memberArn,
    Type: oneOf(body.Type, ['DEFAULT', 'HIDDEN'] as const, 'Type'),
  };
}

export const createChannelMembership: Operation<CreateChannelMembershipResponse> = (ctx, input) => {
  const request = readRequest(input);
  requireMayAdd(ctx.services, ctx.store, input.caller, input.channelArn, request.MemberArn);
  // addMember also refuses a user outside the channel's app instance; repeating an existing
  // membership changes nothing and still answers 201.
  ctx.store.addMember(request.ChannelArn, request.MemberArn, request.Type);
  const member = ctx.store.getAppInstanceUser(request.MemberArn);
  return {
    status: 201,
    body: { ChannelArn: request.ChannelArn, Member: { Arn: request.MemberArn, Name: member?.name ?? '' } },
  };
};
