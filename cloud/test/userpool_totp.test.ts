// The authenticator-app second factor through Amplify, as the app drives it: set up, verify, prefer,
// then sign in with the code.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  confirmSignIn,
  setUpTOTP,
  signIn,
  signOut,
  updateMFAPreference,
  verifyTOTPSetup,
} from 'aws-amplify/auth';
import { FakeClock } from '../src/clock.js';
import { totpCode } from '../src/userpool/totp.js';
import { configureAmplifyFor } from './amplify_node.js';
import { testCloud } from './helpers.js';

const EMAIL = 'totp.agent@store.example';
const PASSWORD = 'correct-horse-9';
const clock = new FakeClock(Date.now());
/**
 * The number of the current 30-second window on the fake clock: 59 seconds give 1 and 60 seconds
 * give 2. Codes are made from this number.
 */
const step = () => Math.floor(clock.now() / 30_000);
let cloud: Awaited<ReturnType<typeof testCloud>>;

before(async () => {
  // The cloud gets the same clock as step, or the codes computed here would belong to another
  // window than the one it checks.
  cloud = await testCloud({ clock, mount: ['userpool', 'identity'] });
  configureAmplifyFor(cloud);
  cloud.services.userpool.createUser({ email: EMAIL, password: PASSWORD, tenantId: 'tenant-a' });
});

after(() => cloud.close());

test('the codes are RFC 6238’s', () => {
  const secret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ'; // "12345678901234567890"
  assert.equal(totpCode(secret, 1), '287082');
  // Codes are compared as text, since this one begins with a zero that a number would lose.
  assert.equal(totpCode(secret, 37037036), '081804');
});

test('set up, verify and prefer the app; then a sign-in asks for its code, once per code', async () => {
  assert.equal((await signIn({ username: EMAIL, password: PASSWORD })).isSignedIn, true);
  const setup = await setUpTOTP();
  const secret = setup.sharedSecret;
  assert.match(setup.getSetupUri('Pelmo').href, /^otpauth:\/\/totp\/Pelmo:/);
  await assert.rejects(verifyTOTPSetup({ code: '000000' }), { name: 'EnableSoftwareTokenMFAException' });
  // Sharing a secret is not enough: the app can be preferred only after one of its codes has been
  // verified.
  await assert.rejects(updateMFAPreference({ totp: 'PREFERRED' }), { name: 'InvalidParameterException' });
  await verifyTOTPSetup({ code: totpCode(secret, step()) });
  await updateMFAPreference({ totp: 'PREFERRED' });
  await signOut();

  const first = await signIn({ username: EMAIL, password: PASSWORD });
  assert.equal(first.nextStep.signInStep, 'CONFIRM_SIGN_IN_WITH_TOTP_CODE');
  await assert.rejects(confirmSignIn({ challengeResponse: '123456' }), { name: 'CodeMismatchException' });
  const code = totpCode(secret, step());
  assert.equal((await confirmSignIn({ challengeResponse: code })).isSignedIn, true);
  await signOut();

  // The same code again is refused; the next step's code is taken.
  await signIn({ username: EMAIL, password: PASSWORD });
  // The refusal leaves the sign-in open, so the confirmation below goes on with it without a new
  // signIn.
  await assert.rejects(confirmSignIn({ challengeResponse: code }), { name: 'CodeMismatchException' });
  // Exactly one window further, so step() grows by one and the code is a new one.
  clock.advance(30_000);
  assert.equal((await confirmSignIn({ challengeResponse: totpCode(secret, step()) })).isSignedIn, true);
  await signOut();

  // Turned off, the password alone signs in again.
  await signIn({ username: EMAIL, password: PASSWORD }).catch(() => undefined);
  // The code of the current window was used for the sign-in above and would be refused as a
  // repeat.
  clock.advance(30_000);
  await confirmSignIn({ challengeResponse: totpCode(secret, step()) });
  await updateMFAPreference({ totp: 'DISABLED' });
  await signOut();
  assert.equal((await signIn({ username: EMAIL, password: PASSWORD })).isSignedIn, true);
});
