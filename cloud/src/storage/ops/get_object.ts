import { pipeline } from 'node:stream/promises';
import { preconditionFailed, readCondition } from '../conditions.js';
import { s3Error } from '../keys.js';
import { authorizeRead, baseHeaders, checksumHeaders, el, type S3Call, sendXml } from '../s3.js';

// Small objects (pictures, avatars) are read in one synchronous go: the thread-pool round trips of an
// asynchronous read cost more than the read itself. Larger ones are streamed.
const SMALL_OBJECT_BYTES = 1024 * 1024;

type Range = { start: number; end: number } | 'unsatisfiable' | undefined;

/** One byte range of "bytes=a-b", "bytes=a-" or "bytes=-n"; other forms are ignored as HTTP allows. */
export function parseRange(header: string | undefined, size: number): Range {
  const m = header ? /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/.exec(header) : null;
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  if (m[2] !== '' && Number(m[2]) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1) };
}

const RESPONSE_OVERRIDES: Record<string, string> = {
  'response-content-type': 'content-type',
  'response-content-disposition': 'content-disposition',
  'response-content-encoding': 'content-encoding',
  'response-content-language': 'content-language',
  'response-cache-control': 'cache-control',
  'response-expires': 'expires',
};

/** GetObject and HeadObject. */
export async function getObject(call: S3Call): Promise<void> {
  const signed = await authorizeRead(call);
  const obj = call.store.get(call.key);
  if (!obj) throw s3Error('NoSuchKey', 'The specified key does not exist.', 404);
  const headers: Record<string, string> = {
    ...baseHeaders(call),
    'content-type': obj.contentType,
    ETag: obj.etag,
    'last-modified': new Date(obj.lastModified).toUTCString(),
    'accept-ranges': 'bytes',
    ...obj.headers,
  };
  // S3 honours response-* overrides on signed requests only.
  if (signed)
    for (const [param, name] of Object.entries(RESPONSE_OVERRIDES)) {
      const v = call.query.get(param);
      if (v !== null) headers[name] = v;
    }
  // Stored objects share the app's origin: anything that is not plain media is served sandboxed,
  // so an uploaded page or script can never run with the app's stored sessions.
  headers['x-content-type-options'] = 'nosniff';
  if (
    !/^(image|video|audio)\//i.test(headers['content-type'] ?? '') ||
    /svg/i.test(headers['content-type'] ?? '')
  )
    headers['content-security-policy'] = 'sandbox';
  const res = call.r.res;
  const conditional = readCondition(call.r.req.headers, obj);
  if (conditional === 412) throw preconditionFailed();
  if (conditional === 304) {
    res
      .writeHead(304, { ...baseHeaders(call), ETag: obj.etag, 'last-modified': headers['last-modified']! })
      .end();
    return;
  }
  const range = parseRange(call.r.req.headers.range, obj.size);
  if (range === 'unsatisfiable') {
    if (call.r.req.method === 'HEAD') {
      res.writeHead(416, { ...baseHeaders(call), 'content-range': `bytes */${obj.size}` }).end();
      return;
    }
    sendXml(
      call,
      416,
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error>${el('Code', 'InvalidRange')}${el('Message', 'The requested range is not satisfiable')}${el('RangeRequested', call.r.req.headers.range ?? '')}${el('ActualObjectSize', obj.size)}${el('RequestId', call.r.requestId)}</Error>`,
      { 'content-range': `bytes */${obj.size}` },
    );
    return;
  }
  if (range) {
    headers['content-range'] = `bytes ${range.start}-${range.end}/${obj.size}`;
    headers['content-length'] = String(range.end - range.start + 1);
  } else {
    headers['content-length'] = String(obj.size);
    // A checksum describes the whole object, so a range is served without one.
    if (String(call.r.req.headers['x-amz-checksum-mode']).toUpperCase() === 'ENABLED')
      Object.assign(headers, checksumHeaders(obj.checksum));
  }
  res.writeHead(range ? 206 : 200, headers);
  if (call.r.req.method === 'HEAD' || obj.size === 0) {
    res.end();
    return;
  }
  if (obj.size <= SMALL_OBJECT_BYTES) {
    const whole = call.blobs.read(obj.blob);
    res.end(range ? whole.subarray(range.start, range.end + 1) : whole);
    return;
  }
  try {
    await pipeline(call.blobs.open(obj.blob, range), res);
  } catch (e) {
    // A reader that goes away mid-body is not a fault of ours.
    if ((e as NodeJS.ErrnoException).code !== 'ERR_STREAM_PREMATURE_CLOSE') throw e;
  }
}
