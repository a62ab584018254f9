// What the identity pool offers the modules after it: who signed a request, and customer credentials.
import type { HttpRequest } from '../http/router.js';

/** Who signed a SigV4 request: an agent's identity, or a web-chat customer's. */
export interface CallerIdentity {
  identityId: string;
  kind: 'agent' | 'customer';
  /** user-pool sub for agents; contact id for customers */
  subject: string;
  tenantId: string;
  accessKeyId: string;
}

export interface IssuedCredentials {
  identityId: string;
  accessKeyId: string;
  secretKey: string;
  sessionToken: string;
  /** epoch seconds */
  expiration: number;
}

export interface VerifyOptions {
  /** Regions a scope may name; the cloud's own region when unset. */
  regions?: string[];
}

export interface SigV4Service {
  /**
   * Verifies a header-signed or presigned request for `service` (execute-api, chime, s3) with the
   * body's hash (or the signed UNSIGNED-PAYLOAD / streaming marker). Rejects with a WireError.
   */
  verify(r: HttpRequest, service: string, body?: Buffer, options?: VerifyOptions): Promise<CallerIdentity>;
  /** Looks up live temporary credentials by access key id (for S3 chunk signatures). */
  lookup(
    accessKeyId: string,
  ): { secretKey: string; sessionToken: string; identity: CallerIdentity } | undefined;
  /** Credentials for a web-chat customer of a tenant (short-lived). */
  issueCustomerCredentials(tenantId: string, contactId: string): IssuedCredentials;
}
