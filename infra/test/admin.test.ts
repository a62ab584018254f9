// The administrator's command on a local cloud: a store, two agents, one removed. The removed agent's
// socket closes, its memberships go, and it cannot sign in again; the other goes on.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { GetMessagingSessionEndpointCommand } from '@aws-sdk/client-chime-sdk-messaging';
import { confirmSignIn, fetchAuthSession, signIn } from 'aws-amplify/auth';
import { cognitoCredentialsProvider } from 'aws-amplify/auth/cognito';
import { configureAmplifyFor, tokenStorage } from '../../cloud/test/amplify_node.js';
import { testCloud } from '../../cloud/test/helpers.js';
import {
  type Credentials,
  FrameReader,
  messagingClient,
  signedSocketUrl,
  type TestCloud,
  world,
} from '../../cloud/test/messaging_setup.js';
import { runAdmin } from '../admin/commands.js';
import { localAdministration } from '../admin/local.js';

const TEMPORARY = 'Temporary-pass-2026';
const CHOSEN = 'Chosen-pass-2026!';

let cloud: TestCloud;

/** The first sign-in, replacing the temporary password, and the session's credentials. */
async function firstSignIn(email: string): Promise<Credentials> {
  const step = await signIn({ username: email, password: TEMPORARY });
  assert.equal(step.nextStep.signInStep, 'CONFIRM_SIGN_IN_WITH_NEW_PASSWORD_REQUIRED');
  await confirmSignIn({ challengeResponse: CHOSEN });
  try {
    const c = (await fetchAuthSession()).credentials!;
    return { accessKeyId: c.accessKeyId, secretAccessKey: c.secretAccessKey, sessionToken: c.sessionToken! };
  } finally {
    // Amplify keeps one signed-in user for the whole process and refuses a second signIn while one
    // is there. Clearing in finally lets the next agent sign in even if fetching the session
    // failed. This forgets the tokens locally without signing out at the server, so the returned
    // credentials go on working.
    await tokenStorage.clear();
    await cognitoCredentialsProvider.clearCredentialsAndIdentityId();
  }
}

before(async () => {
  cloud = await testCloud();
  configureAmplifyFor(cloud);
  // The add-agent command is given no password among its values, so this must be set before the
  // first agent is added, and must equal what firstSignIn uses.
  process.env.PELMO_AGENT_PASSWORD = TEMPORARY;
});

after(async () => {
  delete process.env.PELMO_AGENT_PASSWORD;
  await cloud.close();
});

