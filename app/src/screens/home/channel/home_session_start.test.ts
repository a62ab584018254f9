// The session's start-up and return to the foreground, with the subscriptions against the test
// cloud and the native layer, push client and platform recorded in their place.
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { replaceChimePluginForTesting } from '@/chime_message/chime_bridge';
import type { ChimeMessagePlugin, ChimeStreamEvent } from '@/chime_message/chime_plugin';
import { configureCloudClients } from '@/helpers/configure';
import { setLogSink } from '@/helpers/log';
import { CloseChannelListProvider } from '@/provider/close_channel_list_provider';
import { MessageProvider } from '@/provider/message_provider';
import { OpenChannelListProvider } from '@/provider/open_channel_list_provider';
import { ProgressChannelListProvider } from '@/provider/progress_channel_list_provider';
import { createAppHolders } from '@/provider/providers';
import { VideoViewProvider } from '@/provider/video_view_provider';
import { makeUser } from '../../../../test/builders';
import { signInFresh, signOutSession } from '../../../../test/cloud_session';
import { HomeSession, type HomeSessionDeps } from './home_session';

/**
 * Comes from Vitest's provide/inject. beforeAll takes the client configuration, the sign-in
 * details and the tenant id from it.
 */
const cloud = inject('pelmoCloud');
/**
 * One record shared by all the fakes, in call order. Tests replace the array mid-way, which works
 * because the fakes look the variable up again on each push.
 */
let calls: string[] = [];
let logLines: string[] = [];
/**
 * The handler the session last gave to the fake platform. The fake's unsubscriber clears it, so
 * undefined after a disposal shows that the session ran that unsubscriber.
 */
let resume: (() => void) | undefined;
let os: 'web' | 'android' | 'ios' = 'web';
const restore: (() => void)[] = [];

/**
 * Has no tenant until beforeAll sets one. That is early enough, because the session's default
 * tenant function reads it from the agent each time a subscription is opened.
 */
const agent = makeUser({ id: 'agent', appInstanceUserArn: 'arn:agent' });

/** The push client and the platform, recorded; the bridge is the real one over a recorded native layer. */
const deps: Partial<HomeSessionDeps> & Pick<HomeSessionDeps, 'agent'> = {
  push: {
    requestPermission: async () => {
      calls.push('requestPermission');
      return true;
    },
    onMessageOpenedApp: () => {
      calls.push('onMessageOpenedApp');
      return () => {};
    },
  },
  platform: () => ({
    get os() {
      // A getter, so the value a test assigns after start() is the one resume() compares with
      // 'ios'.
      return os;
    },
    onResume(handler) {
      calls.push('onResume');
      resume = handler;
      return () => {
        resume = undefined;
      };
    },
  }),
  agent: () => agent,
};

const fakeLayer = {
  // The listener is dropped, so no native event reaches a session through this layer. Tests that
  // need one call onMessageData themselves.
  async addListener(name: string, _listener: (e: ChimeStreamEvent) => void) {
    calls.push(`listen ${name}`);
    return { remove: async () => void calls.push(`stop ${name}`) };
  },
  async createMessageSession({ userArn }: { userArn: string }) {
    calls.push(`createMessageSession ${userArn}`);
    return { value: 'connecting' };
  },
  async startMessageSession() {
    calls.push('startMessageSession');
    return { value: null };
  },
  async disposeSession() {
    calls.push('disposeSession');
    return { value: null };
  },
} as unknown as ChimeMessagePlugin;

// The clients are configured before the sign-in that uses them, and the fake layer is in place
// before any test builds a session.
beforeAll(async () => {
  await configureCloudClients(cloud.config);
  await signInFresh(cloud.email, cloud.password);
  agent.tenantId = cloud.tenantId;
  restore.push(replaceChimePluginForTesting(fakeLayer));
  restore.push(setLogSink((line) => logLines.push(line)));
});

afterEach(() => {
  calls = [];
  logLines = [];
  os = 'web';
});

afterAll(async () => {
  // Undone last first: the log sink, then the plugin.
  for (const r of restore.reverse()) r();
  await signOutSession();
});

/**
 * A new registry for each session, so list rows and counts left by one test are not seen by the
 * next. The host callbacks do nothing, as these tests look only at recorded calls and session
 * flags.
 */
function newSession(): HomeSession {
  const registry = createAppHolders();
  return new HomeSession(
    {
      open: registry.read(OpenChannelListProvider),
      progress: registry.read(ProgressChannelListProvider),
      close: registry.read(CloseChannelListProvider),
      message: registry.read(MessageProvider),
      video: registry.read(VideoViewProvider),
    },
    { connectedChanged: () => {}, openIncomingCall: () => {}, openChat: () => {} },
    deps,
  );
}

