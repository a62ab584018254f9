// The splash screen against the local cloud (test/cloud_global_setup.ts): which screen it opens.
import { beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { Globals } from '@/common/globals';
import { configureCloudClients } from '@/helpers/configure';
import { setLogSink } from '@/helpers/log';
import { LocaleProvider } from '@/provider/locale_provider';
import { readHolder } from '@/provider/providers';
import { UserInfoProvider } from '@/provider/user_info_provider';
import { AppNavigator, NavigatorView } from '@/screens/base/navigator';
import { overridePlatform, platform } from '@/util/platform';
import { SPFKeys, SPFUtil } from '@/util/spf_util';
import { hasSession, signInFresh, signOutSession } from '../../test/cloud_session';
import { render } from '../../test/render';
import { SplashPage } from './splash_page';

/**
 * Test values handed over by the global setup: the client config, and the email, password and
 * tenant id the cases sign in with and compare against.
 */
const cloud = inject('pelmoCloud');

beforeAll(async () => {
  // Runs once and ahead of every beforeEach, whose sign-out already goes through the configured
  // clients.
  await configureCloudClients(cloud.config);
});

beforeEach(async () => {
  // Object.keys returns a finished array, so removing entries while looping skips none. Only keys
  // with this prefix go, which clears the stored first-time flag and language; other entries of
  // localStorage stay.
  for (const key of Object.keys(localStorage))
    if (key.startsWith('CapacitorStorage.')) localStorage.removeItem(key);
  // Globals and the provider holder outlive a single test, so both are emptied; otherwise a case
  // could pass on values left by the one before.
  Globals.isFirstTime = undefined;
  readHolder(UserInfoProvider).updateUserInfo(undefined);
  await signOutSession();
});

/**
 * Mounts the splash page as the only route under the given platform and returns the navigator once
 * its top route is no longer /splash. The page asks for the next screen before it applies the
 * stored language, so a caller that checks the locale has to poll for it.
 */
async function runSplash(os: 'web' | 'ios' | 'android' = 'web'): Promise<AppNavigator> {
  // Only os is replaced; the other platform fields keep their current values.
  const restore = overridePlatform({ ...platform(), os });
  const nav = new AppNavigator();
  // Routes are drawn as a bare paragraph with their name, so the real home and login screens are
  // never built here.
  nav.setRoutes((name) => <p>{name}</p>);
  nav.start('/splash', <SplashPage />);
  await render(<NavigatorView navigator={nav} />);
  try {
    // The session check goes to the local cloud, so this waits up to 10 seconds instead of the
    // short default of expect.poll.
    await expect.poll(() => nav.top?.name, { timeout: 10_000 }).not.toBe('/splash');
  } finally {
    // Also runs when the poll times out, so the overridden os does not leak into the next test.
    restore();
  }
  return nav;
}

describe('SplashPage', () => {
  it('with a valid session loads the agent and replaces itself with home', async () => {
    await signInFresh(cloud.email, cloud.password);
    const nav = await runSplash('android');
    expect(nav.top?.name).toBe('/home');
    // One entry means the splash route was replaced and not pushed over, so there is nothing to go
    // back to.
    expect(nav.entries).toHaveLength(1);
    expect(Globals.userInfo?.email).toBe(cloud.email);
    expect(Globals.userInfo?.tenantId).toBe(cloud.tenantId);
    // beforeEach cleared both the stored flag and the global, so true can only come from the page
    // reading the default. With true, the page skips the offline start and goes straight to
    // restoring the session.
    expect(Globals.isFirstTime).toBe(true);
  });

  it('without a session opens login, and applies the stored language after asking for it', async () => {
    // Both codes must be stored before the page mounts, because it reads them as soon as it
    // starts.
    await SPFUtil.setStringValue(SPFKeys.languageCode, 'zh');
    await SPFUtil.setStringValue(SPFKeys.countryCode, 'HK');
    const nav = await runSplash();
    expect(nav.top?.name).toBe('/login');
    await expect
      .poll(() => readHolder(LocaleProvider).getLocale())
      .toEqual({ languageCode: 'zh', countryCode: 'HK' });
  });

  it('a failed restore writes "11: " and the failure\'s text, and opens login', async () => {
    const lines: string[] = [];
    const restoreLog = setLogSink((line) => lines.push(line));
    const nav = new AppNavigator();
    nav.setRoutes((name) => <p>{name}</p>);
    // Only session is replaced; the page merges this over its defaults, so the locale provider is
    // still the real one. The const assertion keeps kind as the literal 'failed', which the result
    // type needs.
    const restore = async () =>
      ({ kind: 'failed', failure: 'account', message: 'no user record for u-1' }) as const;
    nav.start('/splash', <SplashPage deps={{ session: { restore } }} />);
    try {
      await render(<NavigatorView navigator={nav} />);
      await expect.poll(() => nav.top?.name).toBe('/login');
      // The page logs before it asks for login, so the line is already there once the route has
      // changed. toContain compares whole array elements: "11: " joined to the stub's message must
      // match exactly.
      expect(lines).toContain('11: no user record for u-1');
    } finally {
      restoreLog();
    }
  });

  // Each row gives the title, the stored first-time flag, the expected route and whether a session
  // remains. With undefined nothing is stored, the default true applies and restore is called with
  // true; with false it is called with false. The first row starts from the same state as the
  // Android case above, which reaches home, so the platform makes the difference.
  it.each([
    ['before the introduction was passed, signs out and opens login', undefined, '/login', false],
    ['after the introduction, keeps the session', false, '/home', true],
  ])('on iOS, %s', async (_, isFirstTime, route, kept) => {
    if (isFirstTime !== undefined) await SPFUtil.setBoolValue(SPFKeys.isFirstTime, isFirstTime);
    await signInFresh(cloud.email, cloud.password);
    const nav = await runSplash('ios');
    expect(nav.top?.name).toBe(route);
    // Asks for the session itself, since the route alone would not show whether the sign-out took
    // place.
    expect(await hasSession()).toBe(kept);
  });
});
