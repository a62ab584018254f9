// Verification of AWS Signature Version 4, header-signed and presigned, against the temporary
// credentials this cloud issued; plus the helpers for aws-chunked uploads.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { Clock } from '../clock.js';
import { WireError } from '../http/errors.js';
import type { HttpRequest } from '../http/router.js';
import type { CallerIdentity, VerifyOptions } from './service.js';
import { callerOf, type IdentityStore } from './store.js';

/**
 * Identifies the signer of a request by rebuilding the signature from the stored secret and
 * comparing it with the one sent. SigV4Verifier.verify splits the raw URL, gathers the signature's
 * parts from the Authorization header or the query, checks scope, token and time, and then tries
 * each canonical form a client may have signed. Failures become service-specific WireErrors
 * through fail. ChunkSignatureChain carries on from an accepted request signature and must be fed
 * the chunks in the order they were sent.
 */
const ALGORITHM = 'AWS4-HMAC-SHA256';
const MAX_SKEW_MS = 15 * 60 * 1000;
/**
 * The longest X-Amz-Expires accepted, 604800 seconds; signedParts rejects a larger value instead
 * of shortening it.
 */
const MAX_PRESIGN_SECONDS = 7 * 24 * 3600;
const EMPTY_SHA256 = createHash('sha256').update('').digest('hex');

/**
 * Each reason needs an entry in both tables of CODES, which the Record types enforce, so a new one
 * cannot be added for one kind of service only.
 */
type Failure =
  | 'incomplete'
  | 'signature'
  | 'unknownKey'
  | 'badToken'
  | 'expiredToken'
  | 'skew'
  | 'presignExpired'
  | 'payloadHash';

// The same faults carry other codes in S3 than in the JSON services.
const CODES: Record<'s3' | 'other', Record<Failure, [code: string, status: number, message: string]>> = {
  s3: {
    incomplete: [
      'AuthorizationQueryParametersError',
      400,
      'The authorization of this request is incomplete.',
    ],
    signature: [
      'SignatureDoesNotMatch',
      403,
      'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
    ],
    unknownKey: [
      'InvalidAccessKeyId',
      403,
      'The AWS Access Key Id you provided does not exist in our records.',
    ],
    badToken: ['InvalidToken', 400, 'The provided token is malformed or otherwise invalid.'],
    expiredToken: ['ExpiredToken', 400, 'The provided token has expired.'],
    skew: [
      'RequestTimeTooSkewed',
      403,
      'The difference between the request time and the current time is too large.',
    ],
    presignExpired: ['AccessDenied', 403, 'Request has expired'],
    payloadHash: [
      'XAmzContentSHA256Mismatch',
      400,
      "The provided 'x-amz-content-sha256' header does not match what was computed.",
    ],
  },
  other: {
    incomplete: ['IncompleteSignatureException', 400, 'The authorization of this request is incomplete.'],
    signature: [
      'InvalidSignatureException',
      403,
      'The request signature we calculated does not match the signature you provided. Check your AWS Secret Access Key and signing method. Consult the service documentation for details.',
    ],
    unknownKey: [
      'UnrecognizedClientException',
      403,
      'The security token included in the request is invalid.',
    ],
    badToken: ['UnrecognizedClientException', 403, 'The security token included in the request is invalid.'],
    expiredToken: ['ExpiredTokenException', 403, 'The security token included in the request is expired'],
    skew: [
      'InvalidSignatureException',
      403,
      'Signature expired: the request time is too far from the current time.',
    ],
    presignExpired: [
      'InvalidSignatureException',
      403,
      'Signature expired: the presigned request has expired.',
    ],
    payloadHash: [
      'InvalidSignatureException',
      403,
      'The request signature we calculated does not match the signature you provided.',
    ],
  },
};

/**
 * Builds the error but leaves throwing to the caller. Every service other than s3 shares the
 * second table, and a detail is appended to the message after a space.
 */
function fail(service: string, why: Failure, detail?: string): WireError {
  const [code, status, message] = CODES[service === 's3' ? 's3' : 'other'][why];
  return new WireError(code, detail ? `${message} ${detail}` : message, status);
}

const sha256Hex = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data, 'utf8').digest();

