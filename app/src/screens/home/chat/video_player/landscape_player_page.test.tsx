/*
 * Runs the landscape player in a browser with a short clip and checks playback, the error symbol,
 * entering and leaving full screen, and the position text. The page is rendered next to an
 * AppNavigator rather than by it, so the close button pops the pushed route and ends its promise,
 * while the player itself stays until the test renders null in its place.
 */
import { act } from 'react';
import { expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { AppNavigator, NavigatorScope } from '@/screens/base/navigator';
import { overridePlatform, platform } from '@/util/platform';
import { render } from '../../../../../test/render';
import { formatPosition, LandscapePlayerPage } from './landscape_player_page';

// A two-second clip of the demo store.
const clip = new URL('../../../../../../cloud/src/seed/assets/clip.webm', import.meta.url).href;

test('play, the end, replay from the start; closing stops the video and lets it go', async () => {
  const nav = new AppNavigator();
  nav.start('/chat', <p>chat</p>);
  const closed = nav.push('/video-player', <p>player</p>);
  const view = await render(
    <NavigatorScope navigator={nav}>
      <LandscapePlayerPage url={clip} />
    </NavigatorScope>,
  );
  const video = document.querySelector('video') as HTMLVideoElement;
  await expect.element(page.getByRole('button', { name: /^(Play|Pause)$/ })).toBeVisible();
  // Autoplay may or may not be allowed here. Play is clicked only when the video is still paused,
  // because a running video has no button of that name to find.
  if (video.paused) await page.getByRole('button', { name: 'Play', exact: true }).click();
  await expect.poll(() => video.paused).toBe(false);
  await expect.element(page.getByRole('button', { name: 'Pause', exact: true })).toBeInTheDocument();

  await act(async () => {
    // Jumping close to the end lets the clip finish by itself, so the browser sends its own ended
    // event. For a clip of 2 s the target is 1.85 s.
    video.currentTime = Math.max(0, video.duration - 0.15);
  });
  await expect.element(page.getByRole('button', { name: 'Replay' }), { timeout: 5000 }).toBeInTheDocument();
  // The controls may have hidden themselves meanwhile: a tap on the picture brings them back.
  (document.querySelector('.player-surface') as HTMLElement).dispatchEvent(
    new PointerEvent('pointerup', { bubbles: true, clientX: 10, clientY: 10 }),
  );
  await page.getByRole('button', { name: 'Replay' }).click();
  await expect.poll(() => !video.paused && video.currentTime < 1).toBe(true);

  await page.getByRole('button', { name: 'Close video' }).click();
  await closed;
  expect(nav.entries).toHaveLength(1);
  // Rendering null unmounts the player and runs its cleanup. The variable still holds the detached
  // element, so its state can be read afterwards.
  await view.rerender(<NavigatorScope navigator={nav}>{null}</NavigatorScope>);
  expect(video.paused).toBe(true);
  expect(video.hasAttribute('src')).toBe(false);
});

test('a video that cannot be loaded shows the error symbol, and the close button still works', async () => {
  const nav = new AppNavigator();
  nav.start('/chat', <p>chat</p>);
  const closed = nav.push('/video-player', <p>player</p>);
  await render(
    <NavigatorScope navigator={nav}>
      <LandscapePlayerPage url="https://127.0.0.1:9/missing.webm" />
    </NavigatorScope>,
  );
  await expect.element(page.getByRole('alert', { name: 'The video cannot be played' })).toBeVisible();
  await page.getByRole('button', { name: 'Close video' }).click();
  await closed;
});

test('the player goes full screen while shown and leaves it once on close', async () => {
  const steps: string[] = [];
  const restore = overridePlatform({
    ...platform(),
    enterFullScreenVideo: () => {
      steps.push('enter');
      return () => steps.push('leave');
    },
  });
  try {
    const nav = new AppNavigator();
    nav.start('/chat', <p>chat</p>);
    const view = await render(
      <NavigatorScope navigator={nav}>
        <LandscapePlayerPage url={clip} />
      </NavigatorScope>,
    );
    expect(steps).toEqual(['enter']);
    await view.rerender(<NavigatorScope navigator={nav}>{null}</NavigatorScope>);
    expect(steps).toEqual(['enter', 'leave']);
  } finally {
    // Runs even when an expectation fails, so the replaced platform does not leak into later
    // tests.
    restore();
  }
});

// The rows cover rounding down, the step from minutes to hours, and NaN, which is a video's
// duration before its metadata has arrived.
test.each([
  [0, '0:00'],
  [9.7, '0:09'],
  [75, '1:15'],
  [3725, '1:02:05'],
  [Number.NaN, '0:00'],
])('position %s reads %s', (seconds, text) => {
  expect(formatPosition(seconds)).toBe(text);
});
