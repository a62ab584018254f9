/*
 * Hands out the socket address held in the context, without looking at the request.
 */
import type { GetMessagingSessionEndpointResponse } from '../shapes.js';
import type { Operation } from './types.js';

export const getMessagingSessionEndpoint: Operation<GetMessagingSessionEndpointResponse> = (ctx) => ({
  status: 200,
  body: { Endpoint: { Url: ctx.endpointUrl } },
});
