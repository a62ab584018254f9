/*
 * Checks the in-app web page from both sides: a web address gets a sandboxed frame and a loading
 * overlay that goes away, while an address that is refused gets a note and no way to open it. The
 * overlay is observed through the shared loadingState.
 */
import { expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import { AppNavigator, NavigatorScope } from '@/screens/base/navigator';
import { loadingState } from '@/util/loading_util';
import { render } from '../../../../test/render';
import { WebViewPage } from './webview_page';

function shown(title: string, url: string) {
  const nav = new AppNavigator();
  nav.start('/chat', <p>chat</p>);
  return render(
    <NavigatorScope navigator={nav}>
      <WebViewPage title={title} url={url} />
    </NavigatorScope>,
  );
}

test('a web page loads in a frame of its own origin; the overlay ends when it has loaded', async () => {
  const open = vi.spyOn(window, 'open').mockReturnValue(null);
  // The test server's own root, so the frame shares the host with the app and the sandbox checks
  // below matter.
  const url = new URL('/', location.href).href;
  await shown('Linen Shirt', url);
  expect(loadingState.loading).toBe(true);
  const frame = page.getByTitle('Linen Shirt').element() as HTMLIFrameElement;
  // Scripts run, but the page cannot reach the app's storage, even from the app's own host.
  expect(frame.sandbox.contains('allow-scripts')).toBe(true);
  expect(frame.sandbox.contains('allow-same-origin')).toBe(false);
  await expect.poll(() => loadingState.loading).toBe(false);
  await page.getByRole('button', { name: 'Open in browser' }).click();
  expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
  open.mockRestore();
});

// An empty address, a script and a local file: each has to be turned down before a frame or an
// overlay exists.
test.each([[''], ['javascript:alert(1)'], ['file:///etc/passwd']])(
  'the address %j opens nothing: a note, no overlay, no way out to the browser',
  async (url) => {
    await shown('Product', url);
    await expect.element(page.getByRole('heading', { name: 'Product' })).toBeVisible();
    await expect.element(page.getByText('No web address')).toBeVisible();
    expect(document.querySelector('iframe')).toBeNull();
    expect(loadingState.loading).toBe(false);
    await expect.element(page.getByRole('button', { name: 'Open in browser' })).toBeDisabled();
  },
);
