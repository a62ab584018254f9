// The call screen with a recording stand-in for the native meeting layer and a fake clock.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import { replaceChimePluginForTesting } from '@/chime_message/chime_bridge';
import type { ChimeMessagePlugin } from '@/chime_message/chime_plugin';
import { handleMeetingEvent } from '@/chime_message/video_tile_events';
import { ProviderScope } from '@/provider/provider_scope';
import { createAppHolders } from '@/provider/providers';
import { VideoViewProvider } from '@/provider/video_view_provider';
import { AppNavigator, NavigatorView } from '@/screens/base/navigator';
import { loadingState } from '@/util/loading_util';
import { overridePlatform, platform } from '@/util/platform';
import { render } from '../../../../test/render';
import { VideoCallDetailPage } from './video_call_detail_page';
import { VideoCallPage } from './video_call_page';

/**
 * Names of the plugin methods in the order they were called; arguments are not kept.
 */
let calls: string[];
/**
 * Answers queued per kind, taken from the front, one for each request; a kind with no answers left
 * is granted.
 */
let permissions: Record<'camera' | 'microphone', boolean[]>;
/**
 * The kinds asked for, in order, so a test can also show that nothing was asked.
 */
let asked: string[];
let toasts: string[];
/**
 * Undo steps gathered during set-up and run after the test.
 */
const restores: (() => void)[] = [];

beforeEach(() => {
  calls = [];
  asked = [];
  toasts = [];
  permissions = { camera: [], microphone: [] };
  // Only the interval functions are faked, because the call duration ticks on one. Timeouts stay
  // real, so expect.poll and the browser's own waiting still move on.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  restores.push(
    replaceChimePluginForTesting(
      new Proxy({} as ChimeMessagePlugin, {
        // Whatever method name is read gives an async function that records that name, so the
        // plugin's methods need no listing here. Each resolves to an object with a null value.
        get: (_t, name: string) => async () => {
          calls.push(name);
          return { value: null };
        },
      }),
    ),
  );
  restores.push(
    overridePlatform({
      ...platform(),
      // The remaining platform members are kept by the spread above; only the permission request
      // is replaced.
      requestPermission: async (kind) => {
        asked.push(kind);
        // The ?? operator replaces only a missing answer, so a queued false stays a refusal.
        return permissions[kind].shift() ?? true;
      },
    }),
  );
  // Toasts are recorded instead of shown, which lets the tests compare their exact text.
  const spy = vi.spyOn(loadingState, 'showToast').mockImplementation((text) => {
    toasts.push(text);
  });
  restores.push(() => spy.mockRestore());
});

afterEach(() => {
  vi.useRealTimers();
  // splice(0) hands over the steps and empties the list, so none runs again after the next test.
  // Reversed, the last replacement is undone first.
  for (const restore of restores.splice(0).reverse()) restore();
});

/**
 * Builds the JSON text of a tile event in the form handleMeetingEvent takes. The default size is
 * landscape, 640 by 480.
 */
function tile(name: 'OnVideoTileAdded' | 'OnVideoTileRemoved', id: number, local: boolean, w = 640, h = 480) {
  return JSON.stringify({
    Name: name,
    Arguments: {
      TileId: id,
      AttendeeId: local ? 'agent' : 'customer',
      IsContent: false,
      IsLocalTile: local,
      PauseState: 'Unpaused',
      VideoStreamContentWidth: w,
      VideoStreamContentHeight: h,
    },
  });
}

/**
 * Starts the navigator on a plain home page and returns the registry that the tree also reads. The
 * call screen mounts only when open() is called, so a test can put tiles in the registry
 * beforehand.
 */
