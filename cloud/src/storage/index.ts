import type { CloudContext, CloudModule } from '../context.js';
import type { HttpRequest } from '../http/router.js';
import { encodeKey, s3Error, validateKey } from './keys.js';
import { abortMultipartUpload } from './ops/abort_multipart_upload.js';
import { completeMultipartUpload } from './ops/complete_multipart_upload.js';
import { createMultipartUpload } from './ops/create_multipart_upload.js';
import { deleteObject } from './ops/delete_object.js';
import { getObject } from './ops/get_object.js';
import { listParts } from './ops/list_parts.js';
import { putObject } from './ops/put_object.js';
import { uploadPart } from './ops/upload_part.js';
import { type S3Call, sendError } from './s3.js';
import type { StorageService } from './service.js';
import { DEFAULT_CONTENT_TYPE, ObjectStore, storageMigrations } from './store.js';

type Operation = (call: S3Call) => Promise<void>;

/** Picks the S3 operation from method and query, as the real service does. */
function operationFor(method: string, q: URLSearchParams): Operation | undefined {
  switch (method) {
    case 'PUT':
      return q.has('uploadId') || q.has('partNumber') ? uploadPart : putObject;
    case 'POST':
      if (q.has('uploads')) return createMultipartUpload;
      if (q.has('uploadId')) return completeMultipartUpload;
      return undefined;
    case 'DELETE':
      return q.has('uploadId') ? abortMultipartUpload : deleteObject;
    case 'GET':
      return q.has('uploadId') ? listParts : getObject;
    case 'HEAD':
      return getObject;
    default:
      return undefined;
  }
}

/**
 * Path-style S3 below `prefix`: `<prefix>/<bucket>/<key>`. The key is read from the raw request
 * path, before URL normalisation could fold away a "..".
 */
function s3Handler(ctx: CloudContext, store: ObjectStore, prefix: string) {
  return async (r: HttpRequest) => {
    const call: S3Call = { ctx, store, r, bucket: ctx.urls.bucket, key: '', query: r.url.searchParams };
    try {
      const raw = (r.req.url ?? '/').split('?')[0]!;
      if (!raw.startsWith(`${prefix}/`))
        throw s3Error('InvalidURI', "Couldn't parse the specified URI.", 400);
      const rest = raw.slice(prefix.length + 1);
      const slash = rest.indexOf('/');
      const bucket = slash < 0 ? rest : rest.slice(0, slash);
      if (bucket !== ctx.urls.bucket)
        throw s3Error('NoSuchBucket', 'The specified bucket does not exist', 404);
      let key: string;
      try {
        key = slash < 0 ? '' : decodeURIComponent(rest.slice(slash + 1));
      } catch {
        throw s3Error('InvalidURI', "Couldn't parse the specified URI.", 400);
      }
      if (key === '') throw s3Error('NotImplemented', 'Bucket operations are not supported here.', 501);
      call.key = validateKey(key);
      const op = operationFor(r.req.method ?? '', call.query);
      if (!op)
        throw s3Error('MethodNotAllowed', 'The specified method is not allowed against this resource.', 405);
      await op(call);
    } catch (e) {
      sendError(call, e);
    }
  };
}

export const storageModule: CloudModule = {
  name: 'storage',
  migrations: storageMigrations,
  init(ctx) {
    const store = new ObjectStore(ctx);
    const bucket = ctx.urls.bucket;
    const s3Prefix = new URL(ctx.urls.storage).pathname.replace(/\/+$/, '');
    // The configured endpoint path, and the root: Amplify's client replaces any endpoint path with
    // "/<bucket>", so its requests (and the plain URLs it hands out) arrive there.
    ctx.router.mount(`${s3Prefix}/${bucket}`, s3Handler(ctx, store, s3Prefix));
    ctx.router.mount(`/${bucket}`, s3Handler(ctx, store, ''));

    const urlFor = (key: string) => `${ctx.urls.base}/${bucket}/${encodeKey(key)}`;
    const service: StorageService = {
      urlFor,
      putObject(key, bytes, contentType = DEFAULT_CONTENT_TYPE) {
        validateKey(key);
        const body = typeof bytes === 'string' ? Buffer.from(bytes) : Buffer.from(bytes);
        if (body.length > ctx.settings.storageMaxBytes)
          throw s3Error('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size', 400);
        const received = store.receiveBytes(body);
        store.commit(key, { ...received, etag: `"${received.md5.toString('hex')}"` }, contentType, {});
        return urlFor(key);
      },
      async putObjectStream(key, source, contentType, limit) {
        validateKey(key);
        const received = await store.receive(source, {
          limit: Math.min(limit, ctx.settings.storageMaxBytes),
        });
        store.commit(key, { ...received, etag: `"${received.md5.toString('hex')}"` }, contentType, {});
        return { url: urlFor(key), size: received.size };
      },
      getObject(key) {
        const obj = store.get(key);
        return obj && { bytes: store.readBlob(obj.blob), contentType: obj.contentType };
      },
    };
    ctx.services.storage = service;
  },
};
