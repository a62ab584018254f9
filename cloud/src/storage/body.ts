import type { Readable } from 'node:stream';
import { bodyStream } from '../http/router.js';
import { deriveSigningKey } from '../identity/sigv4/canonical.js';
import { requestTimestamp } from '../identity/sigv4/signed_parts.js';
import type { Received } from './blobs.js';
import { type ChecksumAlgorithm, checksumHeader, requestedChecksum, wellFormed } from './checksums.js';
import { ChunkedDecoder } from './chunked.js';
import { entityTooLarge, s3Error } from './keys.js';
import type { S3Call } from './s3.js';

const SIGNED_CHUNKS = 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD';
const SIGNED_CHUNKS_TRAILER = 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD-TRAILER';
const UNSIGNED_CHUNKS_TRAILER = 'STREAMING-UNSIGNED-PAYLOAD-TRAILER';

function header(call: S3Call, name: string): string | undefined {
  const v = call.r.req.headers[name];
  return typeof v === 'string' ? v : undefined;
}

function declaredLength(call: S3Call, chunked: boolean): number | undefined {
  const text = chunked ? header(call, 'x-amz-decoded-content-length') : header(call, 'content-length');
  if (text === undefined) return undefined;
  if (!/^\d{1,15}$/.test(text)) throw s3Error('InvalidArgument', 'The content length is malformed.', 400);
  return Number(text);
}

/** The chunk signing state seeded by the request's own signature (already verified). */
function chunkSigning(call: S3Call, trailer: boolean) {
  const auth = header(call, 'authorization') ?? '';
  const credential = /Credential=([^,\s]+)/.exec(auth)?.[1];
  const seedSignature = /Signature=([0-9a-f]{64})/.exec(auth)?.[1];
  const amzDate = requestTimestamp(call.r.req.headers);
  const [accessKeyId, date, region, service] = credential?.split('/') ?? [];
  const known = accessKeyId ? call.ctx.sigv4.lookup(accessKeyId) : undefined;
  if (!seedSignature || !amzDate || !date || !region || !service || !known)
    throw s3Error('AuthorizationHeaderMalformed', 'Chunk-signed uploads need a header signature.', 400);
  return {
    signingKey: deriveSigningKey(known.secretKey, date, region, service),
    amzDate,
    scope: `${date}/${region}/${service}/aws4_request`,
    seedSignature,
    signedTrailer: trailer,
  };
}

/**
 * Streams the request body to a new blob according to its payload mode: plain (signed hash or
 * UNSIGNED-PAYLOAD) or aws-chunked (signed chunks, or unsigned with a checksum trailer). The
 * checksum the request declares is verified; `required` (a multipart upload's algorithm) is
 * computed when the request declares none.
 */
export async function receiveBody(
  call: S3Call,
  limit: number,
  required?: ChecksumAlgorithm,
): Promise<Received> {
  const { req } = call.r;
  const presigned = call.query.has('X-Amz-Signature');
  const mode = header(call, 'x-amz-content-sha256') ?? (presigned ? 'UNSIGNED-PAYLOAD' : undefined);
  if (mode === undefined)
    throw s3Error('InvalidRequest', 'Missing required header for this request: x-amz-content-sha256', 400);
  const chunked = mode.startsWith('STREAMING-');
  if (chunked && ![SIGNED_CHUNKS, SIGNED_CHUNKS_TRAILER, UNSIGNED_CHUNKS_TRAILER].includes(mode))
    throw s3Error('NotImplemented', `The payload mode ${mode.slice(0, 64)} is not supported.`, 501);
  if (!chunked && mode !== 'UNSIGNED-PAYLOAD' && !/^[0-9a-fA-F]{64}$/.test(mode))
    throw s3Error(
      'InvalidArgument',
      'x-amz-content-sha256 must be UNSIGNED-PAYLOAD or a SHA-256 hex digest.',
      400,
    );

  const md5 = header(call, 'content-md5');
  // A digest that cannot be an MD5 at all is the client's mistake, not damage on the way.
  if (md5 !== undefined && !/^[A-Za-z0-9+/]{22}==$/.test(md5))
    throw s3Error('InvalidDigest', 'The Content-MD5 you specified was invalid.', 400);
  const declared = declaredLength(call, chunked);
  if (declared !== undefined && declared > limit) throw entityTooLarge();
  if (chunked && declared === undefined)
    throw s3Error('MissingContentLength', 'You must provide x-amz-decoded-content-length.', 411);

  const decoder = chunked
    ? new ChunkedDecoder(
        mode === UNSIGNED_CHUNKS_TRAILER ? undefined : chunkSigning(call, mode === SIGNED_CHUNKS_TRAILER),
      )
    : undefined;
  const requested = requestedChecksum(call.r.req.headers);
  if (required && requested && requested.algorithm !== required)
    throw s3Error(
      'InvalidRequest',
      `Checksum Type mismatch occurred, expected checksum Type: ${required.toLowerCase()}, actual checksum Type: ${requested.algorithm.toLowerCase()}`,
      400,
    );
  const algorithm = requested?.algorithm ?? required;
  // A value not in the headers was declared as a trailer: it must have come with the body.
  const expected = () => {
    if (!requested || requested.value !== undefined) return requested?.value;
    const name = checksumHeader(requested.algorithm);
    const value = decoder?.trailers.get(name);
    if (value === undefined)
      throw s3Error('InvalidRequest', `The trailing checksum ${name} was declared but not sent.`, 400);
    if (!wellFormed(requested.algorithm, value))
      throw s3Error('InvalidRequest', `Value for ${name} trailing header is invalid.`, 400);
    return value;
  };

  // The request stays out of the pipeline so a refused body can be drained and still answered.
  const feed = bodyStream(req);
  const stages: Readable[] = decoder ? [feed, decoder] : [feed];
  try {
    const received = await call.blobs.receive(stages, {
      limit,
      sha256: chunked || mode === 'UNSIGNED-PAYLOAD' ? undefined : mode,
      md5,
      checksum: algorithm && { algorithm, expected },
      expectedBytes: declared,
    });
    // A checksum trailer that x-amz-trailer did not announce was never computed: refused, not skipped.
    const announced = requested && checksumHeader(requested.algorithm);
    const unannounced = [...(decoder?.trailers.keys() ?? [])].find(
      (name) => name.startsWith('x-amz-checksum-') && name !== announced,
    );
    if (unannounced) {
      call.blobs.discard(received.blob);
      throw s3Error(
        'InvalidRequest',
        `The trailer ${unannounced.slice(0, 64)} was not declared in x-amz-trailer.`,
        400,
      );
    }
    if (declared !== undefined && received.size !== declared) {
      call.blobs.discard(received.blob);
      throw s3Error(
        'IncompleteBody',
        'You did not provide the number of bytes specified by the length.',
        400,
      );
    }
    return received;
  } catch (e) {
    req.unpipe(feed);
    req.resume();
    throw e;
  }
}

/**
 * Reads a small request body (an XML document) whole. Past `limit` it stops reading and refuses; what
 * is left of the body is settled by the error answer, never by dropping the connection.
 */
export function readSmallBody(call: S3Call, limit: number): Promise<Buffer> {
  const { req } = call.r;
  const declared = Number(header(call, 'content-length'));
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(entityTooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onFail);
      req.off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        stop();
        reject(entityTooLarge());
      } else chunks.push(chunk);
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks));
    };
    const onFail = (e: Error) => {
      stop();
      reject(e);
    };
    const onClose = () => {
      stop();
      reject(s3Error('IncompleteBody', 'The request body ended early.', 400));
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onFail);
    req.on('close', onClose);
  });
}
