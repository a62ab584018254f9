// Settings journeys: language, log-out, profile name and picture, against the shared demo cloud.
// Chloe's record is changed here only; no other journey reads her name or picture.
import { type Browser, type Page, request, type WebSocket } from '@playwright/test';
import { DEMO_AGENTS, OTHER_AGENT } from '../../cloud/src/seed/demo.js';
import { drawPicture } from '../../cloud/src/seed/picture.js';
import { demoPassword, logInFromIntroduction, newAgentPage } from '../fixtures/agent.js';
import { baseUrl } from '../fixtures/env.js';
import { expect, test } from '../fixtures/test.js';

/**
 * A locator is looked up afresh at each use, so this means whichever page is first with the top
 * class at that moment, not the page that was on top when it was made.
 */
const top = (page: Page) => page.locator('.nav-page-top').first();
/**
 * Finds a page by its route whether or not it is the top one, which lets a test read the pages
 * lying under the current one.
 */
const route = (page: Page, name: string) => page.locator(`.nav-page[data-route="${name}"]`);

/**
 * Each call takes a page from newAgentPage; the caller ends the session by closing page.context().
 * Waiting for /home to be on top means callers can press its buttons straight away.
 */
async function signedIn(browser: Browser, email: string): Promise<Page> {
  const { page } = await newAgentPage(browser);
  await logInFromIntroduction(page, baseUrl(), email);
  await expect(top(page)).toHaveAttribute('data-route', '/home', { timeout: 20_000 });
  return page;
}

/**
 * Works only from a page with the Settings button and while the app is in English, as both lookups
 * use English names. The returned locator stops matching once the language changes, so the
 * language test then turns to route() and the Chinese names.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/setting');
  return page.getByRole('main', { name: 'Settings' });
}

/** A small red-and-blue picture, drawn here so the journey needs no file of its own. */
const png = () =>
  drawPicture({ width: 8, height: 8, background: [220, 40, 40], accent: [40, 60, 220], figure: 'square' });

