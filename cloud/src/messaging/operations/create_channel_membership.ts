import { requireAgentOfTenant } from '../access.js';
import { ChimeError } from '../errors.js';
import { oneOf } from './params.js';
import type { Operation } from './types.js';

export const createChannelMembership: Operation = (ctx, { caller, channelArn, body }) => {
  requireAgentOfTenant(ctx.services, ctx.store, caller, channelArn);
  const memberArn = body.MemberArn;
  if (typeof memberArn !== 'string' || !memberArn)
    throw new ChimeError('BadRequestException', 'MemberArn is required.');
  const type = oneOf(body.Type, ['DEFAULT', 'HIDDEN'] as const, 'Type');
  ctx.store.addMember(channelArn, memberArn, type);
  const member = ctx.store.getAppInstanceUser(memberArn);
  return {
    status: 201,
    body: { ChannelArn: channelArn, Member: { Arn: memberArn, Name: member?.name ?? '' } },
  };
};
