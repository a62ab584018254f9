/*
 * Drives Amplify's own auth client, raw JSON calls and direct service calls against one local
 * cloud, to check sign-in, token and user-record behaviour from each side. The cloud, its fake
 * clock and the user created in the first hook are shared by the tests, so a clock advance that is
 * not undone carries into the tests after it. Amplify keeps its session in the shared token
 * storage, which is why the sign-in helpers sign out first. The token tests start from a new
 * sign-in, since several of them expire or revoke the session they use.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { fetchAuthSession, fetchUserAttributes, getCurrentUser, signIn, signOut } from 'aws-amplify/auth';
import { Hub } from 'aws-amplify/utils';
import { createLocalJWKSet, jwtVerify } from 'jose';
import { FakeClock } from '../src/clock.js';
import { WireError } from '../src/http/errors.js';
import { LOCAL_APP_CLIENT_ID } from '../src/local_pools.js';
import { silentLogger } from '../src/log.js';
import { startCloud } from '../src/server.js';
import { configureAmplifyFor, tokenStorage } from './amplify_node.js';
import { testCloud } from './helpers.js';

const PASSWORD = 'correct-horse-9';
/**
 * Kept in lower case without spaces, because tests send other spellings and expect this exact form
 * back.
 */
const EMAIL = 'agent.one@store.example';

// Amplify computes the server's time from each token's iat, so the cloud's clock may start anywhere.
const clock = new FakeClock(Date.now());
/**
 * Assigned in the first hook, so it can be read inside tests and hooks but not while the describe
 * bodies are being collected.
 */
let cloud: Awaited<ReturnType<typeof testCloud>>;
/**
 * The id createUser returns; Amplify's userId and the username claim in the id token are both
 * compared with it.
 */
let sub: string;

/**
 * Sends one operation without Amplify, for requests the client would not make itself. The
 * operation travels in the x-amz-target header, not in the path. An error status does not throw,
 * because fetch resolves on a 400, so callers assert on the returned status, error type and body.
 * The answer must be JSON or the parse rejects.
 */
async function cognito(operation: string, body: object) {
  const res = await fetch(cloud.urls.userPool, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-amz-json-1.1',
      'x-amz-target': `AWSCognitoIdentityProviderService.${operation}`,
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, errorType: res.headers.get('x-amzn-errortype'), body: await res.json() };
}

/**
 * Returns the value of the first stored key with this ending, or undefined when nothing matches.
 * It is for tests that need a token Amplify does not hand out, such as the refresh token.
 */
const stored = (suffix: string) =>
  [...tokenStorage.items].find(
    ([k]) => k.startsWith('CognitoIdentityServiceProvider.') && k.endsWith(suffix),
  )?.[1];

/**
 * The sign-out comes first because Amplify refuses signIn while a user is still signed in.
 */
async function signInFresh(username = EMAIL, password = PASSWORD) {
  await signOut();
  return signIn({ username, password });
}

/**
 * Reduces the failure to its name and message, so two failures can be compared with deepEqual
 * without their stacks.
 */
async function signInError(username: string, password: string) {
  await signOut();
  try {
    await signIn({ username, password });
  } catch (e) {
    return { name: (e as Error).name, message: (e as Error).message };
  }
  // Stands outside the try, so the catch above cannot swallow this assertion and return it as a
  // sign-in error.
  assert.fail('sign-in should have failed');
}

before(async () => {
  // Only the modules under test, so a fault elsewhere cannot mask one here.
  cloud = await testCloud({
    clock,
    mount: ['userpool', 'identity'],
    settings: { accessTokenSeconds: 600, idTokenSeconds: 600 },
  });
  // Needs the running cloud, so it comes after testCloud and before the first Amplify call.
  configureAmplifyFor(cloud);
  // The outer parentheses are required: a statement starting with a brace would be read as a
  // block, not as destructuring into the existing variable.
  ({ sub } = cloud.services.userpool.createUser({
    email: EMAIL,
    password: PASSWORD,
    tenantId: 'tenant-a',
    name: 'Ann',
  }));
});