test('繁體中文 switches every open screen at once and is kept for the next start', async ({ browser }) => {
  const page = await signedIn(browser, DEMO_AGENTS.ben.email);
  const settings = await openSettings(page);
  await expect(settings.getByText(/^App Version \d+\.\d+\.\d+$/)).toBeVisible();
  await settings.getByRole('button', { name: 'Language' }).click();
  const language = page.getByRole('main', { name: 'Language' });
  // The switch proves something only if the app starts in English, so the starting choice is
  // checked first.
  await expect(language.getByRole('radio', { name: 'English' })).toBeChecked();

  await language.getByRole('radio', { name: '繁體中文' }).click();
  // The page itself is named in the new language now.
  await expect(
    page.getByRole('main', { name: '語言' }).getByRole('radio', { name: '繁體中文' }),
  ).toBeChecked();
  // The pages under this one changed too, without being shown again.
  await expect(route(page, '/setting').locator('h1')).toHaveText('設定');
  // Text checks read an element's content without needing it to be visible, so the home page can
  // be checked while two pages lie over it.
  await expect(route(page, '/home')).toContainText('處理中');
  await page.screenshot({ path: test.info().outputPath('language-zh-hk.png') });

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('heading', { name: '設定' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('tab', { name: '處理中' })).toBeVisible();

  // A reload drops everything the app held in memory but keeps the browser context's storage, so
  // the language and the sign-in must both come back from what was kept.
  await page.reload();
  await expect(top(page)).toHaveAttribute('data-route', '/home', { timeout: 20_000 });
  await expect(page.getByRole('tab', { name: '處理中' })).toBeVisible();
  await page.getByRole('button', { name: '設定' }).click();
  // The Language row is in the chosen language too.
  await page.getByRole('main', { name: '設定' }).getByRole('button', { name: '語言' }).click();
  await expect(page.getByRole('heading', { name: '語言' })).toBeVisible();
  await expect(page.getByRole('radio', { name: '繁體中文' })).toBeChecked();
  await page.context().close();
});

test('log-out: Cancel stays signed in; Confirm lands on login with the last e-mail, and back does not return', async ({
  browser,
}) => {
  // signedIn() is not used here because the socket listener must be in place before log-in:
  // Playwright reports a websocket only when it opens, and one opened earlier would be missed.
  const { page } = await newAgentPage(browser);
  // Every push socket this page opens, and whether the relay took its registration.
  const sockets: { ws: WebSocket; registered: boolean }[] = [];
  page.on('websocket', (ws) => {
    // Compares the path alone, so a query string does not matter: /push?a=1 still has the pathname
    // /push. Other sockets are never recorded.
    if (!new URL(ws.url()).pathname.endsWith('/push')) return;
    const entry = { ws, registered: false };
    sockets.push(entry);
    ws.on('framereceived', (f) => {
      if (String(f.payload).includes('"registered"')) entry.registered = true;
    });
  });
  await logInFromIntroduction(page, baseUrl(), DEMO_AGENTS.ben.email);
  await expect(top(page)).toHaveAttribute('data-route', '/home', { timeout: 20_000 });
  // At least one socket must be registered before log-out. On an empty list the later every()
  // check would be true at once and prove nothing.
  await expect.poll(() => sockets.some((s) => s.registered), { timeout: 20_000 }).toBe(true);
  // A row of Ben's store, to look for after another agent signs in here.
  const bensRow = route(page, '/home').locator('.channel-item').first();
  await expect(bensRow).toBeVisible({ timeout: 20_000 });
  const bensCustomer = (await bensRow.getAttribute('aria-label')) ?? '';
  const settings = await openSettings(page);
  await settings.getByRole('button', { name: 'Log Out' }).click();
  const dialog = page.getByRole('dialog', { name: 'Confirm to log out?' });
  await expect(dialog.getByRole('button', { name: 'Confirm' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('log-out-dialog.png') });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(top(page)).toHaveAttribute('data-route', '/setting');

  // Both locators from the first round serve again, since they find the newly opened dialog when
  // used.
  await settings.getByRole('button', { name: 'Log Out' }).click();
  await dialog.getByRole('button', { name: 'Confirm' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/login');
  // Exactly one page in the stack means log-out replaced the signed-in pages and did not just
  // cover them with the login page.
  await expect(page.locator('.nav-page')).toHaveCount(1);
  await expect(page.getByLabel('Email Address')).toHaveValue(DEMO_AGENTS.ben.email);
  // Ben's pushes stop reaching this browser with his sign-out.
  await expect.poll(() => sockets.every((s) => s.ws.isClosed())).toBe(true);
  // Sockets are only ever appended, so this count splits the list: with 2 here, slice(0, 2) is
  // Ben's and slice(2) holds those opened later.
  const bensSockets = sockets.length;

  // Whether the browser can go back at all is not the question, so a failed navigation is ignored;
  // the next two checks decide.
  await page.goBack().catch(() => undefined);
  await expect(top(page)).toHaveAttribute('data-route', '/login');
  await expect(page.locator('.nav-page')).toHaveCount(1);
  // Signed out for real: a fresh start comes back to the login page.
  await page.reload();
  await expect(top(page)).toHaveAttribute('data-route', '/login', { timeout: 20_000 });

  // Another store's agent signs in on the same browser: only her lists, nothing left of Ben's.
  await page.getByLabel('Email Address').fill(OTHER_AGENT.email);
  // Label matching accepts substrings by default; exact keeps the lookup to the field labelled
  // just Password.
  await page.getByLabel('Password', { exact: true }).fill(demoPassword);
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(top(page)).toHaveAttribute('data-route', '/home', { timeout: 20_000 });
  const home = route(page, '/home');
  await expect(home.getByRole('button', { name: 'George Lo' })).toBeVisible({ timeout: 20_000 });
  // Absence is checked only after George Lo's row has shown, because a list still loading would
  // pass too. The exact name avoids a match on a longer one.
  await expect(home.getByRole('button', { name: bensCustomer, exact: true })).toHaveCount(0);
  // Her own push socket is registered; none of Ben's came back.
  await expect
    .poll(() => sockets.slice(bensSockets).some((s) => s.registered), { timeout: 20_000 })
    .toBe(true);
  // No polling is needed, as a closed socket cannot open again.
  expect(sockets.slice(0, bensSockets).every((s) => s.ws.isClosed())).toBe(true);
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('main', { name: 'Settings' })).toContainText(OTHER_AGENT.email);
  await page.context().close();
});

test('profile: a new name and a new picture follow on every screen; the picture loads without credentials', async ({
  browser,
}) => {
  const page = await signedIn(browser, DEMO_AGENTS.chloe.email);
  const settings = await openSettings(page);
  await expect(settings.getByText(DEMO_AGENTS.chloe.email)).toBeVisible();
  await settings.getByRole('button', { name: 'Profile' }).click();
  const profile = page.getByRole('main', { name: 'Profile' });
  await expect(profile.getByText(DEMO_AGENTS.chloe.email)).toBeVisible();

  await profile.getByRole('button', { name: 'Edit your name' }).click();
  const dialog = page.getByRole('dialog', { name: 'Edit your name' });
  await expect(dialog.getByRole('textbox', { name: 'Name' })).toHaveValue('');
  await dialog.getByRole('textbox', { name: 'Name' }).fill(' Chloe C. ');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(profile.getByText(' Chloe C. ')).toBeVisible();

  // The wait starts before the click and is awaited later; started after it, the event could
  // already have passed.
  const chooser = page.waitForEvent('filechooser');
  await profile.getByRole('button', { name: 'Change picture' }).click();
  // Also set up before its trigger, the file choice. Both words must be in the request body, so an
  // updateUser call that does not mention avatar is passed over.
  const saved = page.waitForResponse(
    (r) =>
      r.url().endsWith('/graphql') &&
      /updateUser/.test(r.request().postData() ?? '') &&
      /avatar/.test(r.request().postData() ?? ''),
  );
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png() });
  const answer = await (await saved).json();
  const avatar: string = answer.data.updateUser.avatar;
  // The pattern ends at .png, so an address with a query string after it would fail.
  expect(avatar).toMatch(/\/images\/avatar\/\d+\.png$/);
  await expect(profile.getByRole('progressbar', { name: 'Uploading' })).toHaveCount(0);
  await expect(profile.locator('img.circle-image-picture')).toHaveJSProperty('complete', true);
  await page.screenshot({ path: test.info().outputPath('profile.png') });

  // Anyone may fetch the picture by its plain address: no cookie, no signature.
  const anonymous = await request.newContext({ ignoreHTTPSErrors: true });
  const fetched = await anonymous.get(avatar);
  expect(fetched.status()).toBe(200);
  // The picture is drawn a second time for comparison, so drawPicture must give the same bytes for
  // the same input, and the cloud must serve the upload unchanged.
  expect((await fetched.body()).equals(png())).toBe(true);
  await anonymous.dispose();

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(settings.getByText(' Chloe C. ')).toBeVisible();
  const picture = settings.locator('.setting-avatar img');
  await expect(picture).toHaveAttribute('src', avatar);
  // Gives false while loading, 0 for a picture that failed to decode and 8, the drawn width, once
  // it is really shown; complete alone is also true after a failed load.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(8);
  await page.screenshot({ path: test.info().outputPath('settings-new-profile.png') });
  await page.getByRole('button', { name: 'Back' }).click();
  // The home page lay under Settings during the change, so its avatar must have taken the new
  // address as well.
  await expect(page.locator('.home-avatar img')).toHaveAttribute('src', avatar);
  await page.context().close();
});
