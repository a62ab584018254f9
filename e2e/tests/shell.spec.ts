import { expect, test } from '@playwright/test';
import { baseUrl } from '../fixtures/env.js';

test('the app loads from the local cloud over HTTPS', async ({ page }) => {
  await page.goto(`${baseUrl()}/`);
  await expect(page).toHaveTitle('Pelmo');
});
