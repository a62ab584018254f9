import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { appConfigurationDocument, deriveUrls } from './app_config.js';
import { type Clock, type IdGenerator, randomIds, systemClock } from './clock.js';
import type { CloudContext, CloudModule, CloudUrls } from './context.js';
import { type Db, openDatabase } from './db/database.js';
import { Router } from './http/router.js';
import { serveStatic } from './http/static.js';
import { createLogger, type Logger } from './log.js';
import { modules as defaultModules } from './modules.js';
import type { CloudServices } from './services.js';
import { type CloudSettings, settingsFromEnv } from './settings.js';
import { ensureCertificates } from './tls/certificates.js';

export interface CloudOptions {
  settings?: Partial<CloudSettings>;
  clock?: Clock;
  ids?: IdGenerator;
  log?: Logger;
  modules?: CloudModule[];
}

export interface Cloud {
  urls: CloudUrls;
  port: number;
  settings: CloudSettings;
  ctx: CloudContext;
  db: Db;
  /** PEM of the local certificate authority (trust it, or pass it to clients). */
  caCert: string;
  /** Path of the app configuration document written into the data folder. */
  configPath: string;
  close(): Promise<void>;
}

/** Builds and starts the local cloud. Nothing here reads the process environment unless asked. */
export async function startCloud(options: CloudOptions = {}): Promise<Cloud> {
  const settings = settingsFromEnv({}, options.settings);
  const log = options.log ?? createLogger('cloud');
  const mods = options.modules ?? defaultModules;
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const tls = await ensureCertificates(settings.dataDir, settings.certificateHosts);
  const db = openDatabase(
    settings.dataDir,
    mods.flatMap((m) => m.migrations),
  );
  const router = new Router(log.child('http'));
  const closers: (() => void | Promise<void>)[] = [];

  let nextRequest = 0;
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    // Prefer the caller's own request id (the app sends one per request) so both logs line up.
    const given = req.headers['x-request-id'] ?? req.headers['amz-sdk-invocation-id'];
    const requestId = typeof given === 'string' && /^[\w-]{1,64}$/.test(given) ? given : `r${++nextRequest}`;
    void router.handle(req, res, requestId);
  });
  server.on('upgrade', (req, socket, head) => router.upgrade(req, socket, head));
  server.keepAliveTimeout = 5000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const urls = deriveUrls(settings, port);
  const services: CloudServices = {};
  const ctx: CloudContext = {
    settings,
    urls,
    db,
    clock: options.clock ?? systemClock,
    ids: options.ids ?? randomIds,
    log,
    router,
    services,
    onClose: (fn) => closers.push(fn),
  };

  router.mount('/health', (r) => {
    r.res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ status: 'ok' }));
  });
  router.mount('/ca.pem', (r) => {
    r.res.writeHead(200, { 'content-type': 'application/x-pem-file' }).end(tls.caCert);
  });
  router.mount(
    '/',
    serveStatic(() => ctx.settings.appDir),
  );

  try {
    for (const m of mods) await m.init(ctx);
  } catch (e) {
    server.close();
    db.close();
    throw e;
  }

  const configPath = path.join(settings.dataDir, 'amplifyconfiguration.json');
  fs.writeFileSync(configPath, `${JSON.stringify(appConfigurationDocument(settings, urls), null, 2)}\n`);

  let closing: Promise<void> | undefined;
  return {
    urls,
    port,
    settings,
    ctx,
    db,
    caCert: tls.caCert,
    configPath,
    close: () => {
      closing ??= (async () => {
        for (const fn of closers.reverse()) {
          try {
            await fn();
          } catch (e) {
            log.warn(`close step failed: ${(e as Error).message}`);
          }
        }
        server.closeIdleConnections();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          setTimeout(() => {
            server.closeAllConnections();
          }, 2000).unref();
        });
        db.close();
      })();
      return closing;
    },
  };
}
