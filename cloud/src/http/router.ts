import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Duplex, PassThrough } from 'node:stream';
import type { Logger } from '../log.js';
import { isWireError, WireError } from './errors.js';

export interface HttpRequest {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** Path after the route's prefix (always starts with "/"; "/" when nothing follows). */
  subpath: string;
  requestId: string;
  /** Whole body, read once and cached. Rejects with WireError EntityTooLarge past the limit. */
  body(limitBytes?: number): Promise<Buffer>;
}

export type HttpHandler = (r: HttpRequest) => Promise<void> | void;
/** Answers a request refused for load, in its protocol's throttling shape. */
export type Refuser = (res: ServerResponse, requestId: string) => void;
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => void;

interface Route {
  prefix: string;
  handler: HttpHandler;
  /** Takes only the requests this accepts; others fall to the next route of the same prefix. */
  accepts?: (req: IncomingMessage) => boolean;
}

const DEFAULT_BODY_LIMIT = 10 * 1024 * 1024;

// Headers the browser may read from any of our answers (Amplify reads these for errors and uploads).
const EXPOSED_HEADERS = [
  'ETag',
  'x-amzn-errortype',
  'x-amzn-requestid',
  'x-amz-request-id',
  'x-amz-id-2',
  'x-amz-version-id',
  'x-amz-server-side-encryption',
  'Content-Length',
  'Content-Range',
  'Content-Type',
  'Date',
].join(', ');

/** Dispatches on the longest matching path prefix. One table for HTTP, one for WebSocket upgrades. */
export class Router {
  private routes: Route[] = [];
  private upgrades: { prefix: string; handler: UpgradeHandler }[] = [];
  private sheddable: { prefix: string; refuse: Refuser }[] = [];

  /** `overloaded` decides, once per sheddable request, whether it is refused for load. */
  constructor(
    private log: Logger,
    private overloaded: () => boolean = () => false,
  ) {}

  /**
   * Requests under `prefix` are admitted or refused for load before anything else is read or
   * parsed: past the knee most requests are refused, so a refusal must cost next to nothing. The
   * route tracks what it admits (once its body is in, so a slow sender holds no place).
   */
  shed(prefix: string, refuse: Refuser): void {
    this.sheddable.push({ prefix: normalise(prefix), refuse });
  }

  mount(prefix: string, handler: HttpHandler, accepts?: (req: IncomingMessage) => boolean): void {
    this.routes.push({ prefix: normalise(prefix), handler, accepts });
    this.routes.sort((a, b) => b.prefix.length - a.prefix.length || Number(!a.accepts) - Number(!b.accepts));
  }

  mountUpgrade(prefix: string, handler: UpgradeHandler): void {
    this.upgrades.push({ prefix: normalise(prefix), handler });
    this.upgrades.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  async handle(req: IncomingMessage, res: ServerResponse, requestId: string): Promise<void> {
    if (this.sheddable.length > 0 && req.method !== 'OPTIONS') {
      const raw = req.url ?? '/';
      const q = raw.indexOf('?');
      const pathname = q < 0 ? raw : raw.slice(0, q);
      const shed = this.sheddable.find((s) => matches(pathname, s.prefix));
      if (shed && this.overloaded()) {
        // A browser must be able to read the refusal.
        applyCors(req, res);
        shed.refuse(res, requestId);
        return;
      }
    }
    const url = new URL(req.url ?? '/', 'https://local');
    applyCors(req, res);
    if (req.method === 'OPTIONS' && req.headers.origin && req.headers['access-control-request-method']) {
      res.writeHead(204).end();
      return;
    }
    const route = this.routes.find((r) => matches(url.pathname, r.prefix) && (!r.accepts || r.accepts(req)));
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    let cached: Promise<Buffer> | undefined;
    const request: HttpRequest = {
      req,
      res,
      url,
      requestId,
      subpath: url.pathname.slice(route.prefix.length) || '/',
      body: (limit = DEFAULT_BODY_LIMIT) => {
        cached ??= readBody(req, limit);
        return cached;
      },
    };
    try {
      await route.handler(request);
    } catch (e) {
      // Handlers render their own protocol errors; what reaches here is a fault, masked on the wire.
      if (isWireError(e)) {
        if (!res.headersSent) res.writeHead(e.status, { 'content-type': 'text/plain' });
        res.end(e.message);
        return;
      }
      this.log.error(
        `request ${requestId} ${req.method} ${url.pathname} failed: ${(e as Error)?.stack ?? e}`,
      );
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end('internal error');
    }
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'https://local');
    const route = this.upgrades.find((r) => matches(url.pathname, r.prefix));
    if (!route) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    try {
      route.handler(req, socket, head, url);
    } catch (e) {
      this.log.error(`upgrade ${url.pathname} failed: ${(e as Error)?.stack ?? e}`);
      socket.destroy();
    }
  }
}

function normalise(prefix: string): string {
  return prefix === '/' ? '' : prefix.replace(/\/+$/, '');
}

function matches(pathname: string, prefix: string): boolean {
  return prefix === '' || pathname === prefix || pathname.startsWith(`${prefix}/`);
}

function applyCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  if (!origin) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Credentials', 'true');
  res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
  if (req.method === 'OPTIONS') {
    res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, PUT, POST, DELETE, PATCH, OPTIONS');
    const asked = req.headers['access-control-request-headers'];
    if (asked) res.setHeader('Access-Control-Allow-Headers', asked);
    res.setHeader('Access-Control-Max-Age', '600');
  }
}

/**
 * The request body as a stream of its own, so a refusal can stop the copy and still answer. When
 * the client goes away before the end, the stream fails instead of waiting for bytes that never come.
 */
export function bodyStream(req: IncomingMessage): PassThrough {
  const body = new PassThrough();
  req.once('close', () => {
    if (!req.complete) body.destroy(new WireError('IncompleteBody', 'The request body ended early.', 400));
  });
  req.pipe(body);
  return body;
}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit)
      throw new WireError('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size', 413);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}