/** The SigV4 signing key for one day, region and service. */
export function deriveSigningKey(secretKey: string, date8: string, region: string, service: string): Buffer {
  // Each digest is the key of the next step, so the order of date, region, service and terminator
  // is fixed; changing any of them gives an unrelated key.
  return hmac(hmac(hmac(hmac(`AWS4${secretKey}`, date8), region), service), 'aws4_request');
}

/** RFC 3986 escaping, as SigV4 wants it (encodeURIComponent leaves !'()* alone). */
export const escapeUri = (s: string) =>
  encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/**
 * A plus sign counts as a space, so a+b and a%20b decode alike. Text with a broken percent escape
 * is returned untouched, plus signs included, instead of failing the request.
 */
function decode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return s;
  }
}

/** Query pairs, decoded, in wire order. */
function queryPairs(rawQuery: string): [string, string][] {
  const pairs: [string, string][] = [];
  for (const part of rawQuery.split('&')) {
    if (!part) continue;
    // Only the first equals sign splits, so k=a=b keeps the value a=b. A name without one gets an
    // empty value, which canonicalQuery writes out as k= with nothing after it.
    const eq = part.indexOf('=');
    pairs.push(eq < 0 ? [decode(part), ''] : [decode(part.slice(0, eq)), decode(part.slice(eq + 1))]);
  }
  return pairs;
}

/**
 * Sorting comes after encoding because SigV4 orders the encoded names, with the value breaking
 * ties: b=2, a=3, a=1 becomes a=1&a=3&b=2. The comparison is by code unit, since a locale-aware
 * sort could order the names differently from the signer.
 */
