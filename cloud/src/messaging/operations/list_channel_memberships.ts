import { requireReadable } from '../access.js';
import { maxResults, oneOf } from './params.js';
import type { Operation } from './types.js';

export const listChannelMemberships: Operation = (ctx, { caller, channelArn, query }) => {
  requireReadable(ctx.services, ctx.store, caller, channelArn);
  // As in Chime, hidden members are listed only when asked for by type.
  const type = oneOf(query.get('type'), ['DEFAULT', 'HIDDEN'] as const, 'Type', 'DEFAULT');
  const page = ctx.store.listMemberships(
    channelArn,
    type,
    maxResults(query, 50),
    query.get('next-token') ?? undefined,
  );
  return {
    status: 200,
    body: {
      ChannelArn: channelArn,
      ChannelMemberships: page.members.map((m) => ({ Member: { Arn: m.arn, Name: m.name } })),
      ...(page.nextToken ? { NextToken: page.nextToken } : {}),
    },
  };
};
