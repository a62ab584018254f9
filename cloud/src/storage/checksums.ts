// S3's additional checksums: which one a request asks for (a header, an aws-chunked trailer, or
// x-amz-sdk-checksum-algorithm), computing it while the body streams, and how it is kept and served.
import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import zlib from 'node:zlib';
import { Crc32c, Crc64Nvme } from '@aws-sdk/checksums/crc';
import { s3Error } from './keys.js';

export const ALGORITHMS = ['CRC32', 'CRC32C', 'CRC64NVME', 'SHA1', 'SHA256'] as const;
export type ChecksumAlgorithm = (typeof ALGORITHMS)[number];
export type ChecksumType = 'FULL_OBJECT' | 'COMPOSITE';

// Algorithms S3 also offers that this store does not compute.
const NOT_SERVED = ['MD5', 'SHA512', 'XXHASH64', 'XXHASH3', 'XXHASH128'];
const DIGEST_BYTES: Record<ChecksumAlgorithm, number> = {
  CRC32: 4,
  CRC32C: 4,
  CRC64NVME: 8,
  SHA1: 20,
  SHA256: 32,
};
// Headers named x-amz-checksum-* that carry no checksum value.
const PARAMETER_HEADERS = new Set(['x-amz-checksum-mode', 'x-amz-checksum-type', 'x-amz-checksum-algorithm']);

/** A checksum as kept with an object or part; a composite value ends in "-<parts>". */
export interface StoredChecksum {
  algorithm: ChecksumAlgorithm;
  value: string;
  type: ChecksumType;
}

export const checksumHeader = (algorithm: ChecksumAlgorithm) => `x-amz-checksum-${algorithm.toLowerCase()}`;
/** The element of this checksum in S3's XML answers, as in `<ChecksumCRC32>`. */
export const checksumElement = (algorithm: ChecksumAlgorithm) => `Checksum${algorithm}`;

const invalidRequest = (message: string) => s3Error('InvalidRequest', message, 400);

/** An algorithm named by a client: one of ours, refused as not implemented, or a 400. */
export function algorithmNamed(name: string, where: string): ChecksumAlgorithm {
  const upper = name.trim().toUpperCase();
  if ((ALGORITHMS as readonly string[]).includes(upper)) return upper as ChecksumAlgorithm;
  if (NOT_SERVED.includes(upper))
    throw s3Error(
      'NotImplemented',
      `The ${upper} checksum is not implemented here; nothing was stored.`,
      501,
    );
  throw invalidRequest(`Value for ${where} is invalid.`);
}

/** Whether `value` is a base64 digest of the algorithm's length. */
export function wellFormed(algorithm: ChecksumAlgorithm, value: string): boolean {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(value) || value.length % 4 !== 0) return false;
  return Buffer.from(value, 'base64').length === DIGEST_BYTES[algorithm];
}

const single = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);

/** What a write asks to be checked: the algorithm and, unless it comes in a trailer, the value. */
export interface RequestedChecksum {
  algorithm: ChecksumAlgorithm;
  /** base64, from the header; undefined when it follows the body as a trailer */
  value?: string;
}

/**
 * The checksum a PutObject or UploadPart request declares. S3 takes one: a second, a value that
 * cannot be a digest, or an SDK algorithm header with no value behind it is a 400.
 */
