// The incoming-call page on a fake clock, with the real "/meeting" call to the test cloud and a
// recording stand-in for the native meeting layer.
import { act } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, test, vi } from 'vitest';
import { commands, page } from 'vitest/browser';
import { replaceChimePluginForTesting } from '@/chime_message/chime_bridge';
import type { ChimeMessagePlugin } from '@/chime_message/chime_plugin';
import { meetingIdOf } from '@/chime_message/meeting_join';
import { Globals } from '@/common/globals';
import { configureCloudClients } from '@/helpers/configure';
import { UserModel } from '@/models/user_model';
import { ProviderScope } from '@/provider/provider_scope';
import { createAppHolders } from '@/provider/providers';
import { AppNavigator, NavigatorView } from '@/screens/base/navigator';
import { loadingState } from '@/util/loading_util';
import { overridePlatform, type Platform, platform } from '@/util/platform';
import { signInFresh, signOutSession } from '../../../../test/cloud_session';
import { render } from '../../../../test/render';
import { callerOf, formatDuration, initialRing, type RingState, ringTick } from './call_rules';
import { IncomingCallPage } from './incoming_call_page';

/**
 * Handed over by the Vitest setup: the cloud config, the sign-in and the tenant id that the tests
 * below share.
 */
const cloud = inject('pelmoCloud');

describe('ring and duration rules', () => {
  // The first value comes from initialRing, whose seconds are 0 although 30,000 ms remain. The
  // first tick leaves 29,900 ms, which floors to 29, so the shown number goes up once before it
  // counts down.
  test('the ring shows 0 for its first 100 ms, then 29 down to 0, and is over on the 301st tick', () => {
    let ring: RingState = initialRing;
    const shown = [ring.seconds];
    for (let tick = 1; tick <= 300; tick++) {
      ring = ringTick(ring);
      expect(ring.done).toBe(false);
      // The number changes on ticks 1, 11, 21 and so on: tick 10 leaves 29,000 ms, still 29, and
      // tick 11 leaves 28,900 ms, which floors to 28.
      if (tick % 10 === 1) shown.push(ring.seconds);
    }
    expect(shown.slice(0, 3)).toEqual([0, 29, 28]);
    expect(ring).toMatchObject({ remaining: 0, progress: 0, seconds: 0 });
    // With 0 ms left the tick subtracts nothing more; it copies the state and sets done, which is
    // why the closing takes one tick beyond the 300.
    expect(ringTick(ring).done).toBe(true);
  });

  // For 3661 the hours take 3600, the remaining 61 seconds give one minute, and 3661 % 60 leaves
  // one second. The last row shows that hours are padded to two digits but not cut to two.
  test.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [60, '00:01:00'],
    [3661, '01:01:01'],
    [100 * 3600, '100:00:00'],
  ])('%i seconds read %s', (elapsed, text) => {
    expect(formatDuration(elapsed)).toBe(text);
  });

  // The record's data is JSON text inside JSON text, hence the escaped quotes. Valid JSON that
  // lacks the id gives undefined rather than an error.
  test.each([
    ['{"onCreateMeetingByTenantId":{"data":"{\\"MeetingId\\":\\"m1\\"}"}}', 'm1'],
    ['{"onCreateMeetingByTenantId":{"data":"{\\"ChannelId\\":\\"c\\"}"}}', undefined],
    ['{"onCreateMeetingByTenantId":{}}', undefined],
    ['null', undefined],
  ])('the meeting id of %s is %s', (data, id) => {
    expect(meetingIdOf(data)).toBe(id);
  });

  // Stringifies twice, because callerOf parses the outer text first and then the data string
  // inside it.
  const meeting = (inner: object) =>
    JSON.stringify({ onCreateMeetingByTenantId: { data: JSON.stringify(inner) } });
  // A UUID name comes out as "Guest-" and its last six characters. A blank name, a missing name,
  // broken inner JSON and absent data all count as nobody calling.
  test.each([
    [meeting({ ContactName: 'Mia Tan' }), { name: 'Mia Tan', isWhatsApp: false }],
    [
      meeting({ ContactName: '1f0c3a52-8a5e-4a43-9b8e-2c0b6f2c3301' }),
      { name: 'Guest-2c3301', isWhatsApp: false },
    ],
    [meeting({ ContactName: 'Li', ChannelType: '1' }), { name: 'Li', isWhatsApp: true }],
    [meeting({ ContactName: '  ' }), undefined],
    [meeting({ MeetingId: 'm1' }), undefined],
    ['{"onCreateMeetingByTenantId":{"data":"not json"}}', undefined],
    [undefined, undefined],
  ])('the caller of %s is %o', (data, caller) => {
    expect(callerOf(data)).toEqual(caller);
  });

  // callerOf swallows the same input and returns undefined, since a name is optional. Here the
  // error must surface: the page tests below expect one toast for undecodable data and two for a
  // missing id.
  test('undecodable meeting data is an error, not a missing id', () => {
    expect(() => meetingIdOf('{"onCreateMeetingByTenantId":{"data":"not json"}}')).toThrow();
  });
});

// ---- the page ----

