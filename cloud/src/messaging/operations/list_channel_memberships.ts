/*
 * Lists one page of a channel's members. The access check runs first, then the query becomes a
 * typed request, and the store's page is mapped to the wire names.
 */
import { requireReadable } from '../access.js';
import type { ListChannelMembershipsRequest, ListChannelMembershipsResponse } from '../shapes.js';
import { maxResults, oneOf } from './params.js';
import type { Operation, OperationInput } from './types.js';

/**
 * An empty next-token counts as absent, so the listing starts at its first page. Without
 * max-results a page holds up to 50, which is also the ceiling.
 */
function readRequest({ channelArn, query }: OperationInput): ListChannelMembershipsRequest {
  const nextToken = query.get('next-token');
  return {
    ChannelArn: channelArn,
    // As in Chime, hidden members are listed only when asked for by type.
    Type: oneOf(query.get('type'), ['DEFAULT', 'HIDDEN'] as const, 'Type', 'DEFAULT'),
    MaxResults: maxResults(query, 50),
    ...(nextToken ? { NextToken: nextToken } : {}),
  };
}

export const listChannelMemberships: Operation<ListChannelMembershipsResponse> = (ctx, input) => {
  requireReadable(ctx.services, ctx.store, input.caller, input.channelArn);
  const request = readRequest(input);
  const page = ctx.store.listMemberships(
    request.ChannelArn,
    request.Type,
    request.MaxResults,
    request.NextToken,
  );
  return {
    status: 200,
    body: {
      ChannelArn: request.ChannelArn,
      ChannelMemberships: page.members.map((m) => ({ Member: { Arn: m.arn, Name: m.name } })),
      ...(page.nextToken ? { NextToken: page.nextToken } : {}),
    },
  };
};