export function requestedChecksum(headers: IncomingHttpHeaders): RequestedChecksum | undefined {
  const found: RequestedChecksum[] = [];
  for (const [name, raw] of Object.entries(headers)) {
    if (!name.startsWith('x-amz-checksum-') || PARAMETER_HEADERS.has(name)) continue;
    const algorithm = algorithmNamed(name.slice('x-amz-checksum-'.length), `the ${name} header`);
    const value = single(raw)?.trim() ?? '';
    if (!wellFormed(algorithm, value)) throw invalidRequest(`Value for ${name} header is invalid.`);
    found.push({ algorithm, value });
  }
  const trailer = single(headers['x-amz-trailer']);
  if (trailer !== undefined)
    for (const name of trailer.split(',').map((t) => t.trim().toLowerCase())) {
      if (!name.startsWith('x-amz-checksum-'))
        throw invalidRequest(`The trailer ${name.slice(0, 64)} is not supported.`);
      found.push({ algorithm: algorithmNamed(name.slice('x-amz-checksum-'.length), 'x-amz-trailer') });
    }
  if (found.length > 1)
    throw invalidRequest(
      'Expecting a single x-amz-checksum- header. Multiple checksum Types are not allowed.',
    );
  const sdk = single(headers['x-amz-sdk-checksum-algorithm']);
  if (sdk !== undefined) {
    const algorithm = algorithmNamed(sdk, 'the x-amz-sdk-checksum-algorithm header');
    if (found.length === 0)
      throw invalidRequest(
        'x-amz-sdk-checksum-algorithm specified, but no corresponding x-amz-checksum-* or x-amz-trailer headers were found.',
      );
    if (found[0]!.algorithm !== algorithm)
      throw invalidRequest('Value for x-amz-sdk-checksum-algorithm header is invalid.');
  }
  return found[0];
}

/** One running digest, fed as the body streams. */
export interface Checksummer {
  update(chunk: Buffer): void;
  digest(): Promise<string>;
}

export function checksummer(algorithm: ChecksumAlgorithm): Checksummer {
  switch (algorithm) {
    case 'CRC32': {
      let crc = 0;
      return {
        update: (chunk) => {
          crc = zlib.crc32(chunk, crc);
        },
        digest: async () => {
          const out = Buffer.alloc(4);
          out.writeUInt32BE(crc >>> 0);
          return out.toString('base64');
        },
      };
    }
    case 'CRC32C':
    case 'CRC64NVME': {
      const crc = algorithm === 'CRC32C' ? new Crc32c() : new Crc64Nvme();
      return {
        update: (chunk) => crc.update(chunk),
        digest: async () => Buffer.from(await crc.digest()).toString('base64'),
      };
    }
    default: {
      const hash = createHash(algorithm === 'SHA1' ? 'sha1' : 'sha256');
      return {
        update: (chunk) => hash.update(chunk),
        digest: async () => hash.digest('base64'),
      };
    }
  }
}

/** The checksum of checksums S3 gives a multipart object of type COMPOSITE: "<base64>-<parts>". */
export async function compositeChecksum(algorithm: ChecksumAlgorithm, parts: string[]): Promise<string> {
  const sum = checksummer(algorithm);
  for (const p of parts) sum.update(Buffer.from(p, 'base64'));
  return `${await sum.digest()}-${parts.length}`;
}

export const mismatch = (algorithm: ChecksumAlgorithm) =>
  s3Error('BadDigest', `The ${algorithm} you specified did not match the calculated checksum.`, 400);

/** The type a multipart upload's checksum takes: S3's default, or the one asked for when it allows it. */
export function uploadChecksumType(algorithm: ChecksumAlgorithm, asked: string | undefined): ChecksumType {
  const crc = algorithm.startsWith('CRC');
  if (asked === undefined) return algorithm === 'CRC64NVME' ? 'FULL_OBJECT' : 'COMPOSITE';
  if (asked !== 'COMPOSITE' && asked !== 'FULL_OBJECT')
    throw invalidRequest('Value for x-amz-checksum-type header is invalid.');
  if ((asked === 'FULL_OBJECT' && !crc) || (asked === 'COMPOSITE' && algorithm === 'CRC64NVME'))
    throw invalidRequest(
      `The ${asked} checksum type cannot be used with the ${algorithm} checksum algorithm.`,
    );
  return asked;
}

export const parseStoredChecksum = (text: string | null): StoredChecksum | undefined =>
  text ? (JSON.parse(text) as StoredChecksum) : undefined;
