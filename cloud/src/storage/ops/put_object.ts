import { receiveBody } from '../body.js';
import { s3Error } from '../keys.js';
import { authorizeWrite, baseHeaders, type S3Call, storedHeaders } from '../s3.js';
import { DEFAULT_CONTENT_TYPE } from '../store.js';

export async function putObject(call: S3Call): Promise<void> {
  await authorizeWrite(call);
  if (call.r.req.headers['x-amz-copy-source'])
    throw s3Error('NotImplemented', 'CopyObject is not supported here.', 501);
  const preventOverwrite = call.r.req.headers['if-none-match'] === '*';
  if (preventOverwrite && call.store.get(call.key))
    throw s3Error('PreconditionFailed', 'At least one of the pre-conditions you specified did not hold', 412);
  const received = await receiveBody(call, call.ctx.settings.storageMaxBytes);
  if (preventOverwrite && call.store.get(call.key)) {
    call.store.discard(received.blob);
    throw s3Error('PreconditionFailed', 'At least one of the pre-conditions you specified did not hold', 412);
  }
  const etag = `"${received.md5.toString('hex')}"`;
  call.store.commit(
    call.key,
    { blob: received.blob, size: received.size, etag },
    call.r.req.headers['content-type'] || DEFAULT_CONTENT_TYPE,
    storedHeaders(call),
  );
  call.r.res.writeHead(200, { ...baseHeaders(call), ETag: etag, 'content-length': '0' }).end();
}
