import { receiveBody } from '../body.js';
import { writeCondition } from '../conditions.js';
import { checkOwner, writerFor } from '../policy.js';
import { authorizeWrite, baseHeaders, checksumHeaders, type S3Call, storedHeaders } from '../s3.js';
import { DEFAULT_CONTENT_TYPE, type WriteCheck } from '../store.js';

/** What a write by `identityId` must find at its key: nothing, or an object of its own that meets the conditions. */
export function landingCheck(call: S3Call, identity: Parameters<typeof checkOwner>[0]): WriteCheck {
  const condition = writeCondition(call.r.req.headers, true);
  return (current) => {
    checkOwner(identity, current);
    condition?.(current);
  };
}

export async function putObject(call: S3Call): Promise<void> {
  const identity = await authorizeWrite(call);
  const check = landingCheck(call, identity);
  // Refused before the body is read, and again where it lands (another write may come between).
  check(call.store.get(call.key));
  const received = await receiveBody(call, call.ctx.settings.storageMaxBytes);
  const etag = `"${received.md5.toString('hex')}"`;
  const checksum = received.checksum && { ...received.checksum, type: 'FULL_OBJECT' as const };
  call.store.commit(
    call.key,
    { blob: received.blob, size: received.size, etag, checksum },
    call.r.req.headers['content-type'] || DEFAULT_CONTENT_TYPE,
    storedHeaders(call),
    writerFor(identity.identityId),
    check,
  );
  call.r.res
    .writeHead(200, { ...baseHeaders(call), ETag: etag, ...checksumHeaders(checksum), 'content-length': '0' })
    .end();
}
