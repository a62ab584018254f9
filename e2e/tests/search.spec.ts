// Searching the store's conversations from the inbox: by the customer's name, phone and a word of
// the history; another store's conversations are never found.
import type { Page } from '@playwright/test';
import { OTHER_AGENT } from '../../cloud/src/seed/demo.js';
import { signInToInbox } from '../fixtures/agent.js';
import { baseUrl } from '../fixtures/env.js';
import { expect, test } from '../fixtures/test.js';

const field = (page: Page) => page.getByRole('searchbox', { name: 'Search conversations' });
const results = (page: Page) => page.getByRole('list', { name: 'Search results' });
/** A result row of the customer `name`: it is named by all it shows, the customer's name first. */
const hit = (page: Page, name: string) =>
  results(page).getByRole('button', { name: new RegExp(`^${name}\\b`) });

test('search finds a seeded conversation by name, phone and a word of its history, and opens it', async ({
  page,
}) => {
  await signInToInbox(page, baseUrl());
  await expect(page.getByRole('list', { name: 'Progress chats' })).toBeVisible();

  // Other journeys may open more conversations for the same customer: each is a result of its own.
  await field(page).fill('Mia Ta');
  await expect(hit(page, 'Mia Tan').first()).toBeVisible();
  await expect(hit(page, 'Mia Tan').first().locator('mark')).toHaveText('Mia Ta');
  await expect(page.getByRole('list', { name: 'Progress chats' })).toHaveCount(0);

  // The seeded number is written 852-61234567; the agent types it without the dash.
  await field(page).fill('85261234567');
  await expect(hit(page, 'Mia Tan').first()).toContainText('Phone');
  await expect(hit(page, 'Mia Tan').first()).toContainText('852-61234567');

  await field(page).fill('working days');
  await expect(hit(page, 'Mia Tan')).toContainText('Message');
  await expect(hit(page, 'Mia Tan').locator('mark')).toHaveText('working days');
  await expect(hit(page, 'Mia Tan')).toContainText('one to two working days');
  await page.screenshot({ path: test.info().outputPath('search-message.png') });

  await hit(page, 'Mia Tan').click();
  const chat = page.getByRole('main', { name: 'Chat with Mia Tan' });
  await expect(chat).toBeVisible();
  await expect(chat.getByText('Both colours are in stock at Causeway Bay today.')).toBeVisible();
  await page.locator('.nav-page-top').getByRole('button', { name: 'Back' }).click();
  await expect(hit(page, 'Mia Tan')).toBeVisible();

  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(page.getByRole('list', { name: 'Progress chats' })).toBeVisible();
});

test("another store's customers are not found; that store's agent finds them", async ({ page, browser }) => {
  await signInToInbox(page, baseUrl());
  await field(page).fill('Fiona Ma');
  await expect(page.getByRole('status').filter({ hasText: 'No conversations found' })).toBeVisible();
  await field(page).fill('Can you deliver on Sunday');
  await expect(results(page).getByRole('button', { name: 'Fiona Ma' })).toHaveCount(0);

  const other = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 375, height: 812 } });
  const dan = await other.newPage();
  await signInToInbox(dan, baseUrl(), OTHER_AGENT.email);
  await field(dan).fill('Fiona Ma');
  await expect(hit(dan, 'Fiona Ma')).toBeVisible();
  await other.close();
});