let calls: string[];
/**
 * The meetingInfo text of each createMeetingSession call, in call order.
 */
let meetingInfos: string[];
/**
 * What the bridge answers to createMeetingSession; both false and null must count as a failed
 * join.
 */
let joinResult: boolean | null;
/**
 * Scripted answers per permission, used up from the front. An empty queue means the permission is
 * granted.
 */
let permissions: Record<'camera' | 'microphone', boolean[]>;
let toasts: string[];
/**
 * Undo steps for whatever a test replaces. It is one array for the whole file, so afterEach has to
 * empty it.
 */
const restores: (() => void)[] = [];

/**
 * Answers to any method name through the proxy's get trap, so a bridge call nobody planned for
 * still lands in `calls` and fails an exact comparison. A name is recorded when the method is
 * called, not when it is read.
 */
function nativeLayer(): ChimeMessagePlugin {
  return new Proxy({} as ChimeMessagePlugin, {
    get: (_target, name: string) => async (args?: { meetingInfo?: string }) => {
      calls.push(name);
      if (name === 'createMeetingSession') {
        meetingInfos.push(args?.meetingInfo ?? '');
        return { value: joinResult };
      }
      return { value: null };
    },
  });
}

// One sign-in serves the whole file; the clients must be configured before it.
beforeAll(async () => {
  await configureCloudClients(cloud.config);
  await signInFresh(cloud.email, cloud.password);
});
afterAll(() => signOutSession());

// The fakes go in before a page is rendered, so the session's ring starts on the fake interval and
// its first permission request already meets the scripted queue.
beforeEach(() => {
  calls = [];
  meetingInfos = [];
  joinResult = true;
  permissions = { camera: [], microphone: [] };
  toasts = [];
  Globals.userInfo = Object.assign(new UserModel(), { tenantId: cloud.tenantId });
  // Only intervals are faked. The cloud request and the polling assertions need real timeouts to
  // make progress while the ring stands still.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  restores.push(replaceChimePluginForTesting(nativeLayer()));
  // Taken before the override, so that the rest of the platform keeps its behaviour and just the
  // permission request is scripted.
  const real = platform();
  restores.push(
    overridePlatform({
      ...real,
      requestPermission: async (kind) => permissions[kind].shift() ?? true,
    } satisfies Platform),
  );
  // Collects the texts in order instead of showing them; the tests compare wording and count.
  const showToast = vi.spyOn(loadingState, 'showToast').mockImplementation((text) => {
    toasts.push(text);
  });
  restores.push(() => showToast.mockRestore());
});

afterEach(() => {
  vi.useRealTimers();
  // Undone last to first: a test that overrides the platform again has its layer removed before
  // the one from beforeEach. splice(0) empties the array, so no undo step runs twice.
  for (const restore of restores.splice(0).reverse()) restore();
});

/**
 * The shape the page receives from the subscription, with the inner record as text. The meeting
 * need not exist, which the unanswered and declined cases rely on.
 */
function subscriptionData(meetingId: string): string {
  return JSON.stringify({
    onCreateMeetingByTenantId: {
      id: meetingId,
      tenantId: cloud.tenantId,
      data: JSON.stringify({ MeetingId: meetingId }),
    },
  });
}

/**
 * Puts the call page on top of a home page, so closing it has somewhere to land and the top
 * entry's name tells whether it is still open.
 */
async function ringing(data?: string): Promise<AppNavigator> {
  const nav = new AppNavigator();
  nav.start('/home', <p>home</p>);
  await render(
    <ProviderScope registry={createAppHolders()}>
      <div style={{ width: 375, height: '100vh' }}>
        <NavigatorView navigator={nav} />
      </div>
    </ProviderScope>,
  );
  // The push is started but not awaited; act lets React render the page and run its mount effect,
  // which starts the ring.
  await act(async () => {
    void nav.push('/incoming-call', <IncomingCallPage data={data} />);
  });
  return nav;
}

/**
 * Found by its accessible name; aria-valuenow holds the whole seconds, not the progress fraction.
 */
const ring = () => page.getByRole('progressbar', { name: 'Time left to answer' });
/**
 * Runs the due ticks inside act, so their redraws are on screen before the next assertion.
 */
const advance = (ms: number) => act(async () => vi.advanceTimersByTime(ms));
const topName = (nav: AppNavigator) => nav.top?.name;

