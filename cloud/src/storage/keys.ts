import type { CloudUrls } from '../context.js';
import { WireError } from '../http/errors.js';

/** Objects under this prefix (Amplify's guest level) are readable by their plain URL. */
export const PUBLIC_PREFIX = 'public/';
const MAX_KEY_BYTES = 1024;

export const s3Error = (code: string, message: string, status: number) =>
  new WireError(code, message, status);

// S3 itself answers 400 here; 413 says the same in plain HTTP and clients read the code from the body.
export const entityTooLarge = () =>
  s3Error('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size', 413);

/** Checks an object key; keys never reach the file system (objects are stored under random names). */
export function validateKey(key: string): string {
  if (key === '') throw s3Error('InvalidArgument', 'An object key is required.', 400);
  if (Buffer.byteLength(key) > MAX_KEY_BYTES) throw s3Error('KeyTooLongError', 'Your key is too long', 400);
  if (key.includes('\0')) throw s3Error('InvalidArgument', 'Object keys may not contain NUL.', 400);
  if (key.startsWith('/')) throw s3Error('InvalidArgument', 'Object keys may not be absolute.', 400);
  if (key.split('/').some((segment) => segment === '..'))
    throw s3Error('InvalidArgument', 'Object keys may not contain "..".', 400);
  return key;
}

/** S3-style escaping of a key for a URL path: every segment encoded, slashes kept. */
export const encodeKey = (key: string) =>
  key
    .split('/')
    .map((s) =>
      encodeURIComponent(s).replace(/[!'()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`),
    )
    .join('/');

/** The plain (unsigned) URL of an object of this cloud's bucket. */
export const objectUrl = (urls: Pick<CloudUrls, 'base' | 'bucket'>, key: string) =>
  `${urls.base}/${urls.bucket}/${encodeKey(key)}`;
