import type { Socket } from 'node:net';
import type { CloudContext } from '../context.js';
import { isWireError, WireError } from '../http/errors.js';
import type { HttpRequest } from '../http/router.js';
import type { CallerIdentity, SigV4Service } from '../identity/service.js';
import { type RateLimiter, rated } from '../limits/index.js';
import type { BlobFiles } from './blobs.js';
import { checksumHeader, type StoredChecksum } from './checksums.js';
import { PUBLIC_PREFIX } from './keys.js';
import { accessDenied, checkWriteAccess } from './policy.js';
import type { ObjectStore } from './store.js';
import type { UploadStore } from './uploads.js';

/** What storage checks its callers with. */
export type StorageContext = CloudContext & { sigv4: SigV4Service };

/** One S3 request, addressed path-style: /<bucket>/<key>. */
export interface S3Call {
  ctx: StorageContext;
  store: ObjectStore;
  blobs: BlobFiles;
  uploads: UploadStore;
  r: HttpRequest;
  bucket: string;
  key: string;
  query: URLSearchParams;
  /** storage writes per identity */
  writes: RateLimiter;
}

/** S3's answer to a caller over its request rate, with a hint of when to try again. */
export class SlowDown extends WireError {
  constructor(readonly retryAfterSeconds: number) {
    super('SlowDown', 'Please reduce your request rate.', 503);
  }
}

export const xmlEscape = (s: string) =>
  s.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!,
  );

export const xmlUnescape = (s: string) =>
  s.replace(/&(lt|gt|amp|apos|quot|#\d+|#x[0-9a-fA-F]+);/g, (_, e: string) => {
    const named: Record<string, string> = { lt: '<', gt: '>', amp: '&', apos: "'", quot: '"' };
    if (named[e]) return named[e];
    return String.fromCodePoint(
      e[1] === 'x' ? Number.parseInt(e.slice(2), 16) : Number.parseInt(e.slice(1), 10),
    );
  });

const XMLNS = 'http://s3.amazonaws.com/doc/2006-03-01/';

/** An S3 answer document: `<Root xmlns>inner</Root>`, the inner elements already escaped (see `el`). */
export function xmlDocument(root: string, inner: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<${root} xmlns="${XMLNS}">${inner}</${root}>`;
}

export const el = (name: string, value: string | number | boolean) =>
  `<${name}>${xmlEscape(String(value))}</${name}>`;

export function baseHeaders(call: S3Call): Record<string, string> {
  return { 'x-amz-request-id': call.r.requestId, 'x-amz-id-2': call.r.requestId };
}

export function sendXml(
  call: S3Call,
  status: number,
  body: string,
  extra: Record<string, string> = {},
): void {
  call.r.res
    .writeHead(status, { ...baseHeaders(call), 'content-type': 'application/xml', ...extra })
    .end(body);
}

// Verifier codes come in the JSON services' spelling; S3 clients expect its own.
const S3_CODES: Record<string, [string, number]> = {
  InvalidSignatureException: ['SignatureDoesNotMatch', 403],
  SignatureDoesNotMatch: ['SignatureDoesNotMatch', 403],
  UnrecognizedClientException: ['InvalidAccessKeyId', 403],
  InvalidAccessKeyId: ['InvalidAccessKeyId', 403],
  ExpiredTokenException: ['ExpiredToken', 400],
  ExpiredToken: ['ExpiredToken', 400],
  IncompleteSignatureException: ['AuthorizationHeaderMalformed', 400],
  InvalidClientTokenId: ['InvalidToken', 400],
  RequestExpired: ['AccessDenied', 403],
  AccessDeniedException: ['AccessDenied', 403],
};

// A refused body may still be arriving. A small one is read and dropped so the connection stays
// usable; past that the answer says "close", and the socket keeps reading (and dropping) for a
// while after it, so the client reads the answer instead of meeting a reset.
const DRAIN_BYTES = 1024 * 1024;
const LINGER_MS = 5000;

function settleUnreadBody(call: S3Call): Record<string, string> {
  const { req } = call.r;
  if (req.complete || req.readableEnded) return {};
  req.resume();
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared <= DRAIN_BYTES) return {};
  const socket = req.socket as Socket & { destroySoon?: () => void };
  // The HTTP server calls destroySoon once a "close" answer is written; ending only our side instead
  // lets the rest of the body arrive. The timer bounds how long that may take.
  socket.destroySoon = () => socket.end();
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
  return { connection: 'close' };
}

export function sendError(call: S3Call, e: unknown): void {
  const { res, req } = call.r;
  let code = 'InternalError';
  let message = 'We encountered an internal error. Please try again.';
  let status = 500;
  if (isWireError(e)) {
    const mapped = S3_CODES[e.code];
    code = mapped?.[0] ?? e.code;
    status = mapped?.[1] ?? e.status;
    message = e.message;
  } else {
    call.ctx.log.error(`s3 request ${call.r.requestId} failed: ${(e as Error)?.stack ?? e}`);
  }
  if (res.headersSent) {
    res.destroy();
    return;
  }
  let detail = call.key ? el('Key', call.key) : '';
  if (code === 'NoSuchBucket') detail = el('BucketName', call.bucket);
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error>${el('Code', code)}${el('Message', message)}${detail}${el('RequestId', call.r.requestId)}${el('HostId', call.r.requestId)}</Error>`;
  const headers: Record<string, string> = {
    ...baseHeaders(call),
    'content-type': 'application/xml',
    ...settleUnreadBody(call),
  };
  if (e instanceof SlowDown) headers['retry-after'] = String(e.retryAfterSeconds);
  if (req.method === 'HEAD') res.writeHead(status, { ...headers, 'x-amz-error-code': code }).end();
  else res.writeHead(status, headers).end(body);
}

