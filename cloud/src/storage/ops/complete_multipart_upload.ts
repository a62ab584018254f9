/*
 * Turns the stored parts of a multipart upload into one object at the call's key. The XML list in
 * the request is parsed, matched against the stored parts and checked for size and checksums
 * before the part blobs are streamed into a new blob and committed. The outcome is recorded before
 * the upload is dropped, so a repeated request that no longer finds the upload can be answered
 * from that record.
 */
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { CallerIdentity } from '../../identity/service.js';
import { readSmallBody } from '../body.js';
import {
  ALGORITHMS,
  type ChecksumAlgorithm,
  checksumElement,
  compositeChecksum,
  mismatch,
  requestedChecksum,
  type StoredChecksum,
} from '../checksums.js';
import { entityTooLarge, objectUrl, s3Error } from '../keys.js';
import { accessDenied, writerFor } from '../policy.js';
import { authorizeWrite, el, type S3Call, sendXml, xmlDocument, xmlUnescape } from '../s3.js';
import type { CompletedUpload, PartRecord, UploadRecord } from '../uploads.js';
import { landingCheck } from './put_object.js';
import { noSuchUpload } from './upload_part.js';

/** S3's smallest part, except the last. */
export const MIN_PART_BYTES = 5 * 1024 * 1024;

/**
 * Lets tags match whether or not the client quoted them: `"abc"` and `abc` both become `abc`. The
 * hex decoding for the final ETag needs the bare form too.
 */
const stripQuotes = (s: string) => s.trim().replace(/^"|"$/g, '');

interface RequestedPart {
  partNumber: number;
  etag: string;
  checksums: Partial<Record<ChecksumAlgorithm, string>>;
}

const malformed = () =>
  s3Error(
    'MalformedXML',
    'The XML you provided was not well-formed or did not validate against our published schema',
    400,
  );

const invalidPart = () =>
  s3Error(
    'InvalidPart',
    "One or more of the specified parts could not be found. The part might not have been uploaded, or the specified entity tag might not have matched the part's entity tag.",
    400,
  );

/**
 * Works by pattern matching, not with an XML parser. Each element is searched for separately
 * within its Part, so their order there does not matter. Ascending order and duplicates are left
 * to `chooseParts`.
 */
function requestedParts(xml: string): RequestedPart[] {
  if (!/<CompleteMultipartUpload[\s>]/.test(xml)) throw malformed();
  const parts: RequestedPart[] = [];
  for (const m of xml.matchAll(/<Part>([\s\S]*?)<\/Part>/g)) {
    const body = m[1]!;
    const number = /<PartNumber>\s*(\d+)\s*<\/PartNumber>/.exec(body)?.[1];
    const etag = /<ETag>([\s\S]*?)<\/ETag>/.exec(body)?.[1];
    // An empty ETag element passes here, since only a missing one is undefined; it then fails
    // against the stored tag in `chooseParts`.
    if (!number || etag === undefined)
      throw s3Error('MalformedXML', 'Each Part needs a PartNumber and an ETag.', 400);
    const checksums: RequestedPart['checksums'] = {};
    for (const algorithm of ALGORITHMS) {
      const tag = checksumElement(algorithm);
      const value = new RegExp(`<${tag}>([^<]*)</${tag}>`).exec(body)?.[1];
      if (value !== undefined) checksums[algorithm] = xmlUnescape(value).trim();
    }
    parts.push({ partNumber: Number(number), etag: stripQuotes(xmlUnescape(etag)), checksums });
  }
  if (parts.length === 0) throw malformed();
  return parts;
}

function resultXml(call: S3Call, result: CompletedUpload['result']): string {
  const location = objectUrl(call.ctx.urls, call.key);
  const checksum = result.checksum
    ? el(checksumElement(result.checksum.algorithm), result.checksum.value) +
      el('ChecksumType', result.checksum.type)
    : '';
  return xmlDocument(
    'CompleteMultipartUploadResult',
    el('Location', location) +
      el('Bucket', call.bucket) +
      el('Key', call.key) +
      el('ETag', result.etag) +
      checksum,
  );
}

/**
 * A completion repeated after it succeeded (an SDK retry after a lost answer) answers as the first
 * did, while the object is still the one it made.
 */
async function repeatedCompletion(call: S3Call, identity: CallerIdentity): Promise<void> {
  const done = call.uploads.completed(call.query.get('uploadId') ?? '', call.key);
  // Comparing blobs ties the record to the object now at the key. Once another write has replaced
  // that object, or it has been deleted, the retry gets NoSuchUpload instead of a success for
  // content that is gone.
  if (!done || call.store.get(call.key)?.blob !== done.blob) throw noSuchUpload();
  if (done.identityId !== identity.identityId) throw accessDenied();
  // The parsed list is not kept: a retry must still be well-formed, but its answer comes from the
  // recorded result.
  requestedParts((await readSmallBody(call, 1024 * 1024)).toString('utf8'));
  sendXml(call, 200, resultXml(call, done.result));
}

/**
 * Returns the stored records in the order of the client's list, which may leave out stored parts.
 * Numbers must rise strictly but need no unbroken run: 1, 3, 7 is accepted, while 2, 2 is refused.
 */
