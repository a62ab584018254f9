// The canonical request SigV4 signs, and the hashing it is built from.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { HttpRequest } from '../../http/router.js';

export const ALGORITHM = 'AWS4-HMAC-SHA256';
export const EMPTY_SHA256 = createHash('sha256').update('').digest('hex');

export const sha256Hex = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
export const hmac = (key: Buffer | string, data: string) =>
  createHmac('sha256', key).update(data, 'utf8').digest();

/** The SigV4 signing key for one day, region and service. */
export function deriveSigningKey(secretKey: string, date8: string, region: string, service: string): Buffer {
  return hmac(hmac(hmac(hmac(`AWS4${secretKey}`, date8), region), service), 'aws4_request');
}

/** RFC 3986 escaping, as SigV4 wants it (encodeURIComponent leaves !'()* alone). */
export const escapeUri = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

function decode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return s;
  }
}

/** Query pairs, decoded, in wire order. */
export function queryPairs(rawQuery: string): [string, string][] {
  const pairs: [string, string][] = [];
  for (const part of rawQuery.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    pairs.push(eq < 0 ? [decode(part), ''] : [decode(part.slice(0, eq)), decode(part.slice(eq + 1))]);
  }
  return pairs;
}

function canonicalQuery(pairs: [string, string][], encode: (s: string) => string, skip?: string): string {
  return pairs
    .filter(([k]) => k !== skip)
    .map(([k, v]) => [encode(k), encode(v)] as const)
    .sort(([ak, av], [bk, bv]) => (ak < bk ? -1 : ak > bk ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

/** Canonical queries a client may have signed: RFC 3986 escaping, or the Chime SDK's encodeURIComponent. */
export function canonicalQueries(pairs: [string, string][], skip?: string): string[] {
  const strict = canonicalQuery(pairs, escapeUri, skip);
  const loose = canonicalQuery(pairs, encodeURIComponent, skip);
  return strict === loose ? [strict] : [strict, loose];
}

/**
 * Canonical URIs a client may have signed. S3 signs the path as sent; the other services encode it
 * once more: the AWS SDK drops empty and dot segments first, Amplify's signer does not.
 */
export function canonicalPaths(rawPath: string, service: string): string[] {
  if (service === 's3') return [rawPath || '/'];
  const segments: string[] = [];
  for (const s of rawPath.split('/')) {
    if (s === '' || s === '.') continue;
    if (s === '..') segments.pop();
    else segments.push(s);
  }
  const normalised = `${rawPath.startsWith('/') ? '/' : ''}${segments.join('/')}${segments.length > 0 && rawPath.endsWith('/') ? '/' : ''}`;
  const sdk = escapeUri(normalised).replace(/%2F/g, '/');
  const amplify = encodeURIComponent(rawPath).replace(/%2F/g, '/');
  return sdk === amplify ? [sdk] : [sdk, amplify];
}

export function headerValue(r: HttpRequest, name: string): string {
  const given = r.req.headersDistinct?.[name] ?? r.req.headers[name] ?? [];
  const values = Array.isArray(given) ? given : [given];
  return values.map((v) => v.trim().replace(/\s+/g, ' ')).join(',');
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