test('add a store and two agents, remove one: its socket closes, its memberships go, its sign-in fails', async () => {
  const admin = localAdministration(cloud.ctx);
  const run = (command: string, values: Record<string, string>) => runAdmin(admin, command, values);
  const [storeLine] = await run('add-store', { tenant: 'shop', name: 'Shop' });
  assert.match(
    storeLine,
    /^store shop added: app instance arn:aws:chime:.*:app-instance\/.*, bot .*\/user\/bot$/,
  );
  // The tenant id alone decides: another name does not make it another store.
  await assert.rejects(run('add-store', { tenant: 'shop', name: 'Again' }), /exists already/);
  await assert.rejects(run('add-agent', { tenant: 'nowhere', email: 'x@shop.test' }), /no store nowhere/);
  for (const who of ['ann', 'ben']) await run('add-agent', { tenant: 'shop', email: `${who}@shop.test` });

  const { data, messaging } = cloud.ctx.services;
  const tenant = data!.getTenant('shop')!;
  const [ann, ben] = ['ann', 'ben'].map(
    (n) => data!.listUsers('shop').find((u) => u.email === `${n}@shop.test`)!,
  );
  // The agent's app-instance user id is its sub, in the store's own instance.
  assert.equal(ben.appInstanceUserArn, `${tenant.appInstanceArn}/user/${ben.id}`);

  const w = world(cloud);
  // Ben's place in this channel is the one membership that remove-agent reports and takes away
  // further down.
  const channel = w.channel(tenant, w.customer(tenant, 'Carl'), ben);
  const benCredentials = await firstSignIn('ben@shop.test');
  // Ann must replace her temporary password before the end of the test, where one signIn call has
  // to finish with isSignedIn true; otherwise it would stop at the new-password step.
  await firstSignIn('ann@shop.test');
  const endpoint = (
    await messagingClient(cloud, benCredentials).send(new GetMessagingSessionEndpointCommand({}))
  ).Endpoint!.Url!;
  const socket = FrameReader.open(
    signedSocketUrl(endpoint, cloud.settings.region, benCredentials, {
      sessionId: '1',
      userArn: ben.appInstanceUserArn,
    }),
    cloud.caCert,
  );
  // Waiting for this frame proves the session was open before the removal. Without it, a socket
  // that never connected could pass for one that was closed.
  assert.equal((await socket.next()).Headers['x-amz-chime-event-type'], 'SESSION_ESTABLISHED');

  const [removed] = await run('remove-agent', { email: 'ben@shop.test' });
  assert.equal(
    removed,
    'agent ben@shop.test removed: signed out, 1 memberships and 0 push devices taken away',
  );
  // WebSocket codes from 4000 to 4999 are left to applications, while an ordinary close is 1000,
  // so this tells a deliberate cut-off from a normal ending.
  assert.ok((await socket.closedWith()).code >= 4000, 'the socket closes with an error code');
  assert.equal(messaging!.isMember(channel.arn, ben.appInstanceUserArn), false);
  // The chosen password worked for Ben earlier, so the refusal comes from the removal and not from
  // a wrong password.
  await assert.rejects(signIn({ username: 'ben@shop.test', password: CHOSEN }), {
    name: 'NotAuthorizedException',
  });
  await assert.rejects(run('remove-agent', { email: 'nobody@shop.test' }), /no agent nobody@shop.test/);

  // The other agent goes on.
  assert.equal((await signIn({ username: 'ann@shop.test', password: CHOSEN })).isSignedIn, true);
  await tokenStorage.clear();
  const listing = await run('list', {});
  const shop = listing.findIndex((l) => l.startsWith('store shop Shop'));
  assert.ok(shop >= 0);
  // Takes the store's line and the two after it. Sorting both sides leaves the agents' order open,
  // while findIndex has already fixed the store's line as the first. Ben still counts among the
  // two agents, marked as removed.
  assert.deepEqual(
    listing.slice(shop, shop + 3).sort(),
    [`  ann@shop.test ${ann.id}`, `  ben@shop.test ${ben.id} (removed)`, 'store shop Shop (2 agents)'].sort(),
  );
});

test('the AWS side reads its place from the deploy outputs, and says what is missing', async () => {
  const { stackPlace } = await import('../admin/commands.js');
  const outputs = {
    Region: 'eu-central-1',
    UserPoolId: 'eu-central-1_x',
    TenantTable: 'tenants',
    UserTable: 'users',
    EventStreamArn: 'arn:aws:kinesis:eu-central-1:1:stream/chime-messaging-x',
    PushApplicationArn: 'arn:aws:sns:eu-central-1:1:app/GCM/pelmo-push',
  };
  // With a single stack in the outputs no name is needed; it is taken whatever it is called.
  assert.deepEqual(stackPlace({ Pelmo: outputs }), {
    region: 'eu-central-1',
    userPoolId: 'eu-central-1_x',
    tenantTable: 'tenants',
    userTable: 'users',
    eventStreamArn: outputs.EventStreamArn,
    pushApplicationArn: outputs.PushApplicationArn,
  });
  // An empty output counts as missing, and the error names the output by its key in the deploy
  // file, UserTable, not by the field userTable.
  assert.throws(() => stackPlace({ Pelmo: { ...outputs, UserTable: '' } }), /the outputs lack UserTable/);
  // Both stacks have complete outputs, so the error can come only from the choice between them:
  // with two and no name given, stackPlace refuses to pick.
  assert.throws(() => stackPlace({ A: outputs, B: outputs }), /name the stack/);
});
