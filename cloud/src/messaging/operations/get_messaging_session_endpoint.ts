import type { Operation } from './types.js';

export const getMessagingSessionEndpoint: Operation = (ctx) => ({
  status: 200,
  body: { Endpoint: { Url: ctx.endpointUrl } },
});