export const hasSignature = (call: S3Call) =>
  /^AWS4-HMAC-SHA256 /.test(call.r.req.headers.authorization ?? '') || call.query.has('X-Amz-Signature');

async function verify(call: S3Call): Promise<CallerIdentity> {
  return call.ctx.sigv4.verify(call.r, 's3');
}

/**
 * Writes need an agent's identity credentials, stay in the folders its policy grants and within its
 * rate. Whose object may be replaced is checked where the write lands.
 */
export async function authorizeWrite(call: S3Call): Promise<CallerIdentity> {
  if (!hasSignature(call)) throw accessDenied();
  const identity = await verify(call);
  checkWriteAccess(identity, call.key);
  const refused = rated(call.writes.take(identity.identityId));
  if (refused) {
    if (refused.first)
      call.ctx.log.warn(`storage writes of ${identity.identityId} are over their rate; answering SlowDown`);
    throw new SlowDown(refused.retryAfterSeconds);
  }
  return identity;
}

/** Guest objects are open to anyone; the rest need a valid signature. A given signature is always checked. */
export async function authorizeRead(call: S3Call): Promise<CallerIdentity | undefined> {
  if (hasSignature(call)) return verify(call);
  if (!call.key.startsWith(PUBLIC_PREFIX)) throw accessDenied();
  return undefined;
}

/** `x-amz-checksum-<algorithm>` (and the checksum's type, for an object) for an answer. */
export function checksumHeaders(
  checksum: StoredChecksum | undefined,
  withType = true,
): Record<string, string> {
  if (!checksum) return {};
  const out: Record<string, string> = { [checksumHeader(checksum.algorithm)]: checksum.value };
  if (withType) out['x-amz-checksum-type'] = checksum.type;
  return out;
}

/** Headers S3 keeps with an object and serves back. */
export function storedHeaders(call: S3Call): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(call.r.req.headers)) {
    if (typeof value !== 'string') continue;
    if (
      name.startsWith('x-amz-meta-') ||
      ['cache-control', 'content-disposition', 'content-language', 'expires'].includes(name)
    )
      out[name] = value;
    if (name === 'content-encoding') {
      // aws-chunked only frames the upload; it is not part of the object.
      const kept = value
        .split(',')
        .map((s) => s.trim())
        .filter((s) => s && s !== 'aws-chunked')
        .join(', ');
      if (kept) out[name] = kept;
    }
  }
  return out;
}