describe('IncomingCallPage', () => {
  // 100 + 29,900 ms make 300 ticks, which bring the ring to 0 with the page still open. The last
  // 100 ms are the 301st tick, the one that closes it.
  test('unanswered, it counts down from 29 and closes itself after 30.1 s without a word to the backend', async () => {
    const nav = await ringing(subscriptionData('m-unanswered'));
    await expect.element(page.getByRole('heading', { name: 'Incoming Call...' })).toBeVisible();
    await expect.element(ring()).toHaveAttribute('aria-valuenow', '0');
    await advance(100);
    await expect.element(ring()).toHaveAttribute('aria-valuenow', '29');
    await advance(29_900);
    expect(topName(nav)).toBe('/incoming-call');
    await expect.element(ring()).toHaveAttribute('aria-valuenow', '0');
    await advance(100);
    expect(topName(nav)).toBe('/home');
    expect(calls).toEqual([]);
  });

  test('Decline closes the page at once and sends nothing', async () => {
    const nav = await ringing(subscriptionData('m-declined'));
    await page.getByRole('button', { name: 'Decline' }).click();
    expect(topName(nav)).toBe('/home');
    // Goes past the 30.1 s limit, so a ring left running after Decline would show itself by
    // closing a second time.
    await advance(31_000);
    expect(topName(nav)).toBe('/home');
    expect(calls).toEqual([]);
  });

  // The two microphone answers are used by the two taps. The camera answer waits in its own queue
  // until the join has succeeded.
  test('a refused microphone keeps it ringing; allowed on the second tap, it joins and opens the call screen', async () => {
    // Created in the test cloud, because Accept looks the meeting up there for real.
    const meetingId = await commands.createMeeting(cloud.tenantId, '{}');
    permissions.microphone = [false, true];
    permissions.camera = [false];
    const nav = await ringing(subscriptionData(meetingId));

    await page.getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => toasts).toEqual(['Please allow your microphone permission']);
    await advance(1_000);
    await expect.element(ring()).toHaveAttribute('aria-valuenow', '28');
    expect(calls).toEqual([]);

    await page.getByRole('button', { name: 'Accept' }).click();
    // The longer timeout allows for the real network request.
    await expect.poll(() => topName(nav), { timeout: 10_000 }).toBe('/video-call');
    // The join info is the cloud's answer for this meeting, handed on unread.
    expect(JSON.parse(meetingInfos[0])).toMatchObject({ Meeting: { MeetingId: meetingId } });
    // Camera refused: the call screen opens with the camera off, so no local video is started.
    expect(calls).toEqual(['createMeetingSession', 'audioVideoStartRemoteVideo']);
    await expect.element(page.getByRole('button', { name: 'Turn camera on' })).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Mute microphone' })).toBeVisible();
    // The call screen replaces the ringing page instead of covering it, so going back from the
    // call leads home and not to a finished ring.
    expect(nav.entries.map((e) => e.name)).toEqual(['/home', '/video-call']);
    expect(toasts).toHaveLength(1);
  });

  // Holding the camera answer back freezes the session between joining and opening the call
  // screen, the one stretch where "Connecting..." can be observed at leisure.
  test('once connecting, the ring stops for good and the title says so', async () => {
    const meetingId = await commands.createMeeting(cloud.tenantId, '{}');
    // A placeholder until the camera is asked for; the promise's resolver then takes its place.
    let answer: (allowed: boolean) => void = () => {};
    restores.push(
      overridePlatform({
        ...platform(),
        requestPermission: (kind) =>
          kind === 'camera' ? new Promise<boolean>((resolve) => (answer = resolve)) : Promise.resolve(true),
      }),
    );
    const nav = await ringing(subscriptionData(meetingId));
    await page.getByRole('button', { name: 'Accept' }).click();
    await expect.element(page.getByRole('heading', { name: 'Connecting...' })).toBeVisible();
    // Remote video is started right after a successful join, so this shows that the meeting is
    // joined while the camera answer is still outstanding.
    await expect.poll(() => calls).toContain('audioVideoStartRemoteVideo');
    // 40 s is more than a full ring. The page stays because accepting cleared the interval.
    await advance(40_000);
    expect(topName(nav)).toBe('/incoming-call');
    await act(async () => answer(true));
    await expect.poll(() => topName(nav)).toBe('/video-call');
    await expect.poll(() => calls).toContain('audioVideoStartLocalVideo');
  });

  // A missing MeetingId gives two toasts: one from the join step and one, with the exclamation
  // mark, from the session that sees the join fail. The other rows give the session's toast alone.
  test.each([
    ['no meeting data', undefined, true, ['Something went wrong!']],
    [
      'meeting data without a MeetingId',
      '{"onCreateMeetingByTenantId":{"data":"{}"}}',
      true,
      ['Something went wrong', 'Something went wrong!'],
    ],
    ['undecodable meeting data', '{"onCreateMeetingByTenantId":', true, ['Something went wrong!']],
    [
      'a meeting the cloud does not know',
      subscriptionData('no-such-meeting'),
      true,
      ['Something went wrong!'],
    ],
    ['the bridge refusing the meeting', 'known', false, ['Something went wrong!']],
    ['the bridge answering null', 'known', null, ['Something went wrong!']],
  ] as const)('%s: toasts, the page closes, no call starts', async (_case, data, result, expected) => {
    joinResult = result;
    // 'known' is a marker for a meeting created on the spot, so that these rows get past the cloud
    // lookup and fail at the bridge.
    const text =
      data === 'known' ? subscriptionData(await commands.createMeeting(cloud.tenantId, '{}')) : data;
    const nav = await ringing(text);
    await page.getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => topName(nav), { timeout: 10_000 }).toBe('/home');
    // Can be compared without polling, because the session toasts before it closes the page.
    expect(toasts).toEqual(expected);
    expect(calls).not.toContain('audioVideoStartRemoteVideo');
  });
});
