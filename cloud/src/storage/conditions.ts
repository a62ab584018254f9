import type { IncomingHttpHeaders } from 'node:http';
import { s3Error } from './keys.js';
import type { ObjectRecord, WriteCheck } from './store.js';

// Conditional requests as S3 evaluates them (RFC 7232 order, S3's rule that a matching If-Match outweighs
// If-Unmodified-Since and a differing If-None-Match outweighs If-Modified-Since).

export const preconditionFailed = () =>
  s3Error('PreconditionFailed', 'At least one of the pre-conditions you specified did not hold', 412);

const noSuchKey = () => s3Error('NoSuchKey', 'The specified key does not exist.', 404);

/** The entity tags of an If-Match / If-None-Match list, without quotes or weak markers. */
function tags(value: string): string[] {
  return value.split(',').map((t) => t.trim().replace(/^W\//, '').replace(/^"|"$/g, ''));
}

const sameTag = (list: string, etag: string) =>
  list.trim() === '*' || tags(list).includes(etag.replace(/^"|"$/g, ''));

const header = (h: IncomingHttpHeaders, name: string) => {
  const v = h[name];
  return typeof v === 'string' ? v : undefined;
};

/** HTTP dates compare at whole seconds, as Last-Modified is sent. */
const seconds = (iso: string) => Math.floor(Date.parse(iso) / 1000);
const dateOf = (text: string | undefined) => {
  const ms = text === undefined ? Number.NaN : Date.parse(text);
  return Number.isNaN(ms) ? undefined : Math.floor(ms / 1000);
};

/** For GetObject and HeadObject: 412, 304, or undefined to serve the object. */
export function readCondition(h: IncomingHttpHeaders, obj: ObjectRecord): 412 | 304 | undefined {
  const modified = seconds(obj.lastModified);
  const match = header(h, 'if-match');
  if (match !== undefined) {
    if (!sameTag(match, obj.etag)) return 412;
  } else {
    const unmodifiedSince = dateOf(header(h, 'if-unmodified-since'));
    if (unmodifiedSince !== undefined && modified > unmodifiedSince) return 412;
  }
  const noneMatch = header(h, 'if-none-match');
  if (noneMatch !== undefined) return sameTag(noneMatch, obj.etag) ? 304 : undefined;
  const modifiedSince = dateOf(header(h, 'if-modified-since'));
  if (modifiedSince !== undefined && modified <= modifiedSince) return 304;
  return undefined;
}

/**
 * For writes (PutObject, CompleteMultipartUpload, DeleteObject): "If-None-Match: *" creates only,
 * "If-Match" replaces only the object with that tag. Checked before the body is read and again where
 * the write lands.
 */
export function writeCondition(h: IncomingHttpHeaders, create: boolean): WriteCheck | undefined {
  const noneMatch = header(h, 'if-none-match');
  const match = header(h, 'if-match');
  if (noneMatch !== undefined && (!create || noneMatch.trim() !== '*'))
    throw s3Error('NotImplemented', 'If-None-Match is only implemented as "*" on uploads.', 501);
  if (noneMatch === undefined && match === undefined) return undefined;
  return (current) => {
    if (noneMatch !== undefined && current) throw preconditionFailed();
    if (match !== undefined) {
      if (!current) throw noSuchKey();
      if (!sameTag(match, current.etag)) throw preconditionFailed();
    }
  };
}
