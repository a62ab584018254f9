// The sign-in steps a real pool asks for: a new password after an administrator's temporary one,
// and a forgotten password reset with a code from the cloud's outbox. A cloud of this file's own,
// whose agents are made here, so no shared demo agent's password changes.
import type { Browser, Page } from '@playwright/test';
import { addAgent } from '../../cloud/src/cli/add_agent.js';
import { DEMO_TENANT_ID } from '../../cloud/src/seed/demo.js';
import { SoftwareTokens, totpCode } from '../../cloud/src/userpool/totp.js';
import { newAgentPage } from '../fixtures/agent.js';
import { outboxCode } from '../fixtures/outbox.js';
import { ownDemoCloud } from '../fixtures/own_cloud.js';
import { expect, test } from '../fixtures/test.js';

// One cloud and one build for the file: its tests run in order in one worker.
test.describe.configure({ mode: 'default' });

/**
 * own.cloud is read inside the helpers and tests below, never while the file loads; keep it so, as
 * the cloud belongs to the running tests.
 */
const own = ownDemoCloud('login-steps');

/** An agent of the demo store that only this test signs in as. */
function newAgent(name: string, password: string, temporary: boolean): string {
  // The time in base 36 makes the address new on each run, so a retried test does not meet the
  // agent its earlier attempt created. The name comes first, and the forgotten-password test
  // relies on its first letter.
  const email = `${name}-${Date.now().toString(36)}@demo.pelmo.test`;
  // The agent is written straight into the cloud's own context, without going through the app.
  // With temporary true, the first sign-in leads to the step that sets a new password.
  addAgent(own.cloud.ctx, { tenantId: DEMO_TENANT_ID, email, password, temporary, name });
  return email;
}

/**
 * Opens this file's own cloud, not the shared one; agents made here exist only in its store. The
 * page must not have passed the introduction yet.
 */
async function openSignInForm(page: Page) {
  await page.goto(`${own.cloud.urls.base}/`);
  await page.getByRole('region', { name: 'Introduction' }).getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByRole('heading', { name: 'Log in to PELMO' })).toBeVisible();
}

/**
 * Submits without waiting for a result, because the same call leads to the inbox, to a further
 * step or to a refusal depending on the agent.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
}

/**
 * Reaching /home is not enough: the inbox counts as ready once the "Connecting..." indicator has
 * gone. The route is checked first, since that indicator is also absent on the login page.
 */
async function expectInbox(page: Page) {
  await expect(page.locator('.nav-page-top').first()).toHaveAttribute('data-route', '/home', {
    timeout: 20_000,
  });
  await expect(page.getByRole('progressbar', { name: 'Connecting...' })).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByRole('main', { name: 'Inbox' })).toBeVisible();
}

/** A fresh browser signs in with the password alone. */
async function signsInFresh(browser: Browser, email: string, password: string) {
  // A context of its own carries no session or remembered field from the test's page, so success
  // depends on the password alone. The test runner does not close it, hence the finally.
  const { context, page } = await newAgentPage(browser);
  try {
    await openSignInForm(page);
    await signIn(page, email, password);
    await expectInbox(page);
  } finally {
    await context.close();
  }
}

