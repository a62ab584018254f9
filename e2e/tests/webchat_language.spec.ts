// The web chat speaks the customer's browser language, and the switch on the page overrides it.
import { baseUrl } from '../fixtures/env.js';
import { expect, test } from '../fixtures/test.js';

const webchat = () => `${baseUrl()}/webchat/`;

test('the start page follows the browser language, with English for a language the page lacks', async ({
  browser,
}) => {
  // Each row is locale, expected heading, expected button. zh-HK and zh-TW expect the same
  // Traditional text, zh-CN expects Simplified, and fr-FR stands for a language without a
  // translation, so it expects English.
  const cases: [string, string, string][] = [
    ['zh-HK', '與店舖對話', '開始對話'],
    ['zh-TW', '與店舖對話', '開始對話'],
    ['zh-CN', '与店铺对话', '开始对话'],
    ['fr-FR', 'Chat with a store', 'Start conversation'],
  ];
  for (const [locale, heading, start] of cases) {
    // A context's locale is fixed when it is created, so each case needs its own; a fresh one also
    // carries over no stored language choice.
    const context = await browser.newContext({ ignoreHTTPSErrors: true, locale });
    const page = await context.newPage();
    await page.goto(webchat());
    // The locale passed as the second argument labels a failure with the case that broke.
    await expect(page.getByRole('heading', { name: heading }), locale).toBeVisible();
    await expect(page.getByRole('button', { name: start }), locale).toBeVisible();
    await context.close();
  }
});

test('a customer switches the language in a conversation, and the page keeps the choice', async ({
  browser,
}) => {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'zh-HK' });
  const page = await context.newPage();
  await page.goto(webchat());
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh-HK');
  await page.getByRole('form', { name: '開始對話' }).getByRole('button', { name: '開始對話' }).click();
  const log = page.getByRole('log', { name: '訊息' });
  await expect(log.getByText('由系統發出').first()).toBeVisible();

  await page.getByRole('combobox', { name: '語言' }).selectOption('en');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  // The log is looked up again by its English name: the earlier locator matches on the Chinese
  // one, which the switch replaces.
  await expect(
    page.getByRole('log', { name: 'Messages' }).getByText('Sent from System').first(),
  ).toBeVisible();
  await page.getByRole('textbox', { name: 'Message' }).fill('Switched to English');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  // Waits for the pending mark to go, so the reload below does not cut off the send.
  await expect(
    page.getByRole('article', { name: 'Message from You' }).filter({ hasText: 'Switched to English' }),
  ).not.toHaveClass(/pending/);

  // The same conversation again, in the language chosen rather than the browser's.
  await page.reload();
  // The context's locale is still zh-HK, so English here can only come from the kept choice.
  await expect(page.getByRole('combobox', { name: 'Language' })).toHaveValue('en');
  await expect(page.getByRole('article', { name: 'Message from You' })).toContainText('Switched to English');
  await context.close();
});