// Signs out while the cloud can still answer the revocation, then closes it. The optional call
// covers a first hook that failed before cloud was set.
after(async () => {
  await signOut();
  await cloud?.close();
});

describe('SRP sign-in', () => {
  test('the right password signs in, whatever the case and spacing of the e-mail', async () => {
    const result = await signInFresh('  Agent.One@Store.EXAMPLE ');
    assert.equal(result.isSignedIn, true);
    assert.equal(result.nextStep.signInStep, 'DONE');
    const user = await getCurrentUser();
    assert.equal(user.userId, sub);
    const attributes = await fetchUserAttributes();
    assert.equal(attributes['custom:tenant_id'], 'tenant-a');
    assert.equal(attributes.sub, sub);
    assert.equal(attributes.email, EMAIL);
  });

  test('a wrong password and an unknown user give the same error', async () => {
    const wrong = await signInError(EMAIL, 'not-the-password');
    const unknown = await signInError('nobody@store.example', PASSWORD);
    assert.deepEqual(wrong, { name: 'NotAuthorizedException', message: 'Incorrect username or password.' });
    // Compares name and message together, so neither gives away whether the address exists.
    assert.deepEqual(unknown, wrong);
  });

  test('repeated failures lock the name for a while, then it may try again', async () => {
    const email = 'locked@store.example';
    // A user of its own, so the lock does not fall on the shared account the other tests sign in
    // with.
    cloud.services.userpool.createUser({ email, password: PASSWORD, tenantId: 'tenant-a' });
    // Each of the five failures must still give the ordinary message; the lock shows only on the
    // sixth attempt.
    for (let i = 0; i < 5; i++)
      assert.equal((await signInError(email, `wrong-${i}-pass`)).message, 'Incorrect username or password.');
    // Locked now: even the right password is refused.
    assert.deepEqual(await signInError(email, PASSWORD), {
      name: 'NotAuthorizedException',
      message: 'Password attempts exceeded',
    });
    // Unknown names are locked the same way, so the lock tells nothing about who exists.
    for (let i = 0; i < 5; i++) await signInError('ghost@store.example', `wrong-${i}-pass`);
    assert.equal((await signInError('ghost@store.example', PASSWORD)).message, 'Password attempts exceeded');
    // The clock counts milliseconds, so this moves it 1.5 seconds past the last refused attempt
    // without any real waiting. It is not moved back.
    clock.advance(1500);
    assert.equal((await signInFresh(email)).isSignedIn, true);
  });

  test('an unknown app client and an unknown operation are refused', async () => {
    const badClient = await cognito('InitiateAuth', {
      ClientId: 'someotherclient',
      AuthFlow: 'USER_SRP_AUTH',
      AuthParameters: { USERNAME: EMAIL, SRP_A: 'abc' },
    });
    assert.equal(badClient.status, 400);
    assert.equal(badClient.errorType, 'ResourceNotFoundException');
    // The error name is expected twice, in the response header and in the body's __type.
    assert.equal(badClient.body.__type, 'ResourceNotFoundException');
    const badOp = await cognito('AdminCreateUser', {});
    assert.equal(badOp.errorType, 'UnknownOperationException');
    // The client id, name and password are all right here, so the flow itself is what gets
    // refused.
    const badFlow = await cognito('InitiateAuth', {
      ClientId: LOCAL_APP_CLIENT_ID,
      AuthFlow: 'USER_PASSWORD_AUTH',
      AuthParameters: { USERNAME: EMAIL, PASSWORD },
    });
    assert.equal(badFlow.errorType, 'InvalidParameterException');
  });

  test('a challenge answer is accepted once only', async () => {
    // The SRP_A value is arbitrary hex, as this test never derives a key from the exchange.
    const challenge = await cognito('InitiateAuth', {
      ClientId: LOCAL_APP_CLIENT_ID,
      AuthFlow: 'USER_SRP_AUTH',
      AuthParameters: { USERNAME: EMAIL, SRP_A: 'abcdef0123' },
    });
    // A function rather than a stored promise, so the same secret block can be sent twice as two
    // separate requests.
    const respond = () =>
      cognito('RespondToAuthChallenge', {
        ClientId: LOCAL_APP_CLIENT_ID,
        ChallengeName: 'PASSWORD_VERIFIER',
        ChallengeResponses: {
          USERNAME: challenge.body.ChallengeParameters.USER_ID_FOR_SRP,
          PASSWORD_CLAIM_SECRET_BLOCK: challenge.body.ChallengeParameters.SECRET_BLOCK,
          TIMESTAMP: 'Sun Dec 20 09:00:00 UTC 2026',
          PASSWORD_CLAIM_SIGNATURE: Buffer.alloc(32).toString('base64'),
        },
      });
    assert.equal(challenge.body.ChallengeName, 'PASSWORD_VERIFIER');
    // The first (forged) answer fails as a wrong password; replaying the block finds no session.
    assert.equal((await respond()).body.message, 'Incorrect username or password.');
    assert.equal((await respond()).body.message, 'Invalid session for the user, session is expired.');
  });
});

