import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import { readSmallBody } from '../body.js';
import { entityTooLarge, objectUrl, s3Error } from '../keys.js';
import { writerFor } from '../policy.js';
import { authorizeWrite, el, type S3Call, sendXml, xmlDocument, xmlUnescape } from '../s3.js';
import { landingCheck } from './put_object.js';
import { uploadOf } from './upload_part.js';

/** S3's smallest part, except the last. */
export const MIN_PART_BYTES = 5 * 1024 * 1024;

const stripQuotes = (s: string) => s.trim().replace(/^"|"$/g, '');

function requestedParts(xml: string): { partNumber: number; etag: string }[] {
  if (!/<CompleteMultipartUpload[\s>]/.test(xml))
    throw s3Error(
      'MalformedXML',
      'The XML you provided was not well-formed or did not validate against our published schema',
      400,
    );
  const parts: { partNumber: number; etag: string }[] = [];
  for (const m of xml.matchAll(/<Part>([\s\S]*?)<\/Part>/g)) {
    const body = m[1]!;
    const number = /<PartNumber>\s*(\d+)\s*<\/PartNumber>/.exec(body)?.[1];
    const etag = /<ETag>([\s\S]*?)<\/ETag>/.exec(body)?.[1];
    if (!number || etag === undefined)
      throw s3Error('MalformedXML', 'Each Part needs a PartNumber and an ETag.', 400);
    parts.push({ partNumber: Number(number), etag: stripQuotes(xmlUnescape(etag)) });
  }
  if (parts.length === 0)
    throw s3Error(
      'MalformedXML',
      'The XML you provided was not well-formed or did not validate against our published schema',
      400,
    );
  return parts;
}

export async function completeMultipartUpload(call: S3Call): Promise<void> {
  const identity = await authorizeWrite(call);
  const upload = uploadOf(call, identity);
  const check = landingCheck(call, identity);
  check(call.store.get(call.key));
  const xml = (await readSmallBody(call, 1024 * 1024)).toString('utf8');
  const wanted = requestedParts(xml);
  const stored = new Map(call.store.parts(upload.id).map((p) => [p.partNumber, p]));
  const chosen = wanted.map((w, i) => {
    if (i > 0 && w.partNumber <= wanted[i - 1]!.partNumber)
      throw s3Error(
        'InvalidPartOrder',
        'The list of parts was not in ascending order. The parts list must be specified in order by part number.',
        400,
      );
    const part = stored.get(w.partNumber);
    if (!part || stripQuotes(part.etag) !== w.etag)
      throw s3Error(
        'InvalidPart',
        "One or more of the specified parts could not be found. The part might not have been uploaded, or the specified entity tag might not have matched the part's entity tag.",
        400,
      );
    return part;
  });
  chosen.forEach((p, i) => {
    if (i < chosen.length - 1 && p.size < MIN_PART_BYTES)
      throw s3Error(
        'EntityTooSmall',
        'Your proposed upload is smaller than the minimum allowed object size.',
        400,
      );
  });
  const limit = call.ctx.settings.storageMaxBytes;
  if (chosen.reduce((n, p) => n + p.size, 0) > limit) throw entityTooLarge();

  const store = call.store;
  const joined = Readable.from(
    (async function* () {
      for (const p of chosen) yield* store.openBlob(p.blob);
    })(),
  );
  const received = await store.receive(joined, { limit });
  const digest = createHash('md5');
  for (const p of chosen) digest.update(Buffer.from(stripQuotes(p.etag), 'hex'));
  const etag = `"${digest.digest('hex')}-${chosen.length}"`;
  store.commit(
    call.key,
    { blob: received.blob, size: received.size, etag },
    upload.contentType,
    upload.headers,
    writerFor(identity.identityId),
    check,
  );
  store.dropUpload(upload.id);
  const location = objectUrl(call.ctx.urls, call.key);
  sendXml(
    call,
    200,
    xmlDocument(
      'CompleteMultipartUploadResult',
      el('Location', location) + el('Bucket', call.bucket) + el('Key', call.key) + el('ETag', etag),
    ),
  );
}
