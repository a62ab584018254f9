// Splash and sign-in journeys: the built app in Chromium against the shared demo cloud.
import type { Page } from '@playwright/test';
import { DEMO_AGENTS } from '../../cloud/src/seed/demo.js';
import { DEFAULT_DEMO_PASSWORD } from '../../cloud/src/settings.js';
import { baseUrl } from '../fixtures/env.js';
import { expect, test } from '../fixtures/test.js';

/**
 * An empty PELMO_DEMO_PASSWORD falls back to the default too, because || skips an empty string
 * where ?? would keep it.
 */
const password = process.env.PELMO_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;

/** The page on top of the navigator's stack. */
function topRoute(page: Page) {
  // Playwright refuses an assertion on a locator that matches several elements; first() keeps the
  // check valid if two pages carry the class at once.
  return page.locator('.nav-page-top').first();
}

/**
 * The assertion retries for up to 20 seconds, since a route change after sign-in waits on calls to
 * the cloud. Tests also use it as their barrier: checks placed after it run once the app has
 * settled on that page.
 */
async function expectRoute(page: Page, route: string) {
  await expect(topRoute(page)).toHaveAttribute('data-route', route, { timeout: 20_000 });
}

/**
 * Needs a browser context that has not yet passed the introduction, as the first steps wait for
 * it. It returns with the login form showing and its fields untouched.
 */
async function openSignInForm(page: Page) {
  await page.goto(`${baseUrl()}/`);
  const intro = page.getByRole('region', { name: 'Introduction' });
  await expect(intro).toBeVisible();
  await expect(intro.getByText('Sell online like you’re in-store!')).toBeVisible();
  // Scoped to the introduction because the form's submit button has the same name, "Log in".
  await intro.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByRole('heading', { name: 'Log in to PELMO' })).toBeVisible();
}

/**
 * Fills and submits, but does not wait for an outcome, so the same helper serves accepted and
 * refused sign-ins; the caller asserts the route or the message. With remember false the checkbox
 * is left as it stands, not cleared.
 */
async function signIn(page: Page, email: string, pwd: string, remember = false) {
  await page.getByLabel('Email Address').fill(email);
  // Without exact, getByLabel matches any label containing the word, whatever its case, and a
  // control labelled "show password" would make the locator ambiguous.
  await page.getByLabel('Password', { exact: true }).fill(pwd);
  if (remember) await page.getByRole('checkbox', { name: 'Remember me' }).check();
  await page.getByRole('button', { name: 'Log in' }).click();
}

/** Forgets the user-pool session, keeping the app's own preferences. */
async function dropSession(page: Page) {
  // The callback runs inside the page and sees none of the test's variables. Callers reload
  // afterwards, so that the app starts again from what storage still holds.
  await page.evaluate(() => {
    // Object.keys returns a finished array, so removing entries during the loop skips none.
    for (const key of Object.keys(localStorage)) {
      // Keys under CapacitorStorage. do not match and stay, which is what lets later steps expect
      // a remembered e-mail and a passed introduction.
      if (key.startsWith('CognitoIdentityServiceProvider.')) localStorage.removeItem(key);
    }
  });
}