test('start-up runs in its order and both subscriptions are acknowledged; disposal closes all', async () => {
  const session = newSession();
  await session.start();
  // toEqual compares the whole array, so an extra, missing or swapped call fails. The cloud
  // subscriptions are real here and leave no entry.
  expect(calls).toEqual([
    'onResume',
    'listen ChimePluginMessageEvents',
    'listen ChimePluginMeetingEvents',
    'createMessageSession arn:agent',
    'requestPermission',
    'onMessageOpenedApp',
  ]);
  // start() does not wait for the subscriptions. meetingSubscribed turns true only on the
  // acknowledgement, whereas channelSubscribed is set as soon as opening begins, so the channel
  // side is checked by its log line instead.
  await expect.poll(() => session.meetingSubscribed, { timeout: 10_000 }).toBe(true);
  await expect.poll(() => logLines).toContain('subscribe create channel onEstablished');

  calls = [];
  await session.dispose();
  // The session is disposed only after both stream cancellations have settled.
  expect(calls).toEqual(['stop ChimePluginMessageEvents', 'stop ChimePluginMeetingEvents', 'disposeSession']);
  expect(resume).toBeUndefined();
});

test.each([
  { os: 'web' as const, connected: true, restarts: false },
  { os: 'android' as const, connected: true, restarts: false },
  { os: 'android' as const, connected: false, restarts: true },
  { os: 'ios' as const, connected: true, restarts: true },
])('back in the foreground on $os, connected $connected: restarts the session $restarts', async (c) => {
  const session = newSession();
  await session.start();
  // Without this wait resume() could find the meeting subscription still unacknowledged and open a
  // second one.
  await expect.poll(() => session.meetingSubscribed, { timeout: 10_000 }).toBe(true);
  os = c.os;
  // A session starts with connected false, so the unconnected row needs no step. The first such
  // message also starts one reconcile of the lists.
  if (c.connected) session.onMessageData('SESSION_ESTABLISHED');
  // Drops the start-up calls, leaving only what the return to the foreground causes.
  calls = [];
  resume?.();
  // Checked without waiting, so the call has to reach the native layer within resume() itself.
  expect(calls.includes('startMessageSession')).toBe(c.restarts);
  await session.dispose();
});

test('the network back after a start without it starts the session and reopens a failed channel subscription', async () => {
  // Both the session's network source and the three fake subscriptions read this flag, so flipping
  // it changes what the next opening gets.
  let online = false;
  let changed: () => void = () => {};
  const opened: string[] = [];
  const registry = createAppHolders();
  const session = new HomeSession(
    {
      open: registry.read(OpenChannelListProvider),
      progress: registry.read(ProgressChannelListProvider),
      close: registry.read(CloseChannelListProvider),
      message: registry.read(MessageProvider),
      video: registry.read(VideoViewProvider),
    },
    { connectedChanged: () => {}, openIncomingCall: () => {}, openChat: () => {} },
    {
      ...deps,
      network: {
        isOnline: () => online,
        watch: (c) => {
          changed = c;
          return () => {};
        },
      },
      subscribeNewChannels: (_tenant, handlers) => {
        opened.push('channels');
        // The error arrives before the function has returned its unsubscriber, the earliest moment
        // a subscription can fail.
        if (!online) handlers.onError?.('network down');
        return () => {};
      },
      subscribeChannelMessages: (_tenant, handlers) => {
        opened.push('messages');
        if (!online) handlers.onError?.('network down');
        return () => {};
      },
      subscribeNewMeetings: (_tenant, handlers) => {
        opened.push('meetings');
        // Acknowledged at once when online, so meetingSubscribed is already true when the opening
        // call returns.
        if (online) handlers.onEstablished?.();
        else handlers.onError?.('network down');
        return () => {};
      },
      feedback: { showToast: () => {} },
    },
  );
  await session.start();
  // Each is tried once although the one before it failed: a failed subscription does not stop the
  // start-up.
  expect(opened).toEqual(['channels', 'messages', 'meetings']);
  calls = [];
  changed(); // a report without a change does nothing
  expect(calls).toEqual([]);
  online = true;
  changed();
  // Going from false to true reopens channels and messages in the network watcher; meetings come
  // last because resume() opens them.
  expect(opened).toEqual(['channels', 'messages', 'meetings', 'channels', 'messages', 'meetings']);
  // The os is 'web' here, so the restart comes from connected still being false.
  expect(calls).toContain('startMessageSession');
  expect(session.meetingSubscribed).toBe(true);
  await session.dispose();
});
