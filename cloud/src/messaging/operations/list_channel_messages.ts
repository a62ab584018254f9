import { requireReadable } from '../access.js';
import { restMessage } from '../wire.js';
import { maxResults, oneOf } from './params.js';
import type { Operation } from './types.js';

export const listChannelMessages: Operation = (ctx, { caller, channelArn, query }) => {
  requireReadable(ctx.services, ctx.store, caller, channelArn);
  const page = ctx.store.listMessages({
    channelArn,
    sortOrder: oneOf(
      query.get('sort-order'),
      ['ASCENDING', 'DESCENDING'] as const,
      'SortOrder',
      'DESCENDING',
    ),
    maxResults: maxResults(query, 50),
    nextToken: query.get('next-token') ?? undefined,
    notBefore: query.get('not-before') ?? undefined,
    notAfter: query.get('not-after') ?? undefined,
  });
  return {
    status: 200,
    body: {
      ChannelArn: channelArn,
      ChannelMessages: page.messages.map(restMessage),
      ...(page.nextToken ? { NextToken: page.nextToken } : {}),
    },
  };
};
