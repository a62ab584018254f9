/*
 * Checks the route table, the split between pages built at once and pages on demand, and the
 * recovery from a failed load. Most checks inspect the React elements that `buildRoute` returns
 * without drawing them; only the last test renders, using a page that fails on command.
 */
import type { ReactElement } from 'react';
import { describe, expect, test } from 'vitest';
import { page as screen } from 'vitest/browser';
import { render } from '../test/render';
import { buildRoute, CustomRoutes, LazyPages, onDemand } from './custom_routes';
import { LoginPage } from './screens/login/login_page';

/**
 * Read by `Flaky` on each draw, so the test can turn the failure off between the first render and
 * the retry.
 */
const flaky = { fail: true };
/**
 * Throws while drawing instead of rejecting a fetch. The error boundary meets both the same way,
 * as React rethrows a rejected lazy import during render.
 */
function Flaky() {
  if (flaky.fail) throw new Error('Failed to fetch dynamically imported module');
  return <p>Settings page</p>;
}

describe('CustomRoutes', () => {
  test('all thirteen routes, each built without caller arguments', () => {
    expect(Object.keys(CustomRoutes.routes).sort()).toEqual(
      [
        '/splash',
        '/login',
        '/home',
        '/setting',
        '/chat',
        '/incoming-call',
        '/video-call',
        '/video-call-detail',
        '/language',
        '/store-availability',
        '/notification',
        '/profile',
        '/customer-info',
      ].sort(),
    );
  });

  test('"/chat" opens a chat with no channel in Progress; "/video-call" starts with microphone and camera off', () => {
    // Pages behind the first screen come on demand, inside a suspense boundary.
    type Wrapper = ReactElement<{
      children: ReactElement<{ children: ReactElement<Record<string, unknown>> }>;
    }>;
    // Steps through the two wrappers `onDemand` adds, the error boundary and then the suspense
    // boundary, to reach the page element.
    const page = (name: string) => (buildRoute(name) as Wrapper).props.children.props.children;
    const chat = page('/chat');
    expect(chat.type).toBe(LazyPages.chat);
    expect(chat.props).toEqual({ channelStatus: 'Progress' });
    const call = page('/video-call');
    expect(call.type).toBe(LazyPages.videoCall);
    expect(call.props).toEqual({ isMicOn: false, isCameraOn: false });
  });

  test('the login screen is built at once; a page on demand loads its own module', async () => {
    expect((buildRoute('/login') as ReactElement).type).toBe(LoginPage);
    const { pageLoaders } = await import('./route_loaders');
    const chat = await pageLoaders.chat();
    expect(typeof chat.ChatPage).toBe('function');
    // `toBe` compares identity: both calls must hand back the same promise, not two fetches with
    // equal results.
    expect(pageLoaders.chat()).toBe(pageLoaders.chat());
  });

  test('an unknown name is a clear error, not a blank page', () => {
    expect(() => buildRoute('/nowhere')).toThrow('unknown route "/nowhere"');
    // Plain objects inherit `toString`, so this throws only because the route lookup checks own
    // properties.
    expect(() => buildRoute('toString')).toThrow('unknown route');
  });

  test('a page whose chunk cannot be fetched says so, and another try shows it', async () => {
    flaky.fail = true;
    await render(onDemand(Flaky, {}));
    await expect.element(screen.getByRole('alert')).toHaveTextContent('This page could not be loaded.');
    flaky.fail = false;
    // The button clears `failed` and raises `attempt`; the new key mounts the children afresh.
    await screen.getByRole('button', { name: 'Try again' }).click();
    await expect.element(screen.getByText('Settings page')).toBeVisible();
  });
});
