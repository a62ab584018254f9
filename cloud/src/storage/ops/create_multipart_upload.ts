/*
 * Opens a multipart upload and returns its id as XML. Content type, stored headers and checksum
 * settings are fixed here in the upload record, because completion takes them from there. The
 * creator's identity is kept with them, and later steps refuse anyone else.
 */
import { readSmallBody } from '../body.js';
import { algorithmNamed, uploadChecksumType } from '../checksums.js';
import { s3Error } from '../keys.js';
import { checkOwner } from '../policy.js';
import { authorizeWrite, el, type S3Call, sendXml, storedHeaders, xmlDocument } from '../s3.js';
import { DEFAULT_CONTENT_TYPE } from '../store.js';

const header = (call: S3Call, name: string) => {
  const v = call.r.req.headers[name];
  return typeof v === 'string' ? v : undefined;
};

export async function createMultipartUpload(call: S3Call): Promise<void> {
  const identity = await authorizeWrite(call);
  // Refuses early if someone else's object is at the key; completion checks the owner again.
  checkOwner(identity, call.store.get(call.key));
  const algorithmText = header(call, 'x-amz-checksum-algorithm');
  const typeText = header(call, 'x-amz-checksum-type')?.toUpperCase();
  const checksumAlgorithm =
    algorithmText === undefined
      ? undefined
      : algorithmNamed(algorithmText, 'the x-amz-checksum-algorithm header');
  if (!checksumAlgorithm && typeText !== undefined)
    throw s3Error('InvalidRequest', 'The x-amz-checksum-type header needs x-amz-checksum-algorithm.', 400);
  // Stays undefined without an algorithm; the header text may be absent when there is one.
  const checksumType = checksumAlgorithm && uploadChecksumType(checksumAlgorithm, typeText);
  // The content is not used. Reading it before the upload is created means a failed read leaves no
  // upload behind.
  await readSmallBody(call, 64 * 1024);
  const upload = call.uploads.create({
    key: call.key,
    contentType: call.r.req.headers['content-type'] || DEFAULT_CONTENT_TYPE,
    headers: storedHeaders(call),
    identityId: identity.identityId,
    checksumAlgorithm,
    checksumType,
  });
  sendXml(
    call,
    200,
    xmlDocument(
      'InitiateMultipartUploadResult',
      el('Bucket', call.bucket) + el('Key', call.key) + el('UploadId', upload.id),
    ),
    checksumAlgorithm && checksumType
      ? { 'x-amz-checksum-algorithm': checksumAlgorithm, 'x-amz-checksum-type': checksumType }
      : {},
  );
}
