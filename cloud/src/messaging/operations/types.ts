import type { MessagingCaller, MessagingDeps } from '../access.js';
import type { MessagingService } from '../service.js';

export interface OperationContext {
  services: MessagingDeps;
  store: MessagingService;
  /** host[:port] plus path prefix of the messaging socket, as GetMessagingSessionEndpoint hands it out */
  endpointUrl: string;
}

/** The request as it arrived: outside input, unchecked until the operation reads it. */
export interface OperationInput {
  caller: MessagingCaller;
  channelArn: string;
  /** the message id of a path that names one */
  messageId?: string;
  query: URLSearchParams;
  /** parsed JSON body ({} when empty) */
  body: Record<string, unknown>;
}

export interface OperationResult<Response> {
  status: 200 | 201;
  body: Response;
}

/** One wire operation; it checks the caller's access, then reads its typed request from the input. */
export type Operation<Response> = (ctx: OperationContext, input: OperationInput) => OperationResult<Response>;
