/*
 * Deletes the object at the call's key for the identity that wrote it, subject to the request's
 * write conditions, and answers 204.
 */
import { writeCondition } from '../conditions.js';
import { s3Error } from '../keys.js';
import { checkOwner } from '../policy.js';
import { authorizeWrite, baseHeaders, type S3Call } from '../s3.js';

// Conditions S3 offers on deletes that this store does not evaluate; ignoring one would delete anyway.
const UNSUPPORTED_CONDITIONS = ['x-amz-if-match-last-modified-time', 'x-amz-if-match-size'];

export async function deleteObject(call: S3Call): Promise<void> {
  const unsupported = UNSUPPORTED_CONDITIONS.find((h) => call.r.req.headers[h] !== undefined);
  if (unsupported)
    throw s3Error(
      'NotImplemented',
      `The ${unsupported} condition is not implemented here; nothing was deleted.`,
      501,
    );
  const identity = await authorizeWrite(call);
  const condition = writeCondition(call.r.req.headers, false);
  // Both tests run in the callback, on the record the store hands over, with the owner tested
  // before the condition. An absent object passes the owner test.
  call.store.delete(call.key, (current) => {
    checkOwner(identity, current);
    condition?.(current);
  });
  call.r.res.writeHead(204, baseHeaders(call)).end();
}
