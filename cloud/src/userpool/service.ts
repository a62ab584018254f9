// What the user pool offers the modules after it: token checks and the news of ended sign-ins.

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
