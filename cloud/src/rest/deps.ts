import type { CloudContext } from '../context.js';
import type { DataService } from '../graphql/data.js';
import type { SigV4Service } from '../identity/service.js';
import type { MeetingsService } from '../meetings/service.js';
import type { MessagingService } from '../messaging/service.js';
import type { BackendKey } from './chime_backend.js';

/** What the meeting API reaches outside itself: callers' signatures, meetings and their channels. */
export interface RestDeps {
  sigv4: SigV4Service;
  meetings: MeetingsService;
  data: Pick<DataService, 'getChannel'>;
  messaging: MessagingService;
  /** The key of the AWS hosts' own functions; without it their Chime calls are not served. */
  backendKey?: BackendKey;
}

export type RestContext = CloudContext & RestDeps;
