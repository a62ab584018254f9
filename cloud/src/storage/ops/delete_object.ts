import { authorizeWrite, baseHeaders, type S3Call } from '../s3.js';

export async function deleteObject(call: S3Call): Promise<void> {
  await authorizeWrite(call);
  call.store.delete(call.key);
  call.r.res.writeHead(204, baseHeaders(call)).end();
}
