import { readSmallBody } from '../body.js';
import { checkOwner } from '../policy.js';
import { authorizeWrite, el, type S3Call, sendXml, storedHeaders, xmlDocument } from '../s3.js';
import { DEFAULT_CONTENT_TYPE } from '../store.js';

export async function createMultipartUpload(call: S3Call): Promise<void> {
  const identity = await authorizeWrite(call);
  checkOwner(identity, call.store.get(call.key));
  await readSmallBody(call, 64 * 1024);
  const upload = call.store.createUpload(
    call.key,
    call.r.req.headers['content-type'] || DEFAULT_CONTENT_TYPE,
    storedHeaders(call),
    identity.identityId,
  );
  sendXml(
    call,
    200,
    xmlDocument(
      'InitiateMultipartUploadResult',
      el('Bucket', call.bucket) + el('Key', call.key) + el('UploadId', upload.id),
    ),
  );
}