async function inCall(element: React.ReactNode) {
  const holders = createAppHolders();
  const tiles = holders.read(VideoViewProvider);
  const nav = new AppNavigator();
  nav.start('/home', <p>home</p>);
  await render(
    <ProviderScope registry={holders}>
      <div style={{ width: 375, height: '100vh' }}>
        <NavigatorView navigator={nav} />
      </div>
    </ProviderScope>,
  );
  // void drops what push returns, so act does not wait on it.
  return { nav, tiles, open: () => act(async () => void nav.push('/video-call', element)) };
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Runs inside act, so the redraw caused by the registry change is finished before the next check.
 */
const event = (tiles: VideoViewProvider, text: string) => act(async () => handleMeetingEvent(text, tiles));

describe('VideoCallPage', () => {
  test('opened by name: registry emptied, both controls off, no local video; the duration runs', async () => {
    const { tiles, open } = await inCall(<VideoCallPage isMicOn={false} isCameraOn={false} />);
    // Added before the screen opens, as a leftover of an earlier call would be; without joined,
    // opening has to remove it.
    handleMeetingEvent(tile('OnVideoTileAdded', 9, false), tiles);
    await open();
    expect(tiles.attendees).toHaveLength(0);
    await expect.element(button('Unmute microphone')).toBeVisible();
    await expect.element(button('Turn camera on')).toBeVisible();
    // The stale tile was let go without ever being drawn, and no camera was started.
    expect(calls).toEqual(['unbindVideoView']);
    const timer = page.getByRole('timer', { name: 'Call duration' });
    await expect.element(timer).toHaveTextContent('00:00:00');
    // One tick a second: 59 ticks give 00:00:59, and 3,602 more make 3,661 seconds, which is
    // 01:01:01.
    await act(async () => vi.advanceTimersByTime(59_000));
    await expect.element(timer).toHaveTextContent('00:00:59');
    await act(async () => vi.advanceTimersByTime(3_602_000));
    await expect.element(timer).toHaveTextContent('01:01:01');
  });

  test('after a join the early tiles stay; the customer full height, the agent upright in the corner', async () => {
    const { tiles, open } = await inCall(<VideoCallPage isMicOn isCameraOn joined />);
    // The same early tile as in the test before, but joined is set, so opening must keep it.
    handleMeetingEvent(tile('OnVideoTileAdded', 1, false, 640, 480), tiles);
    await open();
    // Bind and unbind calls are filtered out by their common ending, leaving the single camera
    // start made on opening.
    expect(calls.filter((c) => !c.endsWith('VideoView'))).toEqual(['audioVideoStartLocalVideo']);
    await event(tiles, tile('OnVideoTileAdded', 2, true, 640, 480));
    // The label sits on the view itself; its parent is the box that carries the aspect ratio, and
    // that box is measured.
    const remote = page.getByLabelText('Remote video').element().parentElement as HTMLElement;
    const local = page.getByLabelText('Local video').element().parentElement as HTMLElement;
    const r = remote.getBoundingClientRect();
    const l = local.getBoundingClientRect();
    expect(r.height).toBeCloseTo(window.innerHeight, 0);
    // Wider than the 375-wide screen: centred, cut at both sides.
    expect(r.width / r.height).toBeCloseTo(640 / 480, 2);
    // At a height of 800, for example, the width is about 1,067, so some 346 pixels are cut on
    // each side and left is about -346.
    expect(r.left).toBeLessThan(0);
    // The local stream is landscape too, yet its box takes the short-to-long ratio, 480 / 640 =
    // 0.75.
    expect(l.width / l.height).toBeCloseTo(480 / 640, 2);
    // The tiles were bound to their views once drawn.
    expect(calls.filter((c) => c === 'bindVideoView')).toHaveLength(2);

    // The customer leaves: the remote area empties, the screen and the preview stay.
    await event(tiles, tile('OnVideoTileRemoved', 1, false));
    await expect.element(page.getByLabelText('Remote video')).not.toBeInTheDocument();
    await expect.element(page.getByLabelText('Local video')).toBeVisible();
  });

  test('microphone: muting never asks; unmuting asks, and a refusal leaves it off with a toast', async () => {
    // The first request is refused and the second granted.
    permissions.microphone = [false, true];
    const { open } = await inCall(<VideoCallPage isMicOn isCameraOn={false} />);
    await open();
    await button('Mute microphone').click();
    expect(asked).toEqual([]);
    expect(calls).toEqual(['mute']);
    await button('Unmute microphone').click();
    // Polled, because the handler goes on only after the permission answer has resolved.
    await expect.poll(() => toasts).toEqual(['Please allow your microphone permission']);
    await expect.element(button('Unmute microphone')).toBeVisible();
    await button('Unmute microphone').click();
    await expect.element(button('Mute microphone')).toBeVisible();
    // A single unmute: the refused attempt returned before reaching the bridge.
    expect(calls).toEqual(['mute', 'unmute']);
  });

  test('camera: off drops the preview at once; on again shows it when the new local tile arrives', async () => {
    // Used up by the two attempts to turn the camera on again; starting it on opening does not ask
    // through this page.
    permissions.camera = [false, true];
    const { tiles, open } = await inCall(<VideoCallPage isMicOn isCameraOn joined />);
    await open();
    await event(tiles, tile('OnVideoTileAdded', 2, true));
    await button('Turn camera off').click();
    await expect.element(page.getByLabelText('Local video')).not.toBeInTheDocument();
    expect(calls).toContain('audioVideoStopLocalVideo');
    // Taking the local tile out of the registry also lets go of its native view.
    expect(calls).toContain('unbindVideoView');

    await button('Turn camera on').click();
    await expect.poll(() => toasts).toEqual(['Please allow your camera permission']);
    await button('Turn camera on').click();
    await expect.element(button('Turn camera off')).toBeVisible();
    // One start on opening and one after the granted request; the refused attempt adds none.
    expect(calls.filter((c) => c === 'audioVideoStartLocalVideo')).toHaveLength(2);
    // A restarted camera arrives as a new tile with its own id, and the preview stays empty until
    // then.
    await event(tiles, tile('OnVideoTileAdded', 3, true));
    await expect.element(page.getByLabelText('Local video')).toBeVisible();

    await button('Switch camera').click();
    expect(calls.at(-1)).toBe('switchCamera');
  });

  test('leaving closes the screen, empties the registry and stops audio, video and the meeting in that order', async () => {
    const { nav, tiles, open } = await inCall(<VideoCallPage isMicOn isCameraOn={false} joined />);
    await open();
    await event(tiles, tile('OnVideoTileAdded', 1, false));
    // Cleared so that the list compared below holds only what leaving causes.
    calls = [];
    await button('Leave call').click();
    expect(nav.top?.name).toBe('/home');
    expect(tiles.attendees).toHaveLength(0);
    // The unbind comes from emptying the registry, the first step of the page's clean-up, followed
    // by the two stop calls.
    await expect.poll(() => calls).toEqual(['unbindVideoView', 'audioVideoStop', 'stopMeetingSession']);
    await act(async () => vi.advanceTimersByTime(5_000));
  });
});

// Rendered without ProviderScope, unlike the call screen, which reads VideoViewProvider.
test('the call detail page shows its fixed texts and closes from the back arrow', async () => {
  const nav = new AppNavigator();
  nav.start('/home', <p>home</p>);
  await render(
    <div style={{ width: 375, height: '100vh' }}>
      <NavigatorView navigator={nav} />
    </div>,
  );
  await act(async () => void nav.push('/video-call-detail', <VideoCallDetailPage />));
  await expect.element(page.getByRole('heading', { name: 'Video Call Details' })).toBeVisible();
  // Exact matching makes 'Name' stand for the whole text of an element, not a part of a longer
  // one.
  for (const text of ['Name', 'Today,10:00 AM', '32 minutes'])
    await expect.element(page.getByText(text, { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  expect(nav.top?.name).toBe('/home');
});
