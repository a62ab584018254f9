// The web chat's live stream refused (the cloud shedding load answers 429): the page says it is
// reconnecting, waits as told and comes back by itself.
import { baseUrl } from '../fixtures/env.js';
import { expect, test } from '../fixtures/test.js';

test('a refused live stream reconnects by itself and the conversation goes on', async ({ browser }) => {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'en' });
  const page = await context.newPage();
  let refused = 0;
  // Registered before the page loads, so that even the first stream request is caught.
  await page.route('**/webchat/api/conversations/*/events', async (route) => {
    // The first two requests raise the count from 0 to 2 and get the 429; from the third on they
    // reach the real cloud.
    if (refused >= 2) return route.continue();
    refused++;
    return route.fulfill({
      status: 429,
      headers: { 'retry-after': '1', 'x-amzn-errortype': 'ThrottlingException' },
      contentType: 'application/json',
      body: JSON.stringify({ code: 'ThrottlingException', message: 'Rate exceeded. Try again in a moment.' }),
    });
  });
  await page.goto(`${baseUrl()}/webchat/`);
  await page
    .getByRole('form', { name: 'Start a conversation' })
    .getByRole('button', { name: 'Start conversation' })
    .click();
  // Filtering by text lets the later hidden check pass whether the notice is removed or merely
  // changes its words.
  const connection = page.getByRole('status').filter({ hasText: 'Reconnecting…' });
  // This has to be seen while requests are still refused; once the third gets through, the notice
  // goes.
  await expect(connection).toBeVisible();
  // History loads once the stream is live again.
  await expect(page.getByRole('log', { name: 'Messages' }).getByText('Sent from System').first()).toBeVisible(
    {
      timeout: 15_000,
    },
  );
  await expect(connection).toBeHidden();
  await expect(page.getByText('Disconnected', { exact: false })).toHaveCount(0);
  // The handler never counts past 2, so this fails only if the page came back with fewer refusals
  // than planned.
  expect(refused).toBe(2);

  await page.getByRole('textbox', { name: 'Message' }).fill('Back again');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await expect(
    page.getByRole('article', { name: 'Message from You' }).filter({ hasText: 'Back again' }),
  ).not.toHaveClass(/pending/);
  await context.close();
});