describe('tokens', () => {
  beforeEach(async () => {
    await signInFresh();
  });

  test('the tokens verify against the published JWKS and carry the claims the app reads', async () => {
    const session = await fetchAuthSession();
    // A missing token becomes an empty string, which fails verification below instead of passing
    // unnoticed.
    const idToken = session.tokens?.idToken?.toString() ?? '';
    const accessToken = session.tokens?.accessToken.toString() ?? '';
    const jwksUrl = `${cloud.urls.userPool}ap-southeast-1_PelmoLocal/.well-known/jwks.json`;
    // Only the keys come over HTTP; the signatures are then checked here by jose, independently of
    // the cloud's own verifier.
    const jwks = createLocalJWKSet(await (await fetch(jwksUrl)).json());
    const issuer = `${cloud.urls.userPool}ap-southeast-1_PelmoLocal`;
    // The date comes from the fake clock, because jose would otherwise judge expiry by real time
    // while the tokens were issued on the cloud's.
    const id = await jwtVerify(idToken, jwks, {
      issuer,
      audience: LOCAL_APP_CLIENT_ID,
      currentDate: new Date(clock.now()),
    });
    assert.equal(id.payload['custom:tenant_id'], 'tenant-a');
    assert.equal(id.payload.token_use, 'id');
    assert.equal(id.payload['cognito:username'], sub);
    // No audience is given, since a Cognito access token names its client in client_id, which the
    // next line checks.
    const access = await jwtVerify(accessToken, jwks, { issuer, currentDate: new Date(clock.now()) });
    assert.equal(access.payload.client_id, LOCAL_APP_CLIENT_ID);
    // An equal origin_jti ties both tokens to the same sign-in.
    assert.equal(access.payload.origin_jti, id.payload.origin_jti);
    assert.ok(access.payload.iat);
    const claims = await cloud.services.tokens.verifyAccessToken(accessToken);
    assert.deepEqual(
      { sub: claims.sub, tenantId: claims.tenantId, email: claims.email, tokenUse: claims.tokenUse },
      { sub, tenantId: 'tenant-a', email: EMAIL, tokenUse: 'access' },
    );
  });

  test('tampered, misused and expired tokens are refused', async () => {
    const session = await fetchAuthSession();
    const access = session.tokens?.accessToken.toString() ?? '';
    const id = session.tokens?.idToken?.toString() ?? '';
    const [h, p, s] = access.split('.') as [string, string, string];
    const payload = JSON.parse(Buffer.from(p, 'base64url').toString());
    // Re-encodes the payload with another tenant but keeps the old signature, which was made over
    // the original bytes and so no longer matches.
    const forged = `${h}.${Buffer.from(JSON.stringify({ ...payload, 'custom:tenant_id': 'tenant-b' })).toString('base64url')}.${s}`;
    // Declares the algorithm "none" and leaves the third segment empty, keeping only the trailing
    // dot.
    const unsigned = `${Buffer.from(JSON.stringify({ alg: 'none' })).toString('base64url')}.${p}.`;
    const tokens = cloud.services.tokens;
    // The calls are wrapped in functions so each starts inside the loop; promises created here
    // could reject before anything was listening. The last two cases use properly signed tokens of
    // the wrong kind, so a good signature alone is not enough.
    const cases: [string, () => Promise<unknown>, string][] = [
      ['a changed claim', () => tokens.verifyAccessToken(forged), 'Invalid Access Token'],
      ['no signature', () => tokens.verifyAccessToken(unsigned), 'Invalid Access Token'],
      ['not a token', () => tokens.verifyAccessToken('abc'), 'Invalid Access Token'],
      ['an id token as access token', () => tokens.verifyAccessToken(id), 'Invalid Access Token'],
      ['an access token as id token', () => tokens.verifyIdToken(access), 'Invalid Id Token'],
    ];
    for (const [what, call, message] of cases)
      await assert.rejects(
        call,
        (e: unknown) =>
          e instanceof WireError && e.code === 'NotAuthorizedException' && e.message === message,
        what,
      );
    // Tokens live 600 seconds in this cloud, so 601,000 ms puts both just past expiry.
    clock.advance(601_000);
    try {
      await assert.rejects(tokens.verifyAccessToken(access), {
        code: 'NotAuthorizedException',
        message: 'Access Token has expired',
      });
      await assert.rejects(tokens.verifyIdToken(id), { message: 'Id Token has expired' });
    } finally {
      // Puts the shared clock back even when an assertion above fails.
      clock.advance(-601_000);
    }
  });

  test('after expiry the client refreshes, and the new tokens are accepted', async () => {
    const before = await fetchAuthSession();
    const oldAccess = before.tokens?.accessToken.toString() ?? '';
    // The listener is in place before the refresh is triggered, or the event could be missed. It
    // also resolves on the failure event, so a failed refresh shows up as a wrong name below
    // instead of a promise that never settles.
    const refreshed = new Promise<string>((resolve) => {
      const stop = Hub.listen('auth', ({ payload }) => {
        if (payload.event === 'tokenRefresh' || payload.event === 'tokenRefresh_failure') {
          stop();
          resolve(payload.event);
        }
      });
    });
    // Ten minutes pass for both sides: the cloud's clock, and the client's view of the server's time.
    clock.advance(600_000);
    const driftKey = [...tokenStorage.items.keys()].find((k) => k.endsWith('.clockDrift'));
    assert.ok(driftKey);
    // Amplify adds this stored drift to the local time when judging expiry. A drift of 1,500 ms,
    // for example, becomes 601,500 ms, so the client sees the 600-second token as expired although
    // real time has hardly moved.
    tokenStorage.items.set(driftKey, String(Number(tokenStorage.items.get(driftKey)) + 600_000));
    await assert.rejects(cloud.services.tokens.verifyAccessToken(oldAccess), {
      message: 'Access Token has expired',
    });
    // No forced refresh is asked for; the call refreshes because the client now takes its token
    // for expired.
    const after = await fetchAuthSession();
    assert.equal(await refreshed, 'tokenRefresh');
    const newAccess = after.tokens?.accessToken.toString() ?? '';
    assert.notEqual(newAccess, oldAccess);
    assert.equal((await cloud.services.tokens.verifyAccessToken(newAccess)).sub, sub);
    assert.equal((await fetchUserAttributes())['custom:tenant_id'], 'tenant-a');
  });

  test('signing out revokes the refresh token and the access token of that session', async () => {
    // Both tokens are read before signing out, because that clears them from Amplify's storage.
    const refreshToken = stored('.refreshToken');
    const access = (await fetchAuthSession()).tokens?.accessToken.toString() ?? '';
    assert.ok(refreshToken);
    await signOut();
    const refresh = await cognito('GetTokensFromRefreshToken', {
      ClientId: LOCAL_APP_CLIENT_ID,
      RefreshToken: refreshToken,
    });
    assert.equal(refresh.errorType, 'NotAuthorizedException');
    assert.equal(refresh.body.message, 'Refresh Token has been revoked');
    // The clock has not moved since sign-in, so the token is still within its lifetime and the
    // refusal must come from the revocation.
    await assert.rejects(cloud.services.tokens.verifyAccessToken(access), {
      message: 'Access Token has been revoked',
    });
    assert.equal((await cognito('GetUser', { AccessToken: access })).errorType, 'NotAuthorizedException');
  });

  test('a global sign-out ends every session of the user', async () => {
    // Held in a local, since the later sign-in replaces what Amplify has stored.
    const first = (await fetchAuthSession()).tokens?.accessToken.toString() ?? '';
    const firstRefresh = stored('.refreshToken');
    // A second session of the same user, made outside Amplify's storage.
    const other = (
      await cognito('InitiateAuth', {
        ClientId: LOCAL_APP_CLIENT_ID,
        AuthFlow: 'REFRESH_TOKEN_AUTH',
        AuthParameters: { REFRESH_TOKEN: firstRefresh },
      })
    ).body;
    assert.ok(other.AuthenticationResult.AccessToken);
    await signInFresh();
    await signOut({ global: true });
    const tokens = cloud.services.tokens;
    await assert.rejects(tokens.verifyAccessToken(first), { message: 'Access Token has been revoked' });
    await assert.rejects(tokens.verifyAccessToken(other.AuthenticationResult.AccessToken), {
      message: 'Access Token has been revoked',
    });
  });
});

