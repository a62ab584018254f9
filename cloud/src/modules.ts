import type { CloudModule } from './context.js';
import { graphqlModule } from './graphql/index.js';
import { hoursModule } from './hours/index.js';
import { identityModule } from './identity/index.js';
import { meetingsModule } from './meetings/index.js';
import { messagingModule } from './messaging/index.js';
import { pushModule } from './push/index.js';
import { restModule } from './rest/index.js';
import { storageModule } from './storage/index.js';
import { userpoolModule } from './userpool/index.js';
import { webchatModule } from './webchat/index.js';
import { whatsappModule } from './whatsapp/index.js';

/** Init order: a module may use the services of those before it. */
export const modules: CloudModule[] = [
  userpoolModule,
  identityModule,
  graphqlModule,
  storageModule,
  messagingModule,
  pushModule,
  restModule,
  meetingsModule,
  webchatModule,
  whatsappModule,
  hoursModule,
];
