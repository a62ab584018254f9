// RS256 id and access tokens of the user pool, and their verification for the other modules.
import {
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  sign,
  verify,
} from 'node:crypto';
import type { Clock } from '../clock.js';
import { notAuthorized } from './errors.js';
import type { AgentClaims, TokenService } from './service.js';
import type { UserPoolStore, UserRow } from './store.js';

/**
 * Signs and checks the pool's JWTs with one RSA key kept in the store. loadSigningKey supplies the
 * key that the token class is built with. Issuing makes an access and an id token that share the
 * user's claims and origin_jti. Checking verifies signature and claims, then looks that origin_jti
 * up in the store, so revoking a session ends its tokens before they expire. The session row must
 * therefore exist before a token can pass.
 */
export interface TokenSettings {
  issuer: string;
  clientId: string;
  accessTokenSeconds: number;
  idTokenSeconds: number;
}

/**
 * The public key is derived from the private one, so the two match. The kid appears in both the
 * token headers and the published key set, which lets a verifier pick the right key.
 */
interface SigningKey {
  kid: string;
  privateKey: KeyObject;
  publicKey: KeyObject;
}

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

/** Loads the pool's signing key, making it on first start so tokens outlive restarts. */
export function loadSigningKey(store: UserPoolStore, now: number): SigningKey {
  let row = store.signingKey();
  if (!row) {
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const kid = randomBytes(16).toString('base64url');
    store.insertSigningKey(kid, privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), now);
    // Reading the row back puts a first start on the same path as later ones: the key in use is
    // the one the store ranks newest, loaded from its PEM text.
    row = store.signingKey();
    if (!row) throw new Error('signing key was not stored');
  }
  const privateKey = createPrivateKey(row.privatePem);
  return { kid: row.kid, privateKey, publicKey: createPublicKey(privateKey) };
}

export class UserPoolTokens implements TokenService {
  constructor(
    private key: SigningKey,
    private settings: TokenSettings,
    private store: UserPoolStore,
    private clock: Clock,
  ) {}

  jwks(): { keys: object[] } {
    // Only the public key is exported, so no private member can reach the published set.
    const jwk = this.key.publicKey.export({ format: 'jwk' });
    return { keys: [{ ...jwk, alg: 'RS256', kid: this.key.kid, use: 'sig' }] };
  }

  /** A fresh access and id token pair for one sign-in session. */
  issue(user: UserRow, originJti: string, authTime: number): { accessToken: string; idToken: string } {
    // JWT times are whole seconds while the clock counts milliseconds: 1700000000999 becomes
    // 1700000000.
    const iat = Math.floor(this.clock.now() / 1000);
    const common = {
      sub: user.sub,
      iss: this.settings.issuer,
      origin_jti: originJti,
      event_id: randomBytes(16).toString('hex'),
      auth_time: authTime,
      iat,
      'custom:tenant_id': user.tenantId,
      email: user.email,
    };
    // The client id sits in client_id here and in aud in the id token, and check reads the one
    // that fits the use. Each token has its own jti, while origin_jti and event_id are shared by
    // the pair.
    const accessToken = this.sign({
      ...common,
      client_id: this.settings.clientId,
      token_use: 'access',
      scope: 'aws.cognito.signin.user.admin',
      username: user.sub,
      exp: iat + this.settings.accessTokenSeconds,
      jti: randomBytes(16).toString('hex'),
    });
    const idToken = this.sign({
      ...common,
      aud: this.settings.clientId,
      token_use: 'id',
      'cognito:username': user.sub,
      email_verified: true,
      ...(user.name ? { name: user.name } : {}),
      exp: iat + this.settings.idTokenSeconds,
      jti: randomBytes(16).toString('hex'),
    });
    return { accessToken, idToken };
  }

  verifyAccessToken(token: string): Promise<AgentClaims> {
    // Calling check inside then turns its synchronous throw into a rejected promise, so callers
    // have one way to handle failure.
    return Promise.resolve().then(() => this.check(token, 'access'));
  }

  verifyIdToken(token: string): Promise<AgentClaims> {
    return Promise.resolve().then(() => this.check(token, 'id'));
  }

  /** Synchronous verification; throws NotAuthorizedException with Cognito's texts. */
  check(token: string, use: 'access' | 'id'): AgentClaims {
    const label = use === 'access' ? 'Access Token' : 'Id Token';
    const invalid = () => notAuthorized(`Invalid ${label}`);
    if (typeof token !== 'string') throw invalid();
    const parts = token.split('.');
    if (parts.length !== 3) throw invalid();
    const [h, p, s] = parts as [string, string, string];
    let header: { alg?: unknown; kid?: unknown };
    let claims: Record<string, unknown>;
    try {
      header = JSON.parse(Buffer.from(h, 'base64url').toString('utf8'));
      claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8'));
    } catch {
      throw invalid();
    }
    // Algorithm and key are pinned before the signature is looked at, so a header naming "none" or
    // HS256 is refused. The ?. covers a header that parses to JSON null.
    if (header?.alg !== 'RS256' || header.kid !== this.key.kid) throw invalid();
    // The signature is checked over the encoded text as received, not over JSON written anew,
    // because other spacing or key order would change the bytes.
    if (!verify('sha256', Buffer.from(`${h}.${p}`), this.key.publicKey, Buffer.from(s, 'base64url')))
      throw invalid();
    // The token_use test keeps an id token from passing as an access token, and the reverse.
    if (!claims || claims.iss !== this.settings.issuer || claims.token_use !== use) throw invalid();
    const audience = use === 'access' ? claims.client_id : claims.aud;
    if (audience !== this.settings.clientId) throw invalid();
    const { sub, exp, iat, origin_jti: originJti } = claims;
    if (
      typeof sub !== 'string' ||
      typeof exp !== 'number' ||
      typeof iat !== 'number' ||
      typeof originJti !== 'string'
    )
      throw invalid();
    // A token is already expired at the exact second of exp: 1700000000 is refused from
    // 1700000000000 ms on. As this follows the signature check, only tokens signed by this key are
    // told that they expired.
    if (exp * 1000 <= this.clock.now()) throw notAuthorized(`${label} has expired`);
    const session = this.store.session(originJti);
    // A missing row counts as revoked, which covers sessions that were pruned. Comparing sub ties
    // the token to the session's owner.
    if (!session || session.sub !== sub || session.revokedAt !== null)
      throw notAuthorized(`${label} has been revoked`);
    return {
      sub,
      username: String(use === 'access' ? claims.username : claims['cognito:username']),
      email: String(claims.email ?? ''),
      tenantId: String(claims['custom:tenant_id'] ?? ''),
      tokenUse: use,
      iat,
      exp,
      session: originJti,
    };
  }

  private sign(claims: Record<string, unknown>): string {
    const head = b64url(JSON.stringify({ alg: 'RS256', kid: this.key.kid, typ: 'JWT' }));
    const body = b64url(JSON.stringify(claims));
    // With an RSA key, Node's default padding is PKCS#1 v1.5, which is what RS256 calls for.
    const signature = sign('sha256', Buffer.from(`${head}.${body}`), this.key.privateKey);
    return `${head}.${body}.${b64url(signature)}`;
  }
}
