/*
 * Drops an unfinished multipart upload for the identity that started it, then answers 204 without
 * a body.
 */
import { authorizeWrite, baseHeaders, type S3Call } from '../s3.js';
import { uploadOf } from './upload_part.js';

export async function abortMultipartUpload(call: S3Call): Promise<void> {
  const identity = await authorizeWrite(call);
  call.uploads.drop(uploadOf(call, identity).id);
  call.r.res.writeHead(204, baseHeaders(call)).end();
}
