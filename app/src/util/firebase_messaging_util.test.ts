// The web push client against the local cloud's relay (test/cloud_global_setup.ts).
import { signIn, signOut } from 'aws-amplify/auth';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { commands } from 'vitest/browser';
import { Globals } from '@/common/globals';
import { cloudConfig, configureCloudClients } from '@/helpers/configure';
import { SessionService } from '@/services/session_service';
import { UserService } from '@/services/user_service';
import type { PushData } from './firebase_messaging_util';
import { DEVICE_TOKEN_KEY, PUSH_OPENED_MESSAGE, WebPushClient } from './firebase_messaging_util_web';
import { SPFUtil } from './spf_util';

const cloud = inject('pelmoCloud');

const data = (n: number): PushData => ({
  channelId: `c${n}`,
  channelArn: `arn:aws:chime:channel/${n}`,
  contactName: 'Mia Tan',
  contactId: 'k1',
});

async function signInAs(email: string) {
  // Amplify refuses a sign-in while another user is signed in, so the old session must end first.
  // Once the client is initialized, the two auth events also make it drop its socket and open a
  // new one.
  await signOut();
  await signIn({ username: email, password: cloud.password });
}

describe('WebPushClient', () => {
  // Read through a closure at each notification, so a test can switch visibility without
  // rebuilding the client.
  let hidden = true;
  const shown: { title: string; body: string; data: PushData }[] = [];
  let client: WebPushClient;

  beforeAll(async () => {
    await configureCloudClients(cloud.config);
    // Must come before initialize, which connects straight away: registering without an access
    // token makes the client disconnect instead of retrying.
    await signInAs(cloud.otherEmail);
    client = new WebPushClient(
      () => cloudConfig().push?.relayUrl,
      {
        isHidden: () => hidden,
        show: async (title, body, d) => {
          shown.push({ title, body, data: d });
        },
      },
      async (token) => void (await new SessionService().registerDevice(token)),
    );
    await client.initialize();
  });

  afterAll(async () => {
    client.disconnect();
    await signOut();
  });

  it('makes its device token once and keeps it', async () => {
    const token = await client.getToken();
    expect(token).toMatch(/^web-[0-9a-f-]{36}$/);
    expect(await client.getToken()).toBe(token);
    expect(await SPFUtil.getStringValue(DEVICE_TOKEN_KEY, '')).toBe(token);
  });

  it('registers with the relay and shows notifications only while the page is hidden', async () => {
    // initialize does not wait for the relay's answer, so the status has to be polled.
    await expect.poll(() => client.status).toBe('registered');
    hidden = false;
    await commands.pushNotify(cloud.otherEmail, { title: 'Mia Tan', body: 'seen in the app', data: data(1) });
    hidden = true;
    // Sent after the foreground push so that there is something to wait for: had the first one
    // been shown ahead of it, shown[0] would hold "seen in the app".
    await commands.pushNotify(cloud.otherEmail, { title: 'Mia Tan', body: 'while away', data: data(2) });
    await expect.poll(() => shown.length).toBe(1);
    expect(shown[0]).toEqual({ title: 'Mia Tan', body: 'while away', data: data(2) });
  });

  it('a tap relayed by the service worker reaches every handler with the data map', () => {
    const taps: PushData[] = [];
    const stop = client.onMessageOpenedApp((d) => taps.push(d));
    const tap = () =>
      navigator.serviceWorker.dispatchEvent(
        new MessageEvent('message', { data: { type: PUSH_OPENED_MESSAGE, data: data(3) } }),
      );
    tap();
    // The second tap comes after the handler is removed and must add nothing. dispatchEvent runs
    // its listeners synchronously, so no waiting is needed before the check.
    stop();
    tap();
    expect(taps).toEqual([data(3)]);
  });

  it('after one agent signs out the next on this browser keeps the token and hears only her own pushes', async () => {
    const token = await client.getToken();
    // Signing out revokes the session, and the relay lets go of that agent's devices at once.
    await signInAs(cloud.email);
    const ann = await new UserService().getUserInfo({ id: await subOf() });
    Globals.userInfo = ann.ok ? ann.value : undefined;
    // The longer timeout leaves room for a refused or dropped connection, since the client waits
    // at least one second before it reconnects.
    await expect.poll(() => client.status, { timeout: 10_000 }).toBe('registered');
    // An unchanged token shows that the relay did not answer with 4403, which would have made the
    // client store a new one.
    expect(await client.getToken()).toBe(token);

    // Emptied in place because the page stub pushes into this same array.
    shown.length = 0;
    await commands.pushNotify(cloud.email, { title: 'Oliver', body: 'for Ann', data: data(4) });
    await commands.pushNotify(cloud.otherEmail, { title: 'Oliver', body: 'for Ben', data: data(5) });
    await expect.poll(() => shown.length).toBe(1);
    expect(shown[0].body).toBe('for Ann');
  });

  it('signing out closes the relay connection', async () => {
    // The signedOut event leads to disconnect, which raises the generation; the socket's own close
    // callback is then stale and schedules no reconnect.
    await signOut();
    await expect.poll(() => client.status).toBe('closed');
  });
});

/**
 * Reads the id of whoever is signed in at the moment of the call, so it has to run after signInAs
 * has settled.
 */
async function subOf(): Promise<string> {
  const { fetchUserAttributes } = await import('aws-amplify/auth');
  return (await fetchUserAttributes()).sub!;
}
