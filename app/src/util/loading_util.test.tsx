/*
 * Checks the loading overlay and toasts from both ends: `LoadingUtil` changes the shared
 * `loadingState`, and a rendered `LoadingHost` is then read back from the page. Fake timers drive
 * the toast's time and the fades, so the tests step the clock by hand. The state lives in one
 * module-wide object, so what a test leaves showing has to be taken down afterwards.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import { LoadingHost } from '@/common/loading_host';
import { render } from '../../test/render';
import { LoadingUtil, loadingState } from './loading_util';

describe('LoadingUtil', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    LoadingUtil.initConfig();
  });
  afterEach(() => {
    // The tap test ends on real timers, and `runAllTimers` works only on fake ones.
    vi.useFakeTimers();
    act(() => {
      LoadingUtil.dismiss();
      vi.runAllTimers();
    });
    vi.useRealTimers();
  });

  test('a toast shows at the bottom for two seconds; a newer one replaces it and restarts the clock', async () => {
    await render(<LoadingHost />);
    act(() => LoadingUtil.showToast('first'));
    expect(page.getByRole('status').element().textContent).toBe('first');
    expect(page.getByRole('status').element().className).toContain('loading-toast-bottom');
    act(() => vi.advanceTimersByTime(1500));
    act(() => LoadingUtil.showToast('second'));
    // Now 3000 ms after the first toast, past its own end at 2000, but only 1500 ms into the
    // second.
    act(() => vi.advanceTimersByTime(1500));
    expect(page.getByRole('status').element().textContent).toBe('second');
    // Completes the second toast's own 2000 ms (1500 + 500).
    act(() => vi.advanceTimersByTime(500));
    // Gone from what is announced at once; drawn until its fade ends; the region stays for the next.
    expect(page.getByRole('status').element().querySelector('[aria-hidden="true"]')).not.toBeNull();
    act(() => vi.advanceTimersByTime(200));
    expect(page.getByRole('status').element().textContent).toBe('');
  });

  test('one overlay: loading twice needs one dismiss, and it fades out before it goes', async () => {
    await render(<LoadingHost />);
    act(() => {
      LoadingUtil.loading();
      LoadingUtil.loading();
    });
    expect(document.querySelectorAll('[role="progressbar"]')).toHaveLength(1);
    act(() => LoadingUtil.dismiss());
    expect(loadingState.loading).toBe(false);
    expect(page.getByRole('progressbar', { name: 'Loading' }).query()).not.toBeNull();
    act(() => vi.advanceTimersByTime(200));
    expect(page.getByRole('progressbar').query()).toBeNull();
  });

  test('the overlay does not block or dismiss on taps (no mask)', async () => {
    const clicked = vi.fn();
    await render(
      <>
        <button type="button" onClick={clicked}>
          under
        </button>
        <LoadingHost />
      </>,
    );
    vi.useRealTimers();
    act(() => LoadingUtil.loading());
    // The click gets through only if nothing covers the button; the flag still being true
    // afterwards shows the tap dismissed nothing.
    await page.getByRole('button', { name: 'under' }).click();
    expect(clicked).toHaveBeenCalledOnce();
    expect(loadingState.loading).toBe(true);
  });
});
