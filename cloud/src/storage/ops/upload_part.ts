/*
 * Receives one part of a multipart upload and records it under its number with an MD5 ETag. The
 * upload lookup and its NoSuchUpload error are shared with the sibling operations, which apply the
 * same ownership rule.
 */
import type { CallerIdentity } from '../../identity/service.js';
import { receiveBody } from '../body.js';
import { s3Error } from '../keys.js';
import { accessDenied } from '../policy.js';
import { authorizeWrite, baseHeaders, checksumHeaders, type S3Call } from '../s3.js';

export const MAX_PARTS = 10_000;

export const noSuchUpload = () =>
  s3Error(
    'NoSuchUpload',
    'The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.',
    404,
  );

/** The upload named by the query, when it exists and `identity` started it. */
export function uploadOf(call: S3Call, identity: CallerIdentity) {
  const upload = call.uploads.get(call.query.get('uploadId') ?? '', call.key);
  if (!upload) throw noSuchUpload();
  if (upload.identityId !== identity.identityId) throw accessDenied();
  return upload;
}

export async function uploadPart(call: S3Call): Promise<void> {
  const identity = await authorizeWrite(call);
  const partText = call.query.get('partNumber') ?? '';
  // Text that is not one to five digits becomes 0, which the range test refuses: `1.5` gives 0,
  // while `99999` is converted and then exceeds `MAX_PARTS`.
  const partNumber = /^\d{1,5}$/.test(partText) ? Number(partText) : 0;
  if (partNumber < 1 || partNumber > MAX_PARTS)
    throw s3Error('InvalidArgument', 'Part number must be an integer between 1 and 10000, inclusive', 400);
  const upload = uploadOf(call, identity);
  const received = await receiveBody(call, call.ctx.settings.storageMaxBytes, upload.checksumAlgorithm);
  // The upload may have been completed or aborted while this part was arriving.
  if (!call.uploads.get(upload.id, call.key)) {
    // No part record points to this blob yet, so it is discarded first; `uploadOf` is then called
    // for the error it throws.
    call.blobs.discard(received.blob);
    uploadOf(call, identity);
  }
  const etag = `"${received.md5.toString('hex')}"`;
  // Nothing is awaited since the upload was looked up again, so no other request in this process
  // can remove it in between.
  call.uploads.putPart(upload.id, partNumber, received, etag);
  const checksum = received.checksum && { ...received.checksum, type: 'FULL_OBJECT' as const };
  call.r.res
    .writeHead(200, {
      ...baseHeaders(call),
      ETag: etag,
      ...checksumHeaders(checksum, false),
      'content-length': '0',
    })
    .end();
}