test("first sign-in with a temporary password: the agent sets a new one under the pool's rules and reaches the inbox", async ({
  page,
  browser,
}) => {
  const email = newAgent('temporary', 'Given-by-admin-1', true);
  await openSignInForm(page);
  await signIn(page, email, 'Given-by-admin-1');

  const form = page.getByRole('form', { name: 'Set a new password' });
  await expect(form.getByRole('heading', { name: 'Set a new password' })).toBeVisible();
  const newPassword = form.getByLabel('New password', { exact: true });
  await expect(newPassword).toBeFocused();
  const rules = form.getByRole('list', { name: 'Your password needs' });
  // The list is expected to show one rule, the minimum length; a pool with further rules would
  // break the single-item checks that follow.
  await expect(rules.getByRole('listitem')).toHaveCount(1);
  await expect(rules.getByRole('listitem')).toContainText('At least 8 characters');
  await expect(rules.getByRole('listitem')).not.toContainText('(done)');

  // Five characters, with the confirmation still empty. Both checks would fail here, and the one
  // on the rules must be the one reported.
  await newPassword.fill('short');
  await form.getByRole('button', { name: 'Set password' }).click();
  await expect(form.getByRole('alert')).toHaveText('The password does not meet the rules');

  await newPassword.fill('My-own-password');
  await expect(rules.getByRole('listitem')).toContainText('At least 8 characters (done)');
  // Differs from the new password in its last letter only, so the length rule is met and the
  // mismatch alone stops the form.
  await form.getByLabel('Confirm new password').fill('My-own-passwort');
  await form.getByRole('button', { name: 'Set password' }).click();
  await expect(form.getByRole('alert')).toHaveText('The two passwords differ');
  await page.screenshot({ path: test.info().outputPath('new-password.png') });

  // Only the confirmation is typed again; the step relies on the form keeping the first field
  // after a refusal.
  await form.getByLabel('Confirm new password').fill('My-own-password');
  await form.getByRole('button', { name: 'Set password' }).click();
  await expectInbox(page);

  // The new password is the agent's from now on; the temporary one is gone.
  await signsInFresh(browser, email, 'My-own-password');
  // A second fresh context, renamed because page is already taken by the test's own. The temporary
  // password must now get the same answer as any wrong one.
  const { context, page: again } = await newAgentPage(browser);
  try {
    await openSignInForm(again);
    await signIn(again, email, 'Given-by-admin-1');
    await expect(again.getByLabel('Password', { exact: true })).toHaveAccessibleDescription(
      'Incorrect email address or password.',
    );
    await expect(again.getByRole('heading', { name: 'Log in to PELMO' })).toBeVisible();
  } finally {
    await context.close();
  }
});

test('leaving the new-password step returns to the form, and the next sign-in asks again', async ({
  page,
}) => {
  const email = newAgent('leaver', 'Given-by-admin-2', true);
  await openSignInForm(page);
  await signIn(page, email, 'Given-by-admin-2');
  const form = page.getByRole('form', { name: 'Set a new password' });
  // Leaves before a new password is set, so the temporary one remains the agent's password.
  await form.getByRole('button', { name: 'Back to log in' }).click();
  await expect(page.getByRole('heading', { name: 'Log in to PELMO' })).toBeVisible();
  // Nothing is filled in again: the form must still hold the address and password from the first
  // attempt. The locator for the step is looked up anew and must match once more.
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(form).toBeVisible();
});

test('forgot password: a code goes to the outbox, a wrong one is refused, the right one sets a new password to sign in with', async ({
  page,
  browser,
}) => {
  const email = newAgent('forgetful', 'Old-password-1', false);
  await openSignInForm(page);
  // The padded address is typed but never submitted here; the reset form must take it over
  // trimmed.
  await page.getByLabel('Email Address').fill(`  ${email}  `);
  await page.getByRole('button', { name: 'Forgot password?' }).click();

  const request = page.getByRole('form', { name: 'Reset your password' });
  await expect(request.getByText('We will send a code to your email address.')).toBeVisible();
  const address = request.getByLabel('Email Address');
  await expect(address).toHaveValue(email);
  await expect(address).toBeFocused();
  await request.getByRole('button', { name: 'Send code' }).click();

  // Both steps of the reset carry the same form name, so this locator equals the one above. The
  // status text is what shows that the second step has been reached.
  const reset = page.getByRole('form', { name: 'Reset your password' });
  // The hint keeps the first letter of the mailbox and of the domain: "forgetful" gives f*** and
  // "demo" gives d***. Renaming the agent changes this text.
  await expect(reset.getByRole('status')).toHaveText('We sent a code to f***@d***');
  await expect(reset.getByLabel('Code')).toBeFocused();
  const code = await outboxCode(own.cloud.settings.dataDir, email);
  expect(code).toMatch(/^\d{6}$/);

  // Picks a code sure to be wrong: 000000, or 111111 in the rare case that the real one is 000000.
  await reset.getByLabel('Code').fill(code === '000000' ? '111111' : '000000');
  await reset.getByLabel('New password', { exact: true }).fill('New-password-2');
  await reset.getByLabel('Confirm new password').fill('New-password-2');
  await reset.getByRole('button', { name: 'Reset password' }).click();
  await expect(reset.getByLabel('Code')).toHaveAccessibleDescription(
    'This code is not right. Check it and try again.',
  );
  await page.screenshot({ path: test.info().outputPath('reset-password.png') });

  // Only the code is replaced; both password fields must have survived the refusal, and the
  // refused attempt must not have used up the real code.
  await reset.getByLabel('Code').fill(code);
  await reset.getByRole('button', { name: 'Reset password' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: 'Password changed. Log in with your new password.' }),
  ).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Log in to PELMO' })).toBeVisible();
  // The address comes back with the agent, the password does not, so the new one has to be typed.
  await expect(page.getByLabel('Email Address')).toHaveValue(email);
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue('');

  // The old password is tried before the new one to show that the reset replaced it instead of
  // adding a second.
  await page.getByLabel('Password', { exact: true }).fill('Old-password-1');
  await page.getByRole('button', { name: 'Log in' }).click();
  await expect(page.getByLabel('Password', { exact: true })).toHaveAccessibleDescription(
    'Incorrect email address or password.',
  );
  await page.getByLabel('Password', { exact: true }).fill('New-password-2');
  await page.getByRole('button', { name: 'Log in' }).click();
  await expectInbox(page);
  await signsInFresh(browser, email, 'New-password-2');
});

