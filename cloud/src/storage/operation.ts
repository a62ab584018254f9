import type { IncomingHttpHeaders } from 'node:http';
import { s3Error } from './keys.js';
import { abortMultipartUpload } from './ops/abort_multipart_upload.js';
import { completeMultipartUpload } from './ops/complete_multipart_upload.js';
import { createMultipartUpload } from './ops/create_multipart_upload.js';
import { deleteObject } from './ops/delete_object.js';
import { getObject } from './ops/get_object.js';
import { listParts } from './ops/list_parts.js';
import { putObject } from './ops/put_object.js';
import { uploadPart } from './ops/upload_part.js';
import type { S3Call } from './s3.js';

export type Operation = (call: S3Call) => Promise<void>;

// Query names that select another S3 operation on an object or a bucket. Requests naming one we do not
// serve are refused whole, so they never fall through to a plain read or write of the object.
const SUBRESOURCES = new Set([
  'accelerate',
  'acl',
  'analytics',
  'annotation',
  'attributes',
  'cors',
  'delete',
  'encryption',
  'intelligent-tiering',
  'inventory',
  'legal-hold',
  'lifecycle',
  'location',
  'logging',
  'metadataConfiguration',
  'metadataTable',
  'metrics',
  'notification',
  'object-lock',
  'ownershipControls',
  'part',
  'partNumber',
  'policy',
  'policyStatus',
  'publicAccessBlock',
  'renameObject',
  'replication',
  'requestPayment',
  'restore',
  'retention',
  'select',
  'select-type',
  'session',
  'tagging',
  'torrent',
  'uploadId',
  'uploads',
  'versionId',
  'versioning',
  'versions',
  'website',
]);

// Parameters that only shape an operation we serve, or headers a presigned URL carries in its query.
// Writes with any other parameter are refused: an unknown name may be a newer subresource, and
// guessing wrong would change the object.
const PARAMETERS = new Set([
  'x-id',
  'max-parts',
  'part-number-marker',
  'cache-control',
  'content-disposition',
  'content-encoding',
  'content-language',
  'content-md5',
  'content-type',
  'expires',
]);
const isSigningParameter = (name: string) => /^X-Amz-/i.test(name);
const isResponseOverride = (name: string) => name.startsWith('response-');

interface Choice {
  op: Operation;
  /** the name the AWS SDK puts in "x-id" for this operation */
  id: string;
}

function choose(method: string, sub: Set<string>): Choice | undefined {
  const only = (...names: string[]) => sub.size === names.length && names.every((n) => sub.has(n));
  switch (method) {
    case 'PUT':
      if (only()) return { op: putObject, id: 'PutObject' };
      if (only('uploadId', 'partNumber')) return { op: uploadPart, id: 'UploadPart' };
      return undefined;
    case 'POST':
      if (only('uploads')) return { op: createMultipartUpload, id: 'CreateMultipartUpload' };
      if (only('uploadId')) return { op: completeMultipartUpload, id: 'CompleteMultipartUpload' };
      return undefined;
    case 'DELETE':
      if (only()) return { op: deleteObject, id: 'DeleteObject' };
      if (only('uploadId')) return { op: abortMultipartUpload, id: 'AbortMultipartUpload' };
      return undefined;
    case 'GET':
      if (only()) return { op: getObject, id: 'GetObject' };
      if (only('uploadId')) return { op: listParts, id: 'ListParts' };
      return undefined;
    case 'HEAD':
      if (only()) return { op: getObject, id: 'HeadObject' };
      return undefined;
    default:
      return undefined;
  }
}

const notImplemented = (what: string) =>
  s3Error('NotImplemented', `${what} is not implemented here; the request changed nothing.`, 501);

/** Picks the S3 operation from method, every subresource of the query and the headers, as S3 does. */
export function operationFor(
  method: string,
  query: URLSearchParams,
  headers: IncomingHttpHeaders,
): Operation {
  if (!['GET', 'HEAD', 'PUT', 'POST', 'DELETE'].includes(method))
    throw s3Error('MethodNotAllowed', 'The specified method is not allowed against this resource.', 405);
  const sub = new Set<string>();
  for (const name of query.keys()) {
    if (SUBRESOURCES.has(name)) sub.add(name);
    else if (
      method !== 'GET' &&
      method !== 'HEAD' &&
      !PARAMETERS.has(name) &&
      !isSigningParameter(name) &&
      !isResponseOverride(name)
    )
      throw notImplemented(`The query parameter "${name.slice(0, 64)}"`);
  }
  const choice = choose(method, sub);
  if (!choice) {
    const names = [...sub].filter((n) => !['uploadId', 'partNumber', 'uploads'].includes(n));
    throw notImplemented(
      names.length ? `The ${names.map((n) => `"${n}"`).join(', ')} subresource` : 'This operation',
    );
  }
  const id = query.get('x-id');
  if (id !== null && id !== choice.id) throw notImplemented(`The operation ${id.slice(0, 64)}`);
  if (headers['x-amz-copy-source'] !== undefined) throw notImplemented('Copying objects');
  return choice.op;
}