test('first visit: introduction, validation, sign in, home; back never returns to login', async ({
  page,
}) => {
  await openSignInForm(page);
  // Submitting the untouched form must bring up both messages together, not just the first.
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByText('please input email')).toBeVisible();
  // Exact, because the length message checked below begins with these same words.
  await expect(page.getByText('please input password', { exact: true })).toBeVisible();

  // Seven characters, one short of the minimum of eight, so the field is no longer empty but still
  // refused.
  await page.getByLabel('Password', { exact: true }).fill('1234567');
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByText('please input password at least 8 characters')).toBeVisible();

  // The button's name changes with its state. Locators are looked up again at each use, so after
  // the click this one matches nothing and the way back needs the name "hide password".
  const eye = page.getByRole('button', { name: 'show password' });
  await eye.click();
  await expect(page.getByLabel('Password', { exact: true })).toHaveAttribute('type', 'text');
  await page.getByRole('button', { name: 'hide password' }).click();
  await expect(page.getByLabel('Password', { exact: true })).toHaveAttribute('type', 'password');

  // fill replaces the seven characters left from the validation steps, so the same form goes on to
  // a real sign-in.
  await signIn(page, DEMO_AGENTS.ann.email, password);
  await expectRoute(page, '/home');
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
  // Home replaced login and splash: back leaves the app instead of showing either of them.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Log in to PELMO' })).toHaveCount(0);

  // The introduction is passed for good, and a valid session goes straight home.
  await page.goto(`${baseUrl()}/`);
  await expectRoute(page, '/home');
  // Only the session goes; the mark that the introduction was passed stays, so the reload must
  // stop at /login and not at the splash.
  await dropSession(page);
  await page.reload();
  await expectRoute(page, '/login');
  // Checked after the route has settled: on a page still loading, a count of zero would hold
  // without proving anything.
  await expect(page.getByRole('region', { name: 'Introduction' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Log in to PELMO' })).toBeVisible();
});

test('a wrong password is told beside the field until it changes, keeps the fields, and a corrected retry succeeds', async ({
  page,
}) => {
  await openSignInForm(page);
  // Sixteen characters, so it passes the form's own length check and the refusal has to come from
  // the user pool.
  await signIn(page, DEMO_AGENTS.ben.email, 'not-the-password');
  const passwordField = page.getByLabel('Password', { exact: true });
  // The accessible description is what a screen reader reads with the field, so this proves the
  // message is tied to the input and not merely drawn near it.
  await expect(passwordField).toHaveAccessibleDescription('Incorrect email address or password.');
  await expect(passwordField).toHaveAttribute('aria-invalid', 'true');
  // Not a passing toast: it is still there later.
  await page.waitForTimeout(2500);
  await expect(page.getByRole('alert')).toHaveText('Incorrect email address or password.');
  await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
  await expect(page.getByLabel('Email Address')).toHaveValue(DEMO_AGENTS.ben.email);
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('not-the-password');
  await expectRoute(page, '/login');

  await page.getByLabel('Password', { exact: true }).fill(password);
  // Given no value, this asks for the attribute to be absent; aria-invalid="false" would fail as
  // well.
  await expect(passwordField).not.toHaveAttribute('aria-invalid');
  await expect(page.getByRole('alert')).toHaveCount(0);
  // A double tap starts one sign-in, not two racing each other.
  const initiated: string[] = [];
  // Attached after the refused attempt, so that attempt's request is not counted and the expected
  // total is one.
  page.on('request', (r) => {
    // Cognito names the operation at the end of the x-amz-target header. Requests without that
    // header give undefined and are passed over.
    if (r.headers()['x-amz-target']?.endsWith('.InitiateAuth')) initiated.push(r.url());
  });
  await page.getByRole('button', { name: 'Log in' }).dblclick();
  await expectRoute(page, '/home');
  // This check does not retry, so it comes after the arrival at /home, when the sign-in has run
  // its course.
  expect(initiated).toHaveLength(1);
});

test('remember me fills both fields next time; without it only the e-mail, sent and kept trimmed', async ({
  page,
}) => {
  const usernames: string[] = [];
  // Records the user name as it goes over the wire, not as the field shows it. An InitiateAuth
  // call without a USERNAME, such as a token refresh, would add undefined and fail the comparison
  // below.
  page.on('request', (r) => {
    if (r.headers()['x-amz-target']?.endsWith('.InitiateAuth'))
      usernames.push(JSON.parse(r.postData() ?? '{}').AuthParameters?.USERNAME);
  });
  await openSignInForm(page);
  // Two spaces on each side of the address: both the request and the stored preference must come
  // out without them.
  await signIn(page, `  ${DEMO_AGENTS.chloe.email}  `, password, true);
  await expectRoute(page, '/home');
  expect(usernames).toEqual([DEMO_AGENTS.chloe.email]);
  // Capacitor's Preferences plugin keeps its web values in localStorage under the
  // CapacitorStorage. prefix, so the app's key here is userName.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.userName'))).toBe(
    DEMO_AGENTS.chloe.email,
  );
  // The remembered password never sits in the plain preferences.
  const plain = await page.evaluate(() => JSON.stringify(localStorage));
  expect(plain).not.toContain(password);

  // Without a session the reload must show the login form, where the remembered values can be
  // read. The password is expected back although localStorage did not contain it.
  await dropSession(page);
  await page.reload();
  await expectRoute(page, '/login');
  await expect(page.getByLabel('Email Address')).toHaveValue(DEMO_AGENTS.chloe.email);
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue(password);
  await expect(page.getByRole('checkbox', { name: 'Remember me' })).toBeChecked();

  // Signs in with the prefilled fields as they are. Clearing the box must make the app forget the
  // password it had remembered, while the e-mail stays.
  await page.getByRole('checkbox', { name: 'Remember me' }).uncheck();
  await page.getByRole('button', { name: 'Log in' }).click();
  await expectRoute(page, '/home');
  await dropSession(page);
  await page.reload();
  await expectRoute(page, '/login');
  await expect(page.getByLabel('Email Address')).toHaveValue(DEMO_AGENTS.chloe.email);
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('');
});

test('a session whose agent record cannot be loaded lands on the login page', async ({ page }) => {
  await openSignInForm(page);
  await signIn(page, DEMO_AGENTS.chloe.email, password);
  await expectRoute(page, '/home');
  // Set after the first sign-in, which needs the agent record, and still in force across the
  // reload. Only the GetUser query is cut, as a network failure and not as an error reply; a
  // request without a body falls through to continue.
  await page.route('**/graphql', (route) =>
    route.request().postData()?.includes('query GetUser') ? route.abort('failed') : route.continue(),
  );
  await page.reload();
  await expectRoute(page, '/login');
  await expect(page.getByRole('heading', { name: 'Log in to PELMO' })).toBeVisible();
});

