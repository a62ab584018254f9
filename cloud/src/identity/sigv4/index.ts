// Verification of AWS Signature Version 4, header-signed and presigned, against the temporary
// credentials this cloud issued; plus the chunk signatures of aws-chunked uploads.
import { createHmac } from 'node:crypto';
import type { Clock } from '../../clock.js';
import type { HttpRequest } from '../../http/router.js';
import type { CallerIdentity, VerifyOptions } from '../service.js';
import { callerOf, type IdentityStore } from '../store.js';
import {
  ALGORITHM,
  canonicalPaths,
  canonicalQueries,
  deriveSigningKey,
  EMPTY_SHA256,
  headerValue,
  queryPairs,
  sameText,
  sha256Hex,
} from './canonical.js';
import { fail } from './errors.js';
import { parseAmzDate, signedParts, single } from './signed_parts.js';

/**
 * 900,000 ms. Header-signed requests are held to it in both directions, presigned ones only when
 * their signing time lies in the future.
 */
const MAX_SKEW_MS = 15 * 60 * 1000;

export class SigV4Verifier {
  constructor(
    private store: IdentityStore,
    private clock: Clock,
    private region: string,
  ) {}

  /**
   * An unknown key and an expired one both come back as undefined, and a credential expiring
   * exactly now counts as expired. No signature is checked here; the secrets are returned for the
   * caller's own use.
   */
  lookup(accessKeyId: string) {
    const c = this.store.credential(accessKeyId);
    if (!c || c.expiresAt <= this.clock.now()) return undefined;
    return { ...this.store.secretsFor(accessKeyId), identity: callerOf(c) };
  }

  /**
   * Checks run from form to proof: the parts and scope, then the credential, token and times, then
   * the payload hash, and the signature last. The first failure decides which error the sender
   * sees.
   */
  async verify(
    r: HttpRequest,
    service: string,
    body?: Buffer,
    options: VerifyOptions = {},
  ): Promise<CallerIdentity> {
    const rawUrl = r.req.url ?? '/';
    const q = rawUrl.indexOf('?');
    // Only the first '?' splits, and nothing is decoded: '/a?b=1?c' gives the path '/a' and the
    // query 'b=1?c'.
    const rawPath = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const pairs = queryPairs(q < 0 ? '' : rawUrl.slice(q + 1));
    const parts = signedParts(r, service, pairs);
    if (!parts) throw fail(service, 'incomplete', 'The request is not signed.');

    const regions = options.regions ?? [this.region];
    const signedAt = parseAmzDate(parts.amzDate);
    // The NaN test has to come before the time checks: each comparison with NaN is false, so an
    // unreadable date would pass them. The scope's day must open the timestamp, as 20130524 does
    // 20130524T000000Z, and `host` must be signed so that the signature is tied to the host it was
    // made for.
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
    // The expected token is derived again from the access key id, not looked up. A missing token
    // fails the same way as a wrong one.
    if (!parts.sessionToken || !sameText(parts.sessionToken, secrets.sessionToken))
      throw fail(service, 'badToken');
    const now = this.clock.now();
    if (credential.expiresAt <= now) throw fail(service, 'expiredToken');
    if (parts.presigned) {
      if (signedAt - now > MAX_SKEW_MS) throw fail(service, 'skew');
      // Signed at 12:00:00 with 60 seconds to live, a request still passes at exactly 12:01:00 and
      // fails a millisecond later. The cast holds because `signedParts` sets `expires` on every
      // presigned result.
      if (now > signedAt + (parts.expires as number) * 1000) throw fail(service, 'presignExpired');
    } else if (Math.abs(now - signedAt) > MAX_SKEW_MS) throw fail(service, 'skew');

    const payloadHash = this.payloadHash(r, service, body, parts.presigned);
    // Each header line ends in its own newline, the last one too. Joining with '\n' below then
    // leaves the blank line SigV4 expects between the headers and the list of their names.
    const headers = parts.signedHeaders.map((h) => `${h}:${headerValue(r, h)}\n`).join('');
    // A presigned query carries its own signature, which cannot be part of the text it signs, so
    // that parameter's name is passed along.
    const queries = canonicalQueries(pairs, parts.presigned ? 'X-Amz-Signature' : undefined);
    const scope = `${parts.date8}/${parts.region}/${service}/aws4_request`;
    const key = deriveSigningKey(secrets.secretKey, parts.date8, parts.region, service);
    const method = r.req.method ?? 'GET';
    // The path and query may each have more than one canonical form, and one matching pair is
    // enough. Two of each would mean at most four HMACs; the signing key is derived once, outside
    // the loops.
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

  private payloadHash(r: HttpRequest, service: string, body: Buffer | undefined, presigned: boolean): string {
    const declared = single(r.req.headers['x-amz-content-sha256']);
    // These markers stand in the canonical request literally in place of a hash, so the signature
    // covers the marker and the body is not hashed here.
    if (declared === 'UNSIGNED-PAYLOAD' || declared?.startsWith('STREAMING-')) return declared;
    if (declared !== undefined) {
      // The declared hash is what was signed; the body must then be the one it describes.
      if (body !== undefined && !sameText(sha256Hex(body), declared.toLowerCase()))
        throw fail(service, 'payloadHash');
      // Returned in the sender's own letter case, because that exact text was signed; lower case
      // is used only for the comparison above.
      return declared;
    }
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
   * Signature of the last accepted chunk, or the request's own before the first. Chunks must
   * therefore be verified in the order they were sent.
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
    // A refused chunk leaves the chain where it was.
    if (!sameText(expected, signature.toLowerCase())) return false;
    this.previous = expected;
    return true;
  }
}
