/*
 * Lists the parts stored so far for an upload, one page at a time, to the identity that started
 * it. Parts numbered above the marker are shown, and the last one shown becomes the next marker.
 */
import { checksumElement } from '../checksums.js';
import { authorizeWrite, el, type S3Call, sendXml, xmlDocument } from '../s3.js';
import { uploadOf } from './upload_part.js';

export async function listParts(call: S3Call): Promise<void> {
  const identity = await authorizeWrite(call);
  const upload = uploadOf(call, identity);
  // A missing or non-numeric marker becomes 0, below the lowest part number, so listing starts at
  // the first part.
  const marker = Number(call.query.get('part-number-marker') ?? 0) || 0;
  // Clamped to 1 through 1000: 5000 gives 1000, -5 gives 1, and 0 or text falls back to 1000.
  const max = Math.min(Math.max(Number(call.query.get('max-parts') ?? 1000) || 1000, 1), 1000);
  const after = call.uploads.parts(upload.id).filter((p) => p.partNumber > marker);
  // Paging relies on `parts` returning ascending part numbers.
  const page = after.slice(0, max);
  const truncated = after.length > page.length;
  const parts = page
    .map(
      (p) =>
        `<Part>${el('PartNumber', p.partNumber)}${el('LastModified', p.lastModified)}${el('ETag', p.etag)}${p.checksum ? el(checksumElement(p.checksum.algorithm), p.checksum.value) : ''}${el('Size', p.size)}</Part>`,
    )
    .join('');
  sendXml(
    call,
    200,
    xmlDocument(
      'ListPartsResult',
      el('Bucket', call.bucket) +
        el('Key', call.key) +
        el('UploadId', upload.id) +
        el('PartNumberMarker', marker) +
        el('NextPartNumberMarker', page.at(-1)?.partNumber ?? marker) +
        el('MaxParts', max) +
        el('IsTruncated', truncated) +
        el('StorageClass', 'STANDARD') +
        (upload.checksumAlgorithm ? el('ChecksumAlgorithm', upload.checksumAlgorithm) : '') +
        (upload.checksumType ? el('ChecksumType', upload.checksumType) : '') +
        parts,
    ),
  );
}