test('"Send a new code" sends another, and only the newest one works', async ({ page }) => {
  const email = newAgent('twice', 'Old-password-3', false);
  await openSignInForm(page);
  await page.getByLabel('Email Address').fill(email);
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  const form = page.getByRole('form', { name: 'Reset your password' });
  await form.getByRole('button', { name: 'Send code' }).click();
  // The last argument follows the number of codes requested so far, 1 here and 2 after the second
  // request, so the second read does not settle for the first code.
  const first = await outboxCode(own.cloud.settings.dataDir, email, 1);
  await form.getByRole('button', { name: 'Send a new code' }).click();
  const second = await outboxCode(own.cloud.settings.dataDir, email, 2);
  // Two random six-digit codes can coincide. The first would then be valid, and expecting its
  // refusal would fail for no real reason.
  test.skip(first === second, 'the two random codes happen to be equal');

  // The first code was never used, so its refusal comes from the newer one having replaced it.
  await form.getByLabel('Code').fill(first);
  await form.getByLabel('New password', { exact: true }).fill('New-password-4');
  await form.getByLabel('Confirm new password').fill('New-password-4');
  await form.getByRole('button', { name: 'Reset password' }).click();
  await expect(form.getByLabel('Code')).toHaveAccessibleDescription(
    'This code is not right. Check it and try again.',
  );
  await form.getByLabel('Code').fill(second);
  await form.getByRole('button', { name: 'Reset password' }).click();
  await expect(page.getByRole('heading', { name: 'Log in to PELMO' })).toBeVisible();
});

test('an agent with an authenticator app is asked for its code after the password; a wrong code can be typed again', async ({
  page,
}) => {
  const email = newAgent('authenticator', 'Own-password-2026', false);
  // The non-null assertion holds because the agent was created on the line before.
  const sub = own.cloud.services.userpool.findByEmail(email)!.sub;
  // TOTP counts time in steps of 30 seconds: 90,000 ms and 119,999 ms both give step 3, and
  // 120,000 ms gives 4. It reads the cloud's clock, so the test and the pool agree on the step.
  const now = () => Math.floor(own.cloud.ctx.clock.now() / 30_000);
  // The app's set-up as the pool records it: a secret, verified once, then preferred.
  const tokens = new SoftwareTokens(own.cloud.ctx.db, own.cloud.ctx.clock);
  const secret = tokens.associate(sub);
  // The order matters: associate yields the secret, a code made from it proves the set-up, and
  // only then is the factor switched on for sign-in.
  tokens.verify(sub, totpCode(secret, now()));
  tokens.setEnabled(sub, true);

  await openSignInForm(page);
  await signIn(page, email, 'Own-password-2026');
  const form = page.getByRole('form', { name: 'Authenticator code' });
  await expect(form.getByRole('heading', { name: 'Authenticator code' })).toBeVisible();
  const code = form.getByLabel('Code');
  await expect(code).toBeFocused();
  await code.fill('000000');
  // Exact, since a name such as "Back to log in" contains the same words and would match
  // otherwise.
  await form.getByRole('button', { name: 'Log in', exact: true }).click();
  await expect(form).toBeVisible();
  // The code of the next step, so it is not the one already spent on the set-up even within the
  // same 30 seconds. It passes only as long as the pool accepts a code one step ahead.
  await code.fill(totpCode(secret, now() + 1));
  await form.getByRole('button', { name: 'Log in', exact: true }).click();
  await expectInbox(page);
});
