import { act } from 'react';
import { expect, test } from 'vitest';
import { render } from '../../../../test/render';
import { ChannelPager, moveToPage, PageController } from './channel_pager';

test('a neighbouring page slides over about half a second; a farther one is jumped to at once', async () => {
  const controller = new PageController(1);
  const changes: number[] = [];
  const { host } = await render(
    <div style={{ width: 300, height: 200, display: 'flex' }}>
      <ChannelPager
        controller={controller}
        onPageChanged={(p) => changes.push(p)}
        pages={['a', 'b', 'c'].map((key) => ({ key, content: <p>{key}</p> }))}
      />
    </div>,
  );
  const pager = host.querySelector('.channel-pager') as HTMLElement;
  expect(pager.scrollLeft).toBe(300);

  await act(() => moveToPage(controller, 1, 2));
  expect(pager.scrollLeft).toBe(600);
  // A jump is there before any frame is drawn.
  void moveToPage(controller, 2, 0);
  expect(pager.scrollLeft).toBe(0);

  const started = performance.now();
  const sliding = moveToPage(controller, 0, 1);
  expect(pager.scrollLeft).toBe(0);
  await sliding;
  expect(performance.now() - started).toBeGreaterThanOrEqual(480);
  expect(pager.scrollLeft).toBe(300);
  expect(controller.page).toBe(1);
  // Pages moved by the controller are not reported as swipes.
  expect(changes).toEqual([]);
});

test('the page first in view is drawn alone; the pages beside it join once it has been painted', async () => {
  const { host } = await render(
    <div style={{ width: 300, height: 200, display: 'flex' }}>
      <ChannelPager
        controller={new PageController(1)}
        onPageChanged={() => {}}
        pages={['a', 'b', 'c'].map((key) => ({ key, content: <p>{key}</p> }))}
      />
    </div>,
  );
  const drawn = () => [...host.querySelectorAll('.channel-pager-page')].map((p) => p.textContent);
  expect(drawn()).toEqual(['', 'b', '']);
  await expect.poll(drawn).toEqual(['a', 'b', 'c']);
});
