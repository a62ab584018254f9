import type { Clock, IdGenerator } from './clock.js';
import type { Db } from './db/database.js';
import type { Router } from './http/router.js';
import type { Limits } from './limits/index.js';
import type { Logger } from './log.js';
import type { CloudSettings } from './settings.js';

/** Every URL the cloud hands out, derived from its settings. */
export interface CloudUrls {
  base: string;
  /** The cloud's own listening address, for its calls to itself (the base URL may be a proxy's). */
  self: string;
  userPool: string;
  identityPool: string;
  graphql: string;
  graphqlRealtime: string;
  chimeApi: string;
  chatConnectApi: string;
  /** S3 endpoint (path-style: `${storage}/${bucket}/${key}`). */
  storage: string;
  bucket: string;
  messaging: string;
  push: string;
  webchat: string;
}

/** What every module is given: the process's settings, storage, time, log, router and limits. */
export interface CloudContext {
  settings: CloudSettings;
  urls: CloudUrls;
  db: Db;
  clock: Clock;
  ids: IdGenerator;
  log: Logger;
  router: Router;
  /** Per-caller rates and load shedding, checked at every protocol entry. */
  limits: Limits;
  onClose(fn: () => void | Promise<void>): void;
}
