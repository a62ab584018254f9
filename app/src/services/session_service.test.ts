// The session against the local cloud (test/cloud_global_setup.ts) through the real Amplify client.
import { fetchAuthSession, signOut } from 'aws-amplify/auth';
import { beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { commands } from 'vitest/browser';
import { Globals } from '@/common/globals';
import { configureCloudClients } from '@/helpers/configure';
import type { UserModel } from '@/models/user_model';
import { defaultSessionDeps, SessionService } from './session_service';

const cloud = inject('pelmoCloud');

/**
 * Each agent handed to the holder is recorded in order, so tests can check how often it was
 * updated as well as with whom.
 */
let held: (UserModel | undefined)[];
let session: SessionService;

// This runs once, ahead of the first `beforeEach`, whose `signOut` needs the Amplify client to be
// configured already.
beforeAll(async () => {
  await configureCloudClients(cloud.config);
});

beforeEach(async () => {
  // Amplify keeps its session outside `SessionService`, so a new instance alone would still find
  // the agent of the previous test signed in.
  await signOut();
  held = [];
  Globals.userInfo = undefined;
  // The default dependencies stay in use apart from three: the holder, which is recorded, and the
  // push token and platform, which are fixed so that device registration does not depend on the
  // browser.
  session = new SessionService({
    ...defaultSessionDeps(),
    agentHolder: {
      updateUserInfo: (user) => {
        held.push(user);
        Globals.userInfo = user;
      },
    },
    pushToken: async () => 'web-session-test',
    os: () => 'web',
  });
});

/**
 * Asks Amplify directly and not the service under test, so a service that merely reports the right
 * state does not pass.
 */
const signedIn = async () => (await fetchAuthSession()).tokens !== undefined;

describe('SessionService', () => {
  it('signs in, loads the agent and the tenant, and registers the device', async () => {
    const result = await session.signIn(cloud.email, cloud.password);
    expect(result).toMatchObject({ kind: 'signedIn', agent: { email: cloud.email } });
    // The one-element array also shows that the agent is handed over exactly once during a
    // sign-in.
    expect(held.map((u) => u?.email)).toEqual([cloud.email]);
    expect(held[0]?.tenantId).toBe(cloud.tenantId);

    expect(await session.registerDevice()).toEqual({ kind: 'registered' });
  });

  it('a refused password is a "refused" failure with the pool\'s words, and leaves no session', async () => {
    const result = await session.signIn(cloud.email, 'not-the-password');
    expect(result).toMatchObject({ kind: 'failed', failure: 'refused' });
    // The `kind` check narrows the union so that `message` can be read. For any other kind the
    // expression is false and the match fails.
    expect(result.kind === 'failed' && result.message).toMatch(/incorrect username or password/i);
    expect(held).toEqual([]);
    expect(await signedIn()).toBe(false);
  });

  it('restore: signed out without a session; with one, the agent is loaded', async () => {
    expect(await session.restore(false)).toEqual({ kind: 'signedOut' });
    await session.signIn(cloud.email, cloud.password);
    // Drops the entry made by the sign-in, so the single one counted below comes from `restore`.
    // The holder looks up the variable on each call, so it writes to the new array.
    held = [];
    expect(await session.restore(false)).toMatchObject({ kind: 'signedIn', agent: { email: cloud.email } });
    expect(held).toHaveLength(1);
  });

  it('registering a device with no agent loaded fails with the text to show', async () => {
    // `beforeEach` has signed out and cleared `Globals.userInfo`, so no agent is loaded at this
    // point.
    expect(await session.registerDevice()).toEqual({
      kind: 'failed',
      failure: 'device',
      message: 'Registration failed, can not receive notification',
    });
  });

  it('sign-out ends the session', async () => {
    await session.signIn(cloud.email, cloud.password);
    expect(await session.signOut()).toEqual({ kind: 'signedOut' });
    expect(await signedIn()).toBe(false);
  });
});

describe('SessionService: the steps a pool asks for', () => {
  const newAgent = async (temporary: boolean) => {
    // A random address gives each test an agent of its own, so changed passwords touch neither the
    // shared demo agent nor a later run against the same cloud.
    const email = `steps-${crypto.randomUUID()}@demo.pelmo.test`;
    await commands.addAgent(cloud.tenantId, email, 'Temporary-2026!', temporary);
    return email;
  };

  it('a temporary password asks for a new one; one outside the rules keeps the step open', async () => {
    const email = await newAgent(true);
    expect(await session.signIn(email, 'Temporary-2026!')).toEqual({ kind: 'newPasswordRequired' });
    // The refused password does not end the step: the next confirmation succeeds without another
    // sign-in.
    const short = await session.confirmNewPassword('short');
    expect(short).toMatchObject({ kind: 'failed', failure: 'password' });
    expect(short.kind === 'failed' && short.message).toMatch(/policy/i);

    expect(await session.confirmNewPassword('My-own-2026')).toMatchObject({
      kind: 'signedIn',
      agent: { email },
    });
    expect(await signedIn()).toBe(true);
    await session.signOut();
    // Once the agent has chosen a password, the temporary one must stop working, and the new one
    // is then tried from a signed-out state.
    expect(await session.signIn(email, 'Temporary-2026!')).toMatchObject({
      kind: 'failed',
      failure: 'refused',
    });
    expect(await session.signIn(email, 'My-own-2026')).toMatchObject({ kind: 'signedIn' });
  });

  it('abandoning the new-password step leaves no session, and the next sign-in asks again', async () => {
    const email = await newAgent(true);
    expect(await session.signIn(email, 'Temporary-2026!')).toEqual({ kind: 'newPasswordRequired' });
    // Cancelling gives up the unfinished step and leaves the account as it was: the temporary
    // password still works, and the next sign-in asks for a new one again.
    await session.cancelSignIn();
    expect(await signedIn()).toBe(false);
    expect(await session.signIn(email, 'Temporary-2026!')).toEqual({ kind: 'newPasswordRequired' });
    // The second sign-in is also left at the new-password step, so it is cancelled before the next
    // test begins.
    await session.cancelSignIn();
  });

  it('a forgotten password is reset with the e-mailed code; a wrong code is a "code" failure', async () => {
    const email = await newAgent(false);
    const sent = await session.requestPasswordReset(email);
    // The destination is masked to the first letter of each part: "steps-…" becomes "s***" and the
    // domain "demo…" becomes "d***".
    expect(sent).toMatchObject({ kind: 'codeSent', destination: expect.stringMatching(/^s\*\*\*@d\*\*\*$/) });
    const code = await commands.lastOutboxCode(email);
    // The real code is not known in advance, so the wrong one is chosen to differ from it even if
    // it happens to be all zeros.
    const wrong = code === '000000' ? '000001' : '000000';
    expect(await session.confirmPasswordReset(email, wrong, 'Reset-2026!')).toMatchObject({
      kind: 'failed',
      failure: 'code',
    });
    // The order of the tries matters: neither the wrong code nor the short password uses up the
    // real code, which still works in the third try.
    expect(await session.confirmPasswordReset(email, code, 'short')).toMatchObject({
      kind: 'failed',
      failure: 'password',
    });
    expect(await session.confirmPasswordReset(email, code, 'Reset-2026!')).toEqual({ kind: 'passwordReset' });
    // A code is good once.
    expect(await session.confirmPasswordReset(email, code, 'Again-2026!')).toMatchObject({ kind: 'failed' });
    // After the reset the old password is refused, which shows that it was replaced and not merely
    // joined by a second one.
    expect(await session.signIn(email, 'Temporary-2026!')).toMatchObject({
      kind: 'failed',
      failure: 'refused',
    });
    expect(await session.signIn(email, 'Reset-2026!')).toMatchObject({ kind: 'signedIn', agent: { email } });
  });
});
