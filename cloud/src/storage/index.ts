import type { IncomingMessage } from 'node:http';
import type { CloudContext } from '../context.js';
import type { HttpRequest } from '../http/router.js';
import type { SigV4Service } from '../identity/service.js';
import { RateLimiter } from '../limits/index.js';
import { BlobFiles, type Received } from './blobs.js';
import { entityTooLarge, objectUrl, s3Error, validateKey } from './keys.js';
import { operationFor } from './operation.js';
import { type S3Call, SlowDown, type StorageContext, sendError } from './s3.js';
import { storageMigrations } from './schema.js';
import type { StorageService } from './service.js';
import { DEFAULT_CONTENT_TYPE, ObjectStore } from './store.js';
import { UploadStore } from './uploads.js';

const isSigned = (req: IncomingMessage) =>
  /^AWS4-HMAC-SHA256 /.test(req.headers.authorization ?? '') ||
  /[?&]X-Amz-(Signature|Credential|Algorithm)=/i.test(req.url ?? '');

/**
 * Path-style S3 below `prefix`: `<prefix>/<bucket>/<key>`. The key is read from the raw request
 * path, before URL normalisation could fold away a "..".
 */
type Stores = Pick<S3Call, 'store' | 'blobs' | 'uploads'>;

function s3Handler(ctx: StorageContext, stores: Stores, writes: RateLimiter, prefix: string) {
  return async (r: HttpRequest) => {
    const call: S3Call = {
      ctx,
      ...stores,
      writes,
      r,
      bucket: ctx.urls.bucket,
      key: '',
      query: r.url.searchParams,
    };
    try {
      // Not counted in flight: an object streams for as long as its body takes.
      const shed = ctx.limits.shed();
      if (shed) throw new SlowDown(shed.retryAfterSeconds);
      // Preflights with an Origin and a method are answered by the router; anything else is S3's 400.
      if (r.req.method === 'OPTIONS')
        throw s3Error(
          'BadRequest',
          r.req.headers.origin
            ? 'Invalid Access-Control-Request-Method: null'
            : 'Insufficient information. Origin request header needed.',
          400,
        );
      const raw = (r.req.url ?? '/').split('?')[0]!;
      if (!raw.startsWith(`${prefix}/`))
        throw s3Error('InvalidURI', "Couldn't parse the specified URI.", 400);
      const rest = raw.slice(prefix.length + 1);
      const slash = rest.indexOf('/');
      const bucket = slash < 0 ? rest : rest.slice(0, slash);
      if (bucket === '') throw s3Error('NotImplemented', 'Listing buckets is not implemented here.', 501);
      if (bucket !== ctx.urls.bucket) {
        call.bucket = bucket.slice(0, 255);
        throw s3Error('NoSuchBucket', 'The specified bucket does not exist', 404);
      }
      let key: string;
      try {
        key = slash < 0 ? '' : decodeURIComponent(rest.slice(slash + 1));
      } catch {
        throw s3Error('InvalidURI', "Couldn't parse the specified URI.", 400);
      }
      if (key === '') throw s3Error('NotImplemented', 'Bucket operations are not implemented here.', 501);
      call.key = validateKey(key);
      await operationFor(r.req.method ?? '', call.query, r.req.headers)(call);
    } catch (e) {
      sendError(call, e);
    }
  };
}

export { storageMigrations };

export interface StorageModule {
  storage: StorageService;
  mount(): void;
}

export function createStorageModule(base: CloudContext, deps: { sigv4: SigV4Service }): StorageModule {
  const ctx: StorageContext = { ...base, ...deps };
  const blobs = new BlobFiles(ctx);
  const store = new ObjectStore(ctx, blobs);
  const stores: Stores = { store, blobs, uploads: new UploadStore(ctx, blobs) };
  const writes = new RateLimiter(
    { burst: ctx.settings.storageWriteBurst, perSecond: ctx.settings.storageWritesPerSecond },
    ctx.clock,
  );
  const bucket = ctx.urls.bucket;
  const s3Prefix = new URL(ctx.urls.storage).pathname.replace(/\/+$/, '');
  // The configured endpoint path (every bucket name below it answers as S3 does), and the root:
  // Amplify's client replaces any endpoint path with "/<bucket>", so its requests (and the plain
  // URLs it hands out) arrive there.
  const mount = () => {
    if (s3Prefix) ctx.router.mount(s3Prefix, s3Handler(ctx, stores, writes, s3Prefix));
    ctx.router.mount(`/${bucket}`, s3Handler(ctx, stores, writes, ''));
    // A signed request for any other bucket at the root is S3's too (NoSuchBucket), not the app's page.
    ctx.router.mount('/', s3Handler(ctx, stores, writes, ''), isSigned);
  };

  const urlFor = (key: string) => objectUrl(ctx.urls, key);
  const commitForStore = (key: string, received: Received, contentType: string) =>
    store.commit(
      key,
      { blob: received.blob, size: received.size, etag: `"${received.md5.toString('hex')}"` },
      contentType,
      {},
      { kind: 'store' },
    );
  const service: StorageService = {
    urlFor,
    // The cloud writes on a store's behalf (seed, web chat); such objects are nobody's to replace.
    putObject(key, bytes, contentType = DEFAULT_CONTENT_TYPE) {
      validateKey(key);
      const body = typeof bytes === 'string' ? Buffer.from(bytes) : Buffer.from(bytes);
      if (body.length > ctx.settings.storageMaxBytes) throw entityTooLarge();
      commitForStore(key, blobs.receiveBytes(body), contentType);
      return urlFor(key);
    },
    async putObjectStream(key, source, contentType, limit) {
      validateKey(key);
      const received = await blobs.receive(source, {
        limit: Math.min(limit, ctx.settings.storageMaxBytes),
      });
      commitForStore(key, received, contentType);
      return { url: urlFor(key), size: received.size };
    },
    getObject(key) {
      const obj = store.get(key);
      return obj && { bytes: blobs.read(obj.blob), contentType: obj.contentType };
    },
  };
  return { storage: service, mount };
}
