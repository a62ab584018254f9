/*
 * Lists one page of a channel's messages, newest first unless asked otherwise. The caller's read
 * access is checked before the query is parsed, and the store does the paging and time filtering.
 */
import { requireReadable } from '../access.js';
import type { ListChannelMessagesRequest, ListChannelMessagesResponse } from '../shapes.js';
import { restMessage } from '../wire.js';
import { maxResults, oneOf } from './params.js';
import type { Operation, OperationInput } from './types.js';

function readRequest({ channelArn, query }: OperationInput): ListChannelMessagesRequest {
  // Turns both an absent and an empty parameter into undefined, so `not-before=` sets no bound.
  const optional = (name: string) => query.get(name) || undefined;
  return {
    ChannelArn: channelArn,
    SortOrder: oneOf(
      query.get('sort-order'),
      ['ASCENDING', 'DESCENDING'] as const,
      'SortOrder',
      'DESCENDING',
    ),
    MaxResults: maxResults(query, 50),
    NextToken: optional('next-token'),
    NotBefore: optional('not-before'),
    NotAfter: optional('not-after'),
  };
}

export const listChannelMessages: Operation<ListChannelMessagesResponse> = (ctx, input) => {
  requireReadable(ctx.services, ctx.store, input.caller, input.channelArn);
  const request = readRequest(input);
  // The bounds and the token are still raw text here; MessagingStore parses them, and a bound that
  // is no valid time ends in BadRequestException.
  const page = ctx.store.listMessages({
    channelArn: request.ChannelArn,
    sortOrder: request.SortOrder,
    maxResults: request.MaxResults,
    nextToken: request.NextToken,
    notBefore: request.NotBefore,
    notAfter: request.NotAfter,
  });
  return {
    status: 200,
    body: {
      ChannelArn: request.ChannelArn,
      ChannelMessages: page.messages.map(restMessage),
      ...(page.nextToken ? { NextToken: page.nextToken } : {}),
    },
  };
};