function chooseParts(wanted: RequestedPart[], stored: Map<number, PartRecord>): PartRecord[] {
  const chosen = wanted.map((w, i) => {
    if (i > 0 && w.partNumber <= wanted[i - 1]!.partNumber)
      throw s3Error(
        'InvalidPartOrder',
        'The list of parts was not in ascending order. The parts list must be specified in order by part number.',
        400,
      );
    const part = stored.get(w.partNumber);
    if (!part || stripQuotes(part.etag) !== w.etag) throw invalidPart();
    // A part checksum named in the list must be the one the part was stored with.
    for (const [algorithm, value] of Object.entries(w.checksums))
      if (part.checksum?.algorithm !== algorithm || part.checksum.value !== value) throw invalidPart();
    return part;
  });
  // Runs after the whole list has matched, so an unknown part is reported ahead of a small one.
  // Sizes of 5 MiB then 2 MiB pass, 2 MiB then 5 MiB fail, and a single part may be of any size.
  chosen.forEach((p, i) => {
    if (i < chosen.length - 1 && p.size < MIN_PART_BYTES)
      throw s3Error(
        'EntityTooSmall',
        'Your proposed upload is smaller than the minimum allowed object size.',
        400,
      );
  });
  return chosen;
}

/** The whole-object checksum the request may state, checked against the upload's algorithm and type. */
function statedChecksum(call: S3Call, upload: UploadRecord): string | undefined {
  const stated = requestedChecksum(call.r.req.headers);
  const type = call.r.req.headers['x-amz-checksum-type'];
  if (type !== undefined && String(type).toUpperCase() !== upload.checksumType)
    throw s3Error('InvalidRequest', 'The x-amz-checksum-type header does not match the upload.', 400);
  if (stated && stated.algorithm !== upload.checksumAlgorithm)
    throw s3Error(
      'InvalidRequest',
      `The upload was created using ${upload.checksumAlgorithm ?? 'no'} checksum algorithm; the request states ${stated.algorithm}.`,
      400,
    );
  return stated?.value;
}

export async function completeMultipartUpload(call: S3Call): Promise<void> {
  const identity = await authorizeWrite(call);
  const upload = call.uploads.get(call.query.get('uploadId') ?? '', call.key);
  // Completion drops the upload, so a missing one may mean a retry; `repeatedCompletion` tells
  // that apart from an unknown id.
  if (!upload) return repeatedCompletion(call, identity);
  if (upload.identityId !== identity.identityId) throw accessDenied();
  // One check serves twice: on the next line it refuses before the body is read and the parts are
  // copied, and the commit receives it because another write may reach the key in the meantime.
  const check = landingCheck(call, identity);
  check(call.store.get(call.key));
  const stated = statedChecksum(call, upload);
  const xml = (await readSmallBody(call, 1024 * 1024)).toString('utf8');
  const chosen = chooseParts(
    requestedParts(xml),
    new Map(call.uploads.parts(upload.id).map((p) => [p.partNumber, p])),
  );
  const total = chosen.reduce((n, p) => n + p.size, 0);
  const limit = call.ctx.settings.storageMaxBytes;
  // Each part was held to this limit alone when it arrived, so several together can still exceed
  // it.
  if (total > limit) throw entityTooLarge();
  const declaredSize = call.r.req.headers['x-amz-mp-object-size'];
  if (declaredSize !== undefined && String(declaredSize) !== String(total))
    throw s3Error(
      'InvalidRequest',
      'The x-amz-mp-object-size header does not match the size of the parts.',
      400,
    );

  const algorithm = upload.checksumAlgorithm;
  const composite = algorithm !== undefined && upload.checksumType === 'COMPOSITE';
  let compositeValue: string | undefined;
  // A composite value derives from the parts' own checksums, so it is settled before any blob is
  // copied, and each chosen part must carry one in the upload's algorithm.
  if (algorithm && composite) {
    const values = chosen.map((p) => {
      if (p.checksum?.algorithm !== algorithm)
        throw s3Error('InvalidRequest', `Part ${p.partNumber} has no ${algorithm} checksum.`, 400);
      return p.checksum.value;
    });
    compositeValue = await compositeChecksum(algorithm, values);
    // A trailing part count such as `-3` is cut from the computed value before it is compared with
    // the stated one.
    if (stated !== undefined && compositeValue.replace(/-\d+$/, '') !== stated) throw mismatch(algorithm);
  }

  const { blobs, uploads } = call;
  // The generator opens each blob only when the loop reaches it, so the parts are read one after
  // another in list order without first being gathered in memory.
  const joined = Readable.from(
    (async function* () {
      for (const p of chosen) yield* blobs.open(p.blob);
    })(),
  );
  const received = await blobs.receive(joined, {
    limit,
    checksum: algorithm && !composite ? { algorithm, expected: () => stated } : undefined,
  });
  // The ETag is an MD5 over the parts' binary MD5s, not over the content. Three parts give 3 × 16
  // = 48 bytes to hash, and the result ends in `-3`.
  const digest = createHash('md5');
  for (const p of chosen) digest.update(Buffer.from(stripQuotes(p.etag), 'hex'));
  const etag = `"${digest.digest('hex')}-${chosen.length}"`;
  let checksum: StoredChecksum | undefined;
  if (algorithm && compositeValue) checksum = { algorithm, value: compositeValue, type: 'COMPOSITE' };
  else if (received.checksum) checksum = { ...received.checksum, type: 'FULL_OBJECT' };
  // Content type and headers come from the upload record, so they are the ones given at creation,
  // not those of this request.
  call.store.commit(
    call.key,
    { blob: received.blob, size: received.size, etag, checksum },
    upload.contentType,
    upload.headers,
    writerFor(identity.identityId),
    check,
  );
  const result = { etag, checksum };
  // The record must exist before the drop, or a retry would find neither. Nothing is awaited
  // between the commit and the drop, so no other request in this process runs between these steps.
  uploads.recordCompleted(upload.id, call.key, {
    blob: received.blob,
    identityId: identity.identityId,
    result,
  });
  uploads.drop(upload.id);
  sendXml(call, 200, resultXml(call, result));
}
