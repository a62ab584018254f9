// The web chat's API is reached through the media distribution only: the distribution adds a secret
// header to every request it forwards, and the handler refuses requests that lack it. Only then is
// CloudFront's own viewer-address header believed: a caller of the stage's address could forge it.
import { timingSafeEqual } from 'node:crypto';

/** The header the distribution adds, with the generated secret as its value. */
export const ORIGIN_HEADER = 'x-origin-verify';

/** Whether (lower-cased) headers carry the distribution's secret. */
export function fromDistribution(headers: Record<string, string | undefined>, secret: string): boolean {
  const given = headers[ORIGIN_HEADER];
  if (!secret || given === undefined) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(secret, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The visitor's address: as CloudFront saw it ("<ip>:<port>", without the port) on a request that
 * came through the distribution, else the address the request came from.
 */
export function visitorAddress(
  headers: Record<string, string | undefined>,
  sourceIp: string | undefined,
  throughDistribution: boolean,
): string {
  const v = throughDistribution ? headers['cloudfront-viewer-address'] : undefined;
  const at = v?.lastIndexOf(':') ?? -1;
  return v && at > 0 ? v.slice(0, at) : (sourceIp ?? 'unknown');
}
