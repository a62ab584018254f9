// The signature's parts as a request carries them: the Authorization header or a presigned query.
import type { IncomingHttpHeaders } from 'node:http';
import type { HttpRequest } from '../../http/router.js';
import { ALGORITHM } from './canonical.js';
import { fail } from './errors.js';

/**
 * 604,800 seconds, the longest lifetime a presigned request may ask for; the limit itself is
 * allowed.
 */
const MAX_PRESIGN_SECONDS = 7 * 24 * 3600;

/**
 * Node's header types allow an array for a repeated header; the first value is taken.
 */
export const single = (v: string | string[] | undefined) => (Array.isArray(v) ? v[0] : v);

/**
 * Both ways of signing are reduced to this shape, so the verifier needs `presigned` only for the
 * time rules, the query and the payload hash.
 */
export interface SignedParts {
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
  if (!value.startsWith(`${ALGORITHM} `)) return undefined;
  const fields: Record<string, string> = {};
  for (const part of value.slice(ALGORITHM.length + 1).split(',')) {
    const eq = part.indexOf('=');
    // Splitting at the first '=' keeps later ones in the value. A part without a name is skipped,
    // and a repeated name keeps its last value.
    if (eq > 0) fields[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  const { Credential: credential, SignedHeaders: headers, Signature: signature } = fields;
  if (!credential || !headers || !signature) return undefined;
  const slash = credential.indexOf('/');
  // Refuses a credential without a slash as well as one whose access key id is empty.
  if (slash <= 0) return undefined;
  return {
    accessKeyId: credential.slice(0, slash),
    scope: credential.slice(slash + 1),
    signedHeaders: headers.split(';'),
    signature,
  };
}

function parseScope(scope: string) {
  // '20130524/us-east-1/s3/aws4_request' has exactly the four segments wanted; a fifth lands in
  // `rest` and makes the scope invalid.
  const [date8, region, service, terminator, ...rest] = scope.split('/');
  if (!date8 || !region || !service || terminator !== 'aws4_request' || rest.length) return undefined;
  return { date8, region, service };
}

/**
 * Has three outcomes: undefined for a request with no sign of a signature, an `incomplete` error
 * for one that is signed but malformed, and the parts otherwise. Whether they prove anything is
 * left to the verifier.
 */
export function signedParts(
  r: HttpRequest,
  service: string,
  pairs: [string, string][],
): SignedParts | undefined {
  // A repeated parameter keeps its last value here, while `pairs` still holds every occurrence for
  // the canonical query.
  const query = new Map(pairs);
  const auth = single(r.req.headers.authorization);
  // The header decides by being present, even when empty: a malformed one fails at once and never
  // falls back to the query parameters.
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
  // Either name alone counts as an attempt to sign, so a half-built presigned URL is reported as
  // incomplete, not as unsigned.
  if (!query.has('X-Amz-Signature') && !query.has('X-Amz-Algorithm')) return undefined;
  const credential = query.get('X-Amz-Credential') ?? '';
  const slash = credential.indexOf('/');
  const scope = slash > 0 ? parseScope(credential.slice(slash + 1)) : undefined;
  // A missing value becomes NaN and an empty one 0; the integer and range tests below refuse both.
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
  // Passed on unchecked; `parseAmzDate` turns a badly formed value into NaN, which the verifier
  // refuses.
  if (amzDate !== undefined) return amzDate;
  const date = single(headers.date)?.trim();
  if (date === undefined) return undefined;
  if (/^\d{8}T\d{6}Z$/.test(date)) return date;
  const m = /^[A-Z][a-z]{2}, (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/.exec(date);
  // An unknown month name gives -1 + 1 = 0, so zero marks failure and real months run from 1 to
  // 12.
  const month = m ? MONTHS.indexOf(m[2]!) + 1 : 0;
  if (!m || month === 0) return undefined;
  // 'Fri, 24 May 2013 00:00:00 GMT' finds May at index 4, which becomes 5, then '05', and yields
  // 20130524T000000Z.
  return `${m[3]}${String(month).padStart(2, '0')}${m[1]}T${m[4]}${m[5]}${m[6]}Z`;
}

/** Epoch ms of a `yyyymmddThhmmssZ` stamp, or NaN. */
export function parseAmzDate(s: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(s);
  if (!m) return Number.NaN;
  // The first element is the whole match, which is no number, so it is skipped.
  const [, y, mo, d, h, mi, se] = m.map(Number) as number[];
  // Date.UTC counts months from zero.
  return Date.UTC(y as number, (mo as number) - 1, d, h, mi, se);
}