function canonicalQuery(pairs: [string, string][], encode: (s: string) => string, skip?: string): string {
  return pairs
    .filter(([k]) => k !== skip)
    .map(([k, v]) => [encode(k), encode(v)] as const)
    .sort(([ak, av], [bk, bv]) => (ak < bk ? -1 : ak > bk ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

/** Canonical queries a client may have signed: RFC 3986 escaping, or the Chime SDK's encodeURIComponent. */
function canonicalQueries(pairs: [string, string][], skip?: string): string[] {
  const strict = canonicalQuery(pairs, escapeUri, skip);
  const loose = canonicalQuery(pairs, encodeURIComponent, skip);
  // The two differ only if a name or value contains one of !'()*; for example (x) is %28x%29 in
  // the strict form and stays (x) in the loose one. Equal forms are merged to save a second HMAC.
  return strict === loose ? [strict] : [strict, loose];
}

/**
 * Canonical URIs a client may have signed. S3 signs the path as sent; the other services encode it
 * once more: the AWS SDK drops empty and dot segments first, Amplify's signer does not.
 */
function canonicalPaths(rawPath: string, service: string): string[] {
  if (service === 's3') return [rawPath || '/'];
  const segments: string[] = [];
  for (const s of rawPath.split('/')) {
    if (s === '' || s === '.') continue;
    // A double dot removes the segment before it and does nothing at the root, so /a//b/../c/
    // leaves a and c and is rebuilt below as /a/c/.
    if (s === '..') segments.pop();
    else segments.push(s);
  }
  const normalised = `${rawPath.startsWith('/') ? '/' : ''}${segments.join('/')}${segments.length > 0 && rawPath.endsWith('/') ? '/' : ''}`;
  // The raw path is already escaped, so %20 turns into %2520 here. Slashes are then restored as
  // separators, while an escaped slash in the path has become %252F and is not touched by the
  // replacement.
  const sdk = escapeUri(normalised).replace(/%2F/g, '/');
  const amplify = encodeURIComponent(rawPath).replace(/%2F/g, '/');
  return sdk === amplify ? [sdk] : [sdk, amplify];
}

function headerValue(r: HttpRequest, name: string): string {
  // headersDistinct keeps every value of a repeated header, which SigV4 joins with commas. A
  // signed header that is absent yields an empty string, so the signature matches only if the
  // client signed it as empty.
  const given = r.req.headersDistinct?.[name] ?? r.req.headers[name] ?? [];
  const values = Array.isArray(given) ? given : [given];
  return values.map((v) => v.trim().replace(/\s+/g, ' ')).join(',');
}

const single = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);

interface SignedParts {
  accessKeyId: string;
  date8: string;
  region: string;
  scopeService: string;
  signedHeaders: string[];
  signature: string;
  amzDate: string;
  sessionToken?: string;
  /** seconds; presigned only */
  expires?: number;
  presigned: boolean;
}

export interface AuthorizationHeader {
  accessKeyId: string;
  scope: string;
  signedHeaders: string[];
  signature: string;
}

/** Parses `AWS4-HMAC-SHA256 Credential=…, SignedHeaders=…, Signature=…`; undefined when malformed. */
export function parseAuthorizationHeader(value: string): AuthorizationHeader | undefined {
  // The algorithm must be followed by a space; the fields after it may come in any order, with or
  // without spaces around the commas.
  if (!value.startsWith(`${ALGORITHM} `)) return undefined;
  const fields: Record<string, string> = {};
  for (const part of value.slice(ALGORITHM.length + 1).split(',')) {
    const eq = part.indexOf('=');
    if (eq > 0) fields[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  const { Credential: credential, SignedHeaders: headers, Signature: signature } = fields;
  if (!credential || !headers || !signature) return undefined;
  // The first slash ends the key id: KEY/20130524/us-east-1/s3/aws4_request gives KEY and leaves
  // the rest as the scope. An empty key id is malformed.
  const slash = credential.indexOf('/');
  if (slash <= 0) return undefined;
  return {
    accessKeyId: credential.slice(0, slash),
    scope: credential.slice(slash + 1),
    signedHeaders: headers.split(';'),
    signature,
  };
}

/**
 * A scope has exactly four parts ending in aws4_request; one part more or fewer gives undefined.
 */
function parseScope(scope: string) {
  const [date8, region, service, terminator, ...rest] = scope.split('/');
  if (!date8 || !region || !service || terminator !== 'aws4_request' || rest.length) return undefined;
  return { date8, region, service };
}

/**
 * Has three outcomes: the parts of a signature, undefined when the request shows no sign of one,
 * and a thrown error when one was begun but is incomplete. The Authorization header wins if the
 * query carries a signature as well.
 */
function signedParts(r: HttpRequest, service: string, pairs: [string, string][]): SignedParts | undefined {
  const query = new Map(pairs);
  const auth = single(r.req.headers.authorization);
  if (auth !== undefined) {
    const parsed = parseAuthorizationHeader(auth);
    const scope = parsed && parseScope(parsed.scope);
    const amzDate = requestTimestamp(r.req.headers);
    if (!parsed || !scope || !amzDate) throw fail(service, 'incomplete');
    return {
      accessKeyId: parsed.accessKeyId,
      ...{ date8: scope.date8, region: scope.region, scopeService: scope.service },
      signedHeaders: parsed.signedHeaders,
      signature: parsed.signature,
      amzDate,
      sessionToken: single(r.req.headers['x-amz-security-token']),
      presigned: false,
    };
  }
  // Either parameter alone counts as an attempt to presign, so the missing ones are reported as
  // incomplete and not as an unsigned request.
  if (!query.has('X-Amz-Signature') && !query.has('X-Amz-Algorithm')) return undefined;
  const credential = query.get('X-Amz-Credential') ?? '';
  const slash = credential.indexOf('/');
  const scope = slash > 0 ? parseScope(credential.slice(slash + 1)) : undefined;
  // A missing value becomes NaN, which the integer check below rejects; an empty one becomes 0 and
  // falls under the minimum of 1.
  const expires = Number(query.get('X-Amz-Expires'));
  const amzDate = query.get('X-Amz-Date');
  const signature = query.get('X-Amz-Signature');
  const headers = query.get('X-Amz-SignedHeaders');
  if (
    query.get('X-Amz-Algorithm') !== ALGORITHM ||
    !scope ||
    !amzDate ||
    !signature ||
    !headers ||
    !Number.isInteger(expires) ||
    expires < 1 ||
    expires > MAX_PRESIGN_SECONDS
  )
    throw fail(service, 'incomplete');
  return {
    accessKeyId: credential.slice(0, slash),
    ...{ date8: scope.date8, region: scope.region, scopeService: scope.service },
    signedHeaders: headers.split(';'),
    signature,
    amzDate,
    sessionToken: query.get('X-Amz-Security-Token'),
    expires,
    presigned: true,
  };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * The signing time of a header-signed request, as `yyyymmddThhmmssZ`: X-Amz-Date, else the Date
 * header, which SigV4 also takes (in that form or HTTP's own "Fri, 24 May 2013 00:00:00 GMT").
 */
export function requestTimestamp(headers: IncomingHttpHeaders): string | undefined {
  const amzDate = single(headers['x-amz-date']);
  // Returned without a format check; verify refuses it later if parseAmzDate gives NaN.
  if (amzDate !== undefined) return amzDate;
  const date = single(headers.date)?.trim();
  if (date === undefined) return undefined;
  if (/^\d{8}T\d{6}Z$/.test(date)) return date;
  const m = /^[A-Z][a-z]{2}, (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/.exec(date);
  // An unknown month name makes indexOf return -1 and so month 0, which is refused below. May is
  // found at index 4, so 24 May 2013 at midnight becomes 20130524T000000Z.
  const month = m ? MONTHS.indexOf(m[2]!) + 1 : 0;
  if (!m || month === 0) return undefined;
  return `${m[3]}${String(month).padStart(2, '0')}${m[1]}T${m[4]}${m[5]}${m[6]}Z`;
}

/** Epoch ms of a `yyyymmddThhmmssZ` stamp, or NaN. */
export function parseAmzDate(s: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(s);
  if (!m) return Number.NaN;
  // The first slot is skipped because it holds the whole match. Date.UTC counts months from 0,
  // hence the subtraction.
  const [, y, mo, d, h, mi, se] = m.map(Number) as number[];
  return Date.UTC(y as number, (mo as number) - 1, d, h, mi, se);
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first;
  // after that the time taken does not depend on where the texts differ.
  return x.length === y.length && timingSafeEqual(x, y);
}

export class SigV4Verifier {
  constructor(
    private store: IdentityStore,
    private clock: Clock,
    private region: string,
  ) {}

  lookup(accessKeyId: string) {
    const c = this.store.credential(accessKeyId);
    // Credentials are dead at the very millisecond of expiresAt, the same boundary verify uses.
    if (!c || c.expiresAt <= this.clock.now()) return undefined;
    return { ...this.store.secretsFor(accessKeyId), identity: callerOf(c) };
  }

  async verify(
    r: HttpRequest,
    service: string,
    body?: Buffer,
    options: VerifyOptions = {},
  ): Promise<CallerIdentity> {
    // The raw request target is used because the signature covers the path as sent; a parsed URL
    // would already have resolved its dot segments.
    const rawUrl = r.req.url ?? '/';
    const q = rawUrl.indexOf('?');
    const rawPath = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const pairs = queryPairs(q < 0 ? '' : rawUrl.slice(q + 1));
    const parts = signedParts(r, service, pairs);
    if (!parts) throw fail(service, 'incomplete', 'The request is not signed.');

    const regions = options.regions ?? [this.region];
    const signedAt = parseAmzDate(parts.amzDate);
    // The time must fall on the scope's day, as the signing key is derived for that day:
    // 20130524T101500Z fits 20130524. The host header must be signed, which ties the signature to
    // the host it was made for.
    if (
      Number.isNaN(signedAt) ||
      !parts.amzDate.startsWith(parts.date8) ||
      parts.scopeService !== service ||
      !regions.includes(parts.region) ||
      !parts.signedHeaders.includes('host')
    )
      throw fail(service, 'incomplete', 'The credential scope or signed headers are not valid here.');

    const credential = this.store.credential(parts.accessKeyId);
    if (!credential) throw fail(service, 'unknownKey');
    const secrets = this.store.secretsFor(parts.accessKeyId);
    // The token is compared before expiry is checked, so only a caller who holds the right token
    // is told that it has expired.
    if (!parts.sessionToken || !sameText(parts.sessionToken, secrets.sessionToken))
      throw fail(service, 'badToken');
    const now = this.clock.now();
    if (credential.expiresAt <= now) throw fail(service, 'expiredToken');
    // A presigned URL may be dated up to 15 minutes ahead of this clock and then lasts for its own
    // expiry: signed at 12:00:00 with 300 seconds, it still works at 12:05:00. A header-signed
    // request gets 15 minutes either way.
    if (parts.presigned) {
      if (signedAt - now > MAX_SKEW_MS) throw fail(service, 'skew');
      if (now > signedAt + (parts.expires as number) * 1000) throw fail(service, 'presignExpired');
    } else if (Math.abs(now - signedAt) > MAX_SKEW_MS) throw fail(service, 'skew');

    const payloadHash = this.payloadHash(r, service, body, parts.presigned);
    // Every header line ends in a newline, and joining the canonical request adds another, which
    // makes the blank line SigV4 expects before the list of signed names.
    const headers = parts.signedHeaders.map((h) => `${h}:${headerValue(r, h)}\n`).join('');
    // A presigned signature travels in the query it signs, so it has to be left out when that
    // query is rebuilt.
    const queries = canonicalQueries(pairs, parts.presigned ? 'X-Amz-Signature' : undefined);
    const scope = `${parts.date8}/${parts.region}/${service}/aws4_request`;
    const key = deriveSigningKey(secrets.secretKey, parts.date8, parts.region, service);
    const method = r.req.method ?? 'GET';
    // Up to two paths and two queries give at most four candidates, and one match is enough. The
    // key and headers are the same for all of them, so they are worked out once above.
    const matched = canonicalPaths(rawPath, service).some((path) =>
      queries.some((query) => {
        const canonical = [method, path, query, headers, parts.signedHeaders.join(';'), payloadHash].join(
          '\n',
        );
        const toSign = [ALGORITHM, parts.amzDate, scope, sha256Hex(canonical)].join('\n');
        return sameText(
          createHmac('sha256', key).update(toSign).digest('hex'),
          parts.signature.toLowerCase(),
        );
      }),
    );
    if (!matched) throw fail(service, 'signature');
    return callerOf(credential);
  }

  /**
   * Gives the last line of the canonical request. A declared value is used as sent, since the
   * client signed that exact text; without one, the hash is computed from the body.
   */
  private payloadHash(r: HttpRequest, service: string, body: Buffer | undefined, presigned: boolean): string {
    const declared = single(r.req.headers['x-amz-content-sha256']);
    if (declared === 'UNSIGNED-PAYLOAD' || declared?.startsWith('STREAMING-')) return declared;
    if (declared !== undefined) {
      // The declared hash is what was signed; the body must then be the one it describes.
      if (body !== undefined && !sameText(sha256Hex(body), declared.toLowerCase()))
        throw fail(service, 'payloadHash');
      return declared;
    }
    // S3 presigned URLs are made before the body is known, so clients sign this marker in place of
    // a hash.
    if (presigned && service === 's3') return 'UNSIGNED-PAYLOAD';
    return body === undefined ? EMPTY_SHA256 : sha256Hex(body);
  }
}

/**
 * Checks the chunk signatures of an `aws-chunked` body (STREAMING-AWS4-HMAC-SHA256-PAYLOAD), each
 * chained to the one before it, starting from the request's own signature.
 */
export class ChunkSignatureChain {
  /**
   * The signature the next chunk must build on. It changes only after a match, so a chunk that is
   * left out or reordered breaks the check of what follows.
   */
  private previous: string;

  constructor(
    private signingKey: Buffer,
    private amzDate: string,
    private scope: string,
    seedSignature: string,
  ) {
    this.previous = seedSignature;
  }

  /** True when `signature` signs `chunk` (the empty final chunk too); the chain then moves on. */
  verify(chunk: Buffer, signature: string): boolean {
    const toSign = [
      'AWS4-HMAC-SHA256-PAYLOAD',
      this.amzDate,
      this.scope,
      this.previous,
      EMPTY_SHA256,
      sha256Hex(chunk),
    ].join('\n');
    const expected = createHmac('sha256', this.signingKey).update(toSign).digest('hex');
    if (!sameText(expected, signature.toLowerCase())) return false;
    // Stores the computed lowercase digest, not the text received, so a signature sent in
    // uppercase does not upset the next link.
    this.previous = expected;
    return true;
  }
}
