/*
 * Checks that the bridge adds nothing of its own to a call: the method name and arguments go out
 * as given, the native value or failure comes back, and the two event streams stay apart. Each
 * test puts a fake in place of the module-wide plugin, calls the static bridge methods, then
 * inspects what the fake recorded or feeds events to the listeners it captured. The swap is shared
 * state, so it is undone after each test.
 */
import { afterEach, expect, test } from 'vitest';
import { ChimeBridge, ChimeStreamError, replaceChimePluginForTesting } from './chime_bridge';
import type { ChimeMessagePlugin, ChimeStreamEvent } from './chime_plugin';

/**
 * Holds the undo of the latest swap only. A second swap within one test would overwrite it and
 * leave the first fake installed.
 */
let restore: () => void = () => undefined;
afterEach(() => restore());

/** A native layer that records each call and answers with a fixed value. */
function recordingPlugin(value: unknown) {
  const calls: [string, unknown][] = [];
  const listeners = new Map<string, (e: ChimeStreamEvent) => void>();
  // The proxy answers any property name with a function, so new bridge methods need no change
  // here. That includes `then`, so the plugin itself must not be awaited or returned from an async
  // function.
  const plugin = new Proxy({} as ChimeMessagePlugin, {
    get: (_, name: string) =>
      name === 'addListener'
        ? async (event: string, fn: (e: ChimeStreamEvent) => void) => {
            listeners.set(event, fn);
            return { remove: async () => listeners.delete(event) };
          }
        : async (args?: unknown) => {
            // A method called without arguments is recorded as `[name, undefined]`, which is what
            // the `mute` and `audioVideoStop` rows expect.
            calls.push([name, args]);
            return { value };
          },
  });
  restore = replaceChimePluginForTesting(plugin);
  return { calls, listeners };
}

test.each([
  ['createMessageSession', () => ChimeBridge.createMessageSession('u'), { userArn: 'u' }],
  [
    'getListChannelMessages',
    () => ChimeBridge.getListChannelMessages('c', 'u'),
    { channelArn: 'c', userArn: 'u' },
  ],
  [
    'sendMessage',
    () =>
      ChimeBridge.sendMessage({
        content: 'hi',
        channelArn: 'c',
        userArn: 'u',
        metaData: '{"unique":"1"}',
        clientRequestToken: '1',
      }),
    { content: 'hi', channelArn: 'c', userArn: 'u', metaData: '{"unique":"1"}', clientRequestToken: '1' },
  ],
  [
    'listChannelMemberships',
    () => ChimeBridge.listChannelMemberships('c', 'u'),
    { channelArn: 'c', userArn: 'u' },
  ],
  [
    'createChannelMemberships',
    () => ChimeBridge.createChannelMemberships('c', 'u'),
    { channelArn: 'c', userArn: 'u' },
  ],
  ['createMeetingSession', () => ChimeBridge.createMeetingSession('{}'), { meetingInfo: '{}' }],
  ['bindVideoView', () => ChimeBridge.bindVideoView(3, 9), { viewId: 3, tileId: 9 }],
  ['unbindVideoView', () => ChimeBridge.unbindVideoView(9), { tileId: 9 }],
  ['mute', () => ChimeBridge.mute(), undefined],
  ['audioVideoStop', () => ChimeBridge.audioVideoStop(), undefined],
] as const)(
  '%s sends its method name and argument map and completes with the native value',
  async (name, call, args) => {
    // The fake resolves `{ value: 'native' }`, so getting the bare string back proves the bridge
    // unwraps the result.
    const { calls } = recordingPlugin('native');
    expect(await call()).toBe('native');
    expect(calls).toEqual([[name, args]]);
  },
);

test('a native failure reaches the caller unchanged', async () => {
  restore = replaceChimePluginForTesting({
    sendMessage: async () => {
      throw new Error('ForbiddenException');
    },
  } as unknown as ChimeMessagePlugin);
  await expect(
    ChimeBridge.sendMessage({
      content: 'x',
      channelArn: 'c',
      userArn: 'u',
      metaData: '{}',
      clientRequestToken: '2',
    }),
  ).rejects.toThrow('ForbiddenException');
});

test('each stream is opened under its own name; errors keep their code', async () => {
  const { listeners } = recordingPlugin(null);
  const data: string[] = [];
  const errors: ChimeStreamError[] = [];
  const cancel = await ChimeBridge.listenMessageEvents(
    (d) => data.push(d),
    (e) => errors.push(e),
  );
  await ChimeBridge.listenMeetingEvents(
    (d) => data.push(`meeting:${d}`),
    () => undefined,
  );
  // A Map lists its keys in insertion order, so this checks the names and the order of opening.
  expect([...listeners.keys()]).toEqual(['ChimePluginMessageEvents', 'ChimePluginMeetingEvents']);

  listeners.get('ChimePluginMessageEvents')?.({ data: 'SESSION_ESTABLISHED' });
  listeners.get('ChimePluginMessageEvents')?.({ error: { code: '101', message: 'socket closed' } });
  listeners.get('ChimePluginMeetingEvents')?.({ data: '{"Name":"OnVideoTileAdded"}' });
  // The error event must not show up among the data, and the prefix shows which handler received
  // the text.
  expect(data).toEqual(['SESSION_ESTABLISHED', 'meeting:{"Name":"OnVideoTileAdded"}']);
  expect(errors).toHaveLength(1);
  expect(errors[0]).toBeInstanceOf(ChimeStreamError);
  expect(errors[0].code).toBe('101');

  // Cancelling goes through the handle's `remove`, which takes the listener out of the map.
  await cancel();
  expect(listeners.has('ChimePluginMessageEvents')).toBe(false);
});
