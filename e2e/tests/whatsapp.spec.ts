// A WhatsApp customer through the sandbox (the local Cloud API) and an agent in the app: the customer's
// message opens a WhatsApp row, the agent claims it and answers, and both sides show the answer read.
import type { Browser, Page } from '@playwright/test';
import { newAgentPage, signInToInbox } from '../fixtures/agent.js';
import { baseUrl } from '../fixtures/env.js';
import { openConversation, revealRow } from '../fixtures/inbox_rows.js';
import { expect, test } from '../fixtures/test.js';

async function signedIn(browser: Browser): Promise<Page> {
  const { page } = await newAgentPage(browser);
  await signInToInbox(page, baseUrl());
  return page;
}

test('a WhatsApp customer writes from the sandbox; the agent claims the new WhatsApp row and the answer is read', async ({
  browser,
}) => {
  const suffix = String(Date.now()).slice(-7);
  const name = `Wanda ${suffix}`;
  const customer = await (await browser.newContext({ ignoreHTTPSErrors: true })).newPage();
  await customer.goto(`${baseUrl()}/whatsapp-sandbox/`);
  await expect(customer.getByLabel('Store')).not.toHaveValue('');
  await customer.getByLabel('Your name').fill(name);
  await customer.getByLabel('Your WhatsApp number').fill(`1555${suffix}`);
  await customer.getByLabel('Message').fill('Do you deliver on Sundays?');
  await customer.getByRole('button', { name: 'Send' }).click();
  const conversation = customer.getByRole('list', { name: 'Conversation' });
  await expect(conversation.getByText('Do you deliver on Sundays?')).toBeVisible();

  const page = await signedIn(browser);
  await page.getByRole('tab', { name: 'Open', exact: true }).click();
  const row = await revealRow(page, 'Open chats', name);
  await expect(row.getByRole('img', { name: `${name}, WhatsApp` })).toBeVisible();
  const chat = await openConversation(page, 'Open chats', name);
  await page.getByRole('button', { name: 'Claim Chat' }).click();
  await expect(chat.getByText('Do you deliver on Sundays?')).toBeVisible();
  await page.getByRole('textbox', { name: 'Type your message' }).fill('Yes, from 10 to 4.');
  await page.getByRole('button', { name: 'Send' }).click();

  const answer = conversation.getByRole('listitem').filter({ hasText: 'Yes, from 10 to 4.' });
  await expect(answer).toBeVisible();
  // The sandbox page is in view, so it marks the answer read and posts the status back.
  await expect(answer).toContainText('✓✓ read');
  // The read status reaches the agent's bubble live.
  await expect(chat.getByRole('img', { name: 'Read' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('whatsapp-agent.png') });
  await customer.screenshot({ path: test.info().outputPath('whatsapp-sandbox.png') });
  await page.context().close();
  await customer.context().close();
});
