// What the user pool's operations share: records, tokens, pending password challenges, lockouts.

import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import type { Clock } from '../clock.js';
import { WireError } from '../http/errors.js';
import { LOCAL_APP_CLIENT_ID } from '../local_pools.js';
import type { Logger } from '../log.js';
import type { CloudSettings } from '../settings.js';
import { FailedAttempts } from './attempts.js';
import { unknownClient } from './errors.js';
import { Revocations } from './revocations.js';
import { makeServerEphemeral, makeVerifier, type ServerEphemeral } from './srp.js';
import type { UserPoolStore, UserRow } from './store.js';
import type { UserPoolTokens } from './tokens.js';

const CHALLENGE_MS = 3 * 60 * 1000; // how long Cognito keeps a sign-in session open
const MAX_PENDING = 10_000;

export interface PendingChallenge {
  /** The name as typed, normalised (the lockout key). */
  name: string;
  /** Unset for an unknown name: the challenge is answered, but can never succeed. */
  user?: UserRow;
  userIdForSrp: string;
  saltHex: string;
  verifierHex: string;
  AHex: string;
  ephemeral: ServerEphemeral;
  session: string;
  expiresAt: number;
}

export interface AuthenticationResult {
  AccessToken: string;
  IdToken: string;
  RefreshToken?: string;
  ExpiresIn: number;
  TokenType: 'Bearer';
}

export class UserPool {
  readonly attempts: FailedAttempts;
  readonly revocations: Revocations;
  private pending = new Map<string, PendingChallenge>();
  // Challenges for unknown names look like a real user's: a salt and id stable per name (across
  // restarts too, as a real user's are), and a verifier made once, so answering them costs the same
  // time as for a known user.
  private decoySecret: Buffer;
  private decoyVerifier: string;

  constructor(
    readonly poolName: string,
    readonly store: UserPoolStore,
    readonly tokens: UserPoolTokens,
    readonly clock: Clock,
    readonly settings: CloudSettings,
    readonly log: Logger,
  ) {
    this.attempts = new FailedAttempts(clock);
    this.revocations = new Revocations(log);
    const key = store.signingKey();
    this.decoySecret = key
      ? createHmac('sha256', key.privatePem).update('unknown-name challenges').digest()
      : randomBytes(32);
    this.decoyVerifier = makeVerifier(poolName, randomUUID(), randomUUID()).verifierHex;
  }

  checkClient(clientId: string): void {
    if (clientId !== LOCAL_APP_CLIENT_ID) throw unknownClient(clientId);
  }

  /** Opens a password challenge; the secret block is its one-time key. */
  openChallenge(
    name: string,
    user: UserRow | undefined,
    AHex: string,
  ): PendingChallenge & { secretBlock: string } {
    const now = this.clock.now();
    for (const [key, p] of this.pending)
      if (p.expiresAt <= now || this.pending.size > MAX_PENDING) this.pending.delete(key);
    let userIdForSrp: string;
    let saltHex: string;
    let verifierHex: string;
    if (user) {
      ({ sub: userIdForSrp, salt: saltHex, verifier: verifierHex } = user);
    } else {
      const seed = createHmac('sha256', this.decoySecret).update(name).digest('hex');
      userIdForSrp = `${seed.slice(0, 8)}-${seed.slice(8, 12)}-4${seed.slice(13, 16)}-a${seed.slice(17, 20)}-${seed.slice(20, 32)}`;
      saltHex = seed.slice(32, 64);
      verifierHex = this.decoyVerifier;
    }
    const secretBlock = randomBytes(48).toString('base64');
    const challenge: PendingChallenge = {
      name,
      user,
      userIdForSrp,
      saltHex,
      verifierHex,
      AHex,
      ephemeral: makeServerEphemeral(verifierHex),
      session: randomBytes(48).toString('base64url'),
      expiresAt: now + CHALLENGE_MS,
    };
    this.pending.set(secretBlock, challenge);
    return { ...challenge, secretBlock };
  }

  /** Takes a pending challenge out (each is answered at most once). */
  takeChallenge(secretBlock: string): PendingChallenge | undefined {
    const p = this.pending.get(secretBlock);
    this.pending.delete(secretBlock);
    if (!p || p.expiresAt <= this.clock.now()) return undefined;
    return p;
  }

  /** A new sign-in session: refresh token (kept only as a hash) and its first tokens. */
  startSession(user: UserRow, clientId: string): AuthenticationResult {
    // Checked as the session would start, so a removal during a sign-in still refuses it.
    if (this.store.isDisabled(user.sub)) throw new WireError('NotAuthorizedException', 'User is disabled.');
    const now = this.clock.now();
    const originJti = randomUUID();
    const refreshToken = randomBytes(96).toString('base64url');
    const authTime = Math.floor(now / 1000);
    this.store.pruneSessions(now);
    this.store.insertSession(
      {
        originJti,
        sub: user.sub,
        clientId,
        authTime,
        expiresAt: now + this.settings.refreshTokenDays * 86_400_000,
        revokedAt: null,
      },
      refreshToken,
    );
    const { accessToken, idToken } = this.tokens.issue(user, originJti, authTime);
    return {
      AccessToken: accessToken,
      IdToken: idToken,
      RefreshToken: refreshToken,
      ExpiresIn: this.settings.accessTokenSeconds,
      TokenType: 'Bearer',
    };
  }
}
