import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { appConfigurationDocument, deriveUrls } from './app_config.js';
import { type Clock, type IdGenerator, randomIds, systemClock } from './clock.js';
import {
  type CloudServices,
  type ComposedContext,
  type ComposeOptions,
  cloudMigrations,
  composeCloud,
} from './compose.js';
import type { CloudContext, CloudUrls } from './context.js';
import { type Db, openDatabase } from './db/database.js';
import { Router } from './http/router.js';
import { serveStatic } from './http/static.js';
import { ConnectionLimits, DEFAULT_CONNECTIONS, Limits } from './limits/index.js';
import { createLogger, type Logger } from './log.js';
import { type CloudSettings, settingsFromEnv } from './settings.js';
import { ensureCertificates } from './tls/certificates.js';

export interface CloudOptions extends ComposeOptions {
  settings?: Partial<CloudSettings>;
  clock?: Clock;
  ids?: IdGenerator;
  log?: Logger;
}

export interface Cloud {
  urls: CloudUrls;
  port: number;
  settings: CloudSettings;
  ctx: ComposedContext;
  services: CloudServices;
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
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const tls = await ensureCertificates(settings.dataDir, settings.certificateHosts);
  const db = openDatabase(settings.dataDir, cloudMigrations);
  const clock = options.clock ?? systemClock;
  const limits = new Limits(settings.limits, clock, log.child('limits'));
  const router = new Router(log.child('http'), () => limits.shed() !== undefined);
  const closers: (() => void | Promise<void>)[] = [];

  let nextRequest = 0;
  let stopping = false;
  let inFlight = 0;
  const connections = new ConnectionLimits(
    settings.limits.connections ?? DEFAULT_CONNECTIONS,
    log.child('limits'),
  );
  const server = https.createServer(
    {
      key: tls.key,
      cert: tls.cert,
      handshakeTimeout: settings.handshakeTimeoutMs,
      // How often the headers and request timeouts are checked: a slow sender is cut near its limit.
      connectionsCheckingInterval: 2000,
    },
    (req, res) => {
      connections.served(req.socket);
      // Prefer the caller's own request id (the app sends one per request) so both logs line up.
      const given = req.headers['x-request-id'] ?? req.headers['amz-sdk-invocation-id'];
      const requestId =
        typeof given === 'string' && /^[\w-]{1,64}$/.test(given) ? given : `r${++nextRequest}`;
      inFlight++;
      res.once('close', () => inFlight--);
      if (stopping) res.setHeader('connection', 'close');
      void router.handle(req, res, requestId);
    },
  );
  connections.watch(server);
  // An expectation other than 100-continue is ignored and the request served, as S3 does, rather
  // than answered with Node's bare 417.
  server.on('checkExpectation', (req, res) => server.emit('request', req, res));
  server.on('upgrade', (req, socket, head) => {
    connections.served(socket);
    // Node hands an upgrading socket over with no listeners of its own: a reset during a refusal
    // or while the handshake is checked would otherwise be an unheard error.
    socket.on('error', () => socket.destroy());
    if (stopping) return socket.destroy();
    router.upgrade(req, socket, head);
  });
  // A TLS handshake that never completes, or a client that errs before any request, is dropped quietly.
  server.on('tlsClientError', (_e, socket) => socket.destroy());
  server.keepAliveTimeout = settings.keepAliveTimeoutMs;
  server.headersTimeout = settings.headersTimeoutMs;
  server.requestTimeout = settings.requestTimeoutMs;
  server.timeout = settings.idleTimeoutMs;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // A deep accept queue: a burst of new connections waits for the loop instead of SYN retries.
    server.listen({ port: settings.port, host: settings.host, backlog: 4096 }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Once listening, an error here is a failed accept (out of file descriptors): that connection is
  // lost, the server keeps serving the others.
  let lastAcceptError = 0;
  server.on('error', (e) => {
    const now = performance.now();
    if (now - lastAcceptError < 5000) return;
    lastAcceptError = now;
    log.warn(`accepting a connection failed: ${e.message}`);
  });
  const port = (server.address() as AddressInfo).port;
  const urls = deriveUrls(settings, port);
  const ctx: CloudContext = {
    settings,
    urls,
    db,
    clock,
    ids: options.ids ?? randomIds,
    log,
    router,
    limits,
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

  let services: CloudServices;
  try {
    services = composeCloud(ctx, options);
  } catch (e) {
    server.close();
    db.close();
    throw e;
  }

  // Sampled from here on: the work of starting up is no overload.
  limits.shedder.start();
  const configPath = path.join(settings.dataDir, 'amplifyconfiguration.json');
  fs.writeFileSync(configPath, `${JSON.stringify(appConfigurationDocument(settings, urls), null, 2)}\n`);

  let closing: Promise<void> | undefined;
  return {
    urls,
    port,
    settings,
    ctx: { ...ctx, services },
    services,
    db,
    caCert: tls.caCert,
    configPath,
    close: () => {
      closing ??= (async () => {
        // Stop accepting; connections with nothing in flight close now, the rest once answered.
        stopping = true;
        const listening = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        // Every socket kind says goodbye with a close frame (1001) and its handshake is awaited.
        for (const fn of closers.reverse()) {
          try {
            await fn();
          } catch (e) {
            log.warn(`close step failed: ${(e as Error).message}`);
          }
        }
        const deadline = performance.now() + settings.drainMs;
        while (inFlight > 0 && performance.now() < deadline) {
          server.closeIdleConnections();
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        const left = inFlight;
        if (left > 0)
          log.warn(`stop: ${left} requests still in flight after ${settings.drainMs} ms, cut off`);
        server.closeAllConnections();
        await Promise.race([listening, new Promise((resolve) => setTimeout(resolve, 1000).unref())]);
        limits.shedder.stop();
        db.close();
      })();
      return closing;
    },
  };
}
