// Against the local cloud (test/cloud_global_setup.ts) through the real Amplify clients.
import { fetchAuthSession, signOut } from 'aws-amplify/auth';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { ChannelService } from '@/services/channel_service';
import { defaultSessionDeps, SessionService } from '@/services/session_service';
import { configureCloudClients } from './configure';
import { identityCredentials } from './identity_credentials';

const cloud = inject('pelmoCloud');

// The user-pool and identity-pool operations the page sends, in order.
const operations: string[] = [];
const realFetch = window.fetch;

beforeAll(async () => {
  await configureCloudClients(cloud.config);
  window.fetch = (input, init) => {
    const target = new Headers(init?.headers).get('x-amz-target');
    if (target) operations.push(target.split('.').pop() ?? target);
    return realFetch(input, init);
  };
});

afterAll(async () => {
  window.fetch = realFetch;
  await signOut();
});

test('sign-in and the lists use the pool token alone; credentials come once, on first demand', async () => {
  await signOut();
  const session = new SessionService({
    ...defaultSessionDeps(),
    agentHolder: { updateUserInfo: () => {} },
    tokensReady: () => {},
  });
  operations.length = 0;
  expect(await session.signIn(cloud.email, cloud.password)).toMatchObject({ kind: 'signedIn' });
  const list = await new ChannelService().listChannel('progress');
  expect(list.ok).toBe(true);
  // Nothing but the two SRP calls: the agent's sub and tenant come from the id token.
  expect(operations).toEqual(['InitiateAuth', 'RespondToAuthChallenge']);

  operations.length = 0;
  const [a, b] = await Promise.all([identityCredentials(), identityCredentials()]);
  expect(a.accessKeyId).not.toBe('');
  expect(b).toEqual(a);
  expect((await fetchAuthSession()).credentials).toEqual(a);
  expect(operations).toEqual(['GetId', 'GetCredentialsForIdentity']);

  // A new session starts without them again.
  await signOut();
  operations.length = 0;
  await session.signIn(cloud.email, cloud.password);
  expect((await fetchAuthSession()).credentials).toBeUndefined();
  expect(operations).toEqual(['InitiateAuth', 'RespondToAuthChallenge']);
});