describe('user records', () => {
  test('createUser keeps no password, updates an existing e-mail in place, and refuses bad input', () => {
    const admin = cloud.services.userpool;
    // Upper case and surrounding spaces must still find the existing user, so the same sub comes
    // back instead of a second record.
    const again = admin.createUser({
      email: ` ${EMAIL.toUpperCase()} `,
      password: PASSWORD,
      tenantId: 'tenant-a',
    });
    assert.equal(again.sub, sub);
    // The match is exact, so an extra field such as a password hash in the result would fail here.
    assert.deepEqual(admin.findByEmail(EMAIL), { sub, tenantId: 'tenant-a', disabled: false });
    // Turns whole rows into text, so the plain password would be found in whichever column held
    // it.
    const dump = JSON.stringify(cloud.db.prepare('SELECT * FROM userpool_users').all());
    assert.ok(!dump.includes(PASSWORD));
    // Each entry breaks one rule: the e-mail's form, the password's length, or a tenant id that is
    // only a space.
    for (const bad of [
      { email: 'not-an-email', password: PASSWORD, tenantId: 't' },
      { email: 'x@y.example', password: 'short', tenantId: 't' },
      { email: 'x@y.example', password: PASSWORD, tenantId: ' ' },
    ])
      assert.throws(() => admin.createUser(bad), WireError);
  });

  test('token lifetimes Amplify would refresh on every call are refused at start', async () => {
    // A directory of its own, because this test starts a cloud directly instead of using the
    // shared one.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelmo-lifetimes-'));
    try {
      // Five is the boundary value: the setting must be above 5, so 5 itself has to be refused.
      // The promise must reject, so a cloud that did start would fail the test.
      await assert.rejects(
        startCloud({
          log: silentLogger,
          mount: ['userpool'],
          settings: { port: 0, dataDir, accessTokenSeconds: 5 },
        }),
        /accessTokenSeconds must be a number of seconds above 5/,
      );
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
