import { writeCondition } from '../conditions.js';
import { checkOwner } from '../policy.js';
import { authorizeWrite, baseHeaders, type S3Call } from '../s3.js';

export async function deleteObject(call: S3Call): Promise<void> {
  const identity = await authorizeWrite(call);
  const condition = writeCondition(call.r.req.headers, false);
  call.store.delete(call.key, (current) => {
    checkOwner(identity, current);
    condition?.(current);
  });
  call.r.res.writeHead(204, baseHeaders(call)).end();
}
