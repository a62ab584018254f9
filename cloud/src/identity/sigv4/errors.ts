/*
 * Turns the reason a signed request was refused into the WireError its sender receives. The
 * verifier passes only a fault name and the service; a two-part table, one half for S3 and one for
 * the other services, supplies the code, HTTP status and message. The error is returned, not
 * thrown, so the caller writes `throw fail(...)` and the compiler can see that control ends there.
 * No state is kept between calls.
 */
import { WireError } from '../../http/errors.js';

/**
 * Keys both halves of the table below, so a new member does not compile until it has an S3 row and
 * a row for the other services.
 */
export type Failure =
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
 * For example, `expiredToken` for `s3` gives ExpiredToken with status 400, while for any other
 * service name it gives ExpiredTokenException with status 403.
 */
export function fail(service: string, why: Failure, detail?: string): WireError {
  const [code, status, message] = CODES[service === 's3' ? 's3' : 'other'][why];
  // The detail follows the table's message after one space; an empty detail counts as none, so no
  // trailing space appears.
  return new WireError(code, detail ? `${message} ${detail}` : message, status);
}
