import type { CloudServices } from '../../services.js';
import type { MessagingCaller } from '../access.js';
import type { MessagingService } from '../service.js';

export interface OperationContext {
  services: CloudServices;
  store: MessagingService;
  /** host[:port] plus path prefix of the messaging socket, as GetMessagingSessionEndpoint hands it out */
  endpointUrl: string;
}

export interface OperationInput {
  caller: MessagingCaller;
  channelArn: string;
  query: URLSearchParams;
  /** parsed JSON body ({} when empty) */
  body: Record<string, unknown>;
}

export interface OperationResult {
  status: number;
  body: unknown;
}

export type Operation = (ctx: OperationContext, input: OperationInput) => OperationResult;