test('a stored Hong Kong Chinese choice shows Traditional Chinese after the splash', async ({ page }) => {
  // localStorage belongs to an origin, so the app has to be open before its preferences can be
  // written; the reload then makes it start with them.
  await page.goto(`${baseUrl()}/`);
  await page.evaluate(() => {
    localStorage.setItem('CapacitorStorage.languageCode', 'zh');
    localStorage.setItem('CapacitorStorage.countryCode', 'HK');
    // Preferences are stored as strings, hence 'false' in quotes. It marks the introduction as
    // passed, so the reload leads to the login heading.
    localStorage.setItem('CapacitorStorage.isFirstTime', 'false');
  });
  await page.reload();
  await expect(page.getByRole('heading', { name: '登入 PELMO' })).toBeVisible();
  await expect(page.getByText('歡迎')).toBeVisible();
  await expect(page.getByLabel('電郵地址')).toBeVisible();
  await expect(page.getByRole('button', { name: '登入' })).toBeVisible();
});

test('a failed push registration shows its toast and the agent stays signed in', async ({ page }) => {
  // The registration mutation is cut off on the network; everything else reaches the cloud.
  await page.route('**/graphql', (route) =>
    route.request().postData()?.includes('mutation updateUser') ? route.abort('failed') : route.continue(),
  );
  await openSignInForm(page);
  await signIn(page, DEMO_AGENTS.ann.email, password);
  // The connection banner is a status too, and may show while messaging connects.
  await expect(
    page.getByRole('status').filter({ hasText: 'Registration failed, can not receive notification' }),
  ).toBeVisible();
  await expectRoute(page, '/home');
});

test('the device registers a push token on the agent record after sign-in', async ({ page }) => {
  const sent: string[] = [];
  // Listens from before the sign-in, since the registration follows it without any further action
  // by the test.
  page.on('request', (r) => {
    const body = r.postData();
    if (r.url().endsWith('/graphql') && body?.includes('mutation updateUser')) sent.push(body);
  });
  await openSignInForm(page);
  await signIn(page, DEMO_AGENTS.ben.email, password);
  await expectRoute(page, '/home');
  // The mutation may go out after home is already showing, so the count is polled rather than read
  // once.
  await expect.poll(() => sent.length).toBe(1);
  const input = JSON.parse(sent[0]).variables.input;
  // The token is "web-" followed by 36 hex digits or dashes, the length of a UUID: 32 digits and 4
  // dashes.
  expect(input.deviceNumber).toMatch(/^web-[0-9a-f-]{36}$/);
  // The token sent must equal the one kept on the device; two different values would mean the
  // record names a token the device does not hold.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.pushDeviceToken'))).toBe(
    input.deviceNumber,
  );
  await expect(page.getByText('Registration failed, can not receive notification')).toHaveCount(0);
});

test('in Traditional Chinese chosen on the login screen, a wrong password is told in Chinese beside the field; the choice survives a reload', async ({
  page,
}) => {
  await openSignInForm(page);
  const languages = page.getByRole('group', { name: 'Language' });
  await languages.getByRole('radio', { name: '繁體中文' }).check();
  await expect(page.getByRole('heading', { name: '登入 PELMO' })).toBeVisible();
  // The group's own name is translated as well, so the locator made for "Language" no longer finds
  // it and the group is looked up as 語言.
  await expect(
    page.getByRole('group', { name: '語言' }).getByRole('radio', { name: '繁體中文' }),
  ).toBeChecked();

  // No introduction and no new choice after this: the Chinese heading has to come from the stored
  // language.
  await page.reload();
  await expect(page.getByRole('heading', { name: '登入 PELMO' })).toBeVisible();
  await page.getByLabel('電郵地址').fill(DEMO_AGENTS.ben.email);
  const passwordField = page.getByLabel('密碼', { exact: true });
  await passwordField.fill('not-the-password');
  await page.getByRole('button', { name: '登入', exact: true }).click();
  await expect(passwordField).toHaveAccessibleDescription('電郵地址或密碼不正確。');
  await expect(passwordField).toHaveAttribute('aria-invalid', 'true');
  // Guards against the English text showing anywhere beside the translated one.
  await expect(page.getByText('Incorrect', { exact: false })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('login-zh-HK-wrong-password.png') });

  // The refusal follows the language it is read in.
  await page.getByRole('group', { name: '語言' }).getByRole('radio', { name: '简体中文' }).check();
  // The label is now 密码, so the locator built on 密碼 finds nothing. The message must change with it
  // although no second sign-in was sent.
  await expect(passwordField).toHaveCount(0);
  await expect(page.getByLabel('密码', { exact: true })).toHaveAccessibleDescription(
    '电子邮箱或密码不正确。',
  );
});
