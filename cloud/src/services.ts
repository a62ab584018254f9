// What the modules offer each other inside the one process. Each owner fills its part in init.
import type { HttpRequest } from './http/router.js';

/** Claims of a verified user-pool token. */
export interface AgentClaims {
  sub: string;
  username: string;
  email: string;
  tenantId: string;
  tokenUse: 'access' | 'id';
  iat: number;
  exp: number;
  /** The sign-in session the token belongs to (its origin_jti). */
  session: string;
}

/** An ended sign-in: one session (RevokeToken) or, without `session`, every session of the user. */
export interface Revocation {
  sub: string;
  session?: string;
}

export interface RevocationService {
  /** Calls `listener` for every revocation from now on; returns the unsubscribe. */
  onRevoked(listener: (r: Revocation) => void): () => void;
}

export interface TokenService {
  /** Rejects with a WireError (NotAuthorizedException / UnauthorizedException) on a bad, expired or revoked token. */
  verifyAccessToken(token: string): Promise<AgentClaims>;
  verifyIdToken(token: string): Promise<AgentClaims>;
}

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

export interface SigV4Service {
  /**
   * Verifies a header-signed or presigned request for `service` (execute-api, chime, s3) with the
   * body's hash (or the signed UNSIGNED-PAYLOAD / streaming marker). Rejects with a WireError.
   */
  verify(
    r: HttpRequest,
    service: string,
    body?: Buffer,
    options?: import('./identity/sigv4.js').VerifyOptions,
  ): Promise<CallerIdentity>;
  /** Looks up live temporary credentials by access key id (for S3 chunk signatures). */
  lookup(
    accessKeyId: string,
  ): { secretKey: string; sessionToken: string; identity: CallerIdentity } | undefined;
  /** Credentials for a web-chat customer of a tenant (short-lived). */
  issueCustomerCredentials(tenantId: string, contactId: string): IssuedCredentials;
}

export interface CloudServices {
  userpool?: import('./userpool/admin.js').UserPoolAdmin;
  tokens?: TokenService;
  revocations?: RevocationService;
  sigv4?: SigV4Service;
  data?: import('./graphql/data.js').DataService;
  messaging?: import('./messaging/service.js').MessagingService;
  push?: import('./push/relay.js').PushService;
  storage?: import('./storage/service.js').StorageService;
  meetings?: import('./meetings/service.js').MeetingsService;
  whatsapp?: {
    bridge: import('./whatsapp/service.js').WhatsappBridge;
    sandbox: import('./whatsapp/sandbox/index.js').WhatsappSandbox;
  };
}
