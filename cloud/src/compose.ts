// The cloud built in one place: every service made in order, each module handed exactly what it
// uses. The order below is the only order there is; nothing is filled in later.

import { autoReplyMigrations, createAutoReplyModule } from './auto_reply/index.js';
import type { CloudContext } from './context.js';
import type { Migration } from './db/database.js';
import type { DataService } from './graphql/data.js';
import { createGraphqlModule, graphqlMigrations } from './graphql/index.js';
import { createIdentityModule, identityMigrations } from './identity/index.js';
import type { SigV4Service } from './identity/service.js';
import { createMeetingsModule, meetingMigrations } from './meetings/index.js';
import type { MeetingsService } from './meetings/service.js';
import type { SignallingOptions } from './meetings/signalling.js';
import { createMessagingModule, messagingMigrations } from './messaging/index.js';
import type { MessagingService } from './messaging/service.js';
import { createPushModule, pushMigrations } from './push/index.js';
import type { PushService } from './push/relay.js';
import type { BackendKey } from './rest/chime_backend.js';
import { createRestModule } from './rest/index.js';
import { createStorageModule, storageMigrations } from './storage/index.js';
import type { StorageService } from './storage/service.js';
import type { UserPoolAdmin } from './userpool/admin.js';
import { createUserpoolModule, userpoolMigrations } from './userpool/index.js';
import type { RevocationService, TokenService } from './userpool/service.js';
import { createWebchatModule, webchatMigrations } from './webchat/index.js';
import { createWhatsappModule, type WhatsappModule, whatsappMigrations } from './whatsapp/index.js';

/** Every schema step of the cloud, in the order the modules are made. */
export const cloudMigrations: Migration[] = [
  ...userpoolMigrations,
  ...identityMigrations,
  ...graphqlMigrations,
  ...storageMigrations,
  ...pushMigrations,
  ...messagingMigrations,
  ...meetingMigrations,
  ...webchatMigrations,
  ...whatsappMigrations,
  ...autoReplyMigrations,
];

export const MODULE_NAMES = [
  'userpool',
  'identity',
  'graphql',
  'storage',
  'push',
  'messaging',
  'meetings',
  'rest',
  'webchat',
  'whatsapp',
  'autoReply',
] as const;
export type ModuleName = (typeof MODULE_NAMES)[number];

/** What the running cloud offers its commands, seeds and tests. */
export interface CloudServices {
  userpool: UserPoolAdmin;
  tokens: TokenService;
  revocations: RevocationService;
  sigv4: SigV4Service;
  data: DataService;
  storage: StorageService;
  push: PushService;
  messaging: MessagingService;
  meetings: MeetingsService;
  whatsapp: WhatsappModule['whatsapp'];
}

/** The cloud's context with its services: what seeds and admin commands work on. */
export type ComposedContext = CloudContext & { services: CloudServices };

export interface ComposeOptions {
  /** The modules whose endpoints and listeners go live; every service is made all the same. */
  mount?: readonly ModuleName[];
  signalling?: SignallingOptions;
  /** Serves the Chime calls of the AWS hosts' functions (their tests) to this key only. */
  backendKey?: BackendKey;
}

export function composeCloud(ctx: CloudContext, options: ComposeOptions = {}): CloudServices {
  const userpool = createUserpoolModule(ctx);
  const { tokens, revocations } = userpool;
  const identity = createIdentityModule(ctx, { tokens, revocations });
  const { sigv4 } = identity;
  const graphql = createGraphqlModule(ctx, { tokens, revocations });
  const { data } = graphql;
  const storage = createStorageModule(ctx, { sigv4 });
  const push = createPushModule(ctx, { tokens, revocations, data });
  const messaging = createMessagingModule(ctx, { sigv4, data, push: push.push, revocations });
  const meetings = createMeetingsModule(ctx, { data }, options.signalling);
  const rest = createRestModule(ctx, {
    sigv4,
    meetings: meetings.meetings,
    data,
    messaging: messaging.messaging,
    ...(options.backendKey ? { backendKey: options.backendKey } : {}),
  });
  const customerSide = {
    data,
    messaging: messaging.messaging,
    storage: storage.storage,
    meetings: meetings.meetings,
    sigv4,
  };
  const webchat = createWebchatModule(ctx, customerSide);
  const whatsapp = createWhatsappModule(ctx, customerSide);
  const autoReply = createAutoReplyModule(ctx, { data, messaging: messaging.messaging });

  const built: Record<ModuleName, { mount(): void }> = {
    userpool,
    identity,
    graphql,
    storage,
    push,
    messaging,
    meetings,
    rest,
    webchat,
    whatsapp,
    autoReply,
  };
  for (const name of options.mount ?? MODULE_NAMES) built[name].mount();

  return {
    userpool: userpool.admin,
    tokens,
    revocations,
    sigv4,
    data,
    storage: storage.storage,
    push: push.push,
    messaging: messaging.messaging,
    meetings: meetings.meetings,
    whatsapp: whatsapp.whatsapp,
  };
}
