// A WhatsApp customer through the sandbox (the local Cloud API) and an agent in the app: the customer's
// message opens a WhatsApp row, the agent claims it and answers with text, a picture and a template,
// both sides show each read, and once the customer's day is over only a template can go.
import type { Browser, Page } from '@playwright/test';
import { drawPicture } from '../../cloud/src/seed/picture.js';
import { newAgentPage, signInToInbox } from '../fixtures/agent.js';
import { openConversation, revealRow } from '../fixtures/inbox_rows.js';
import { ownDemoCloud } from '../fixtures/own_cloud.js';
import { expect, test } from '../fixtures/test.js';

// A cloud of the file's own: a sign-out elsewhere in the shared cloud ends every socket of its agent.
const own = ownDemoCloud('whatsapp');
const baseUrl = () => own.cloud.urls.base;

async function signedIn(browser: Browser): Promise<Page> {
  const { page } = await newAgentPage(browser);
  await signInToInbox(page, baseUrl());
  return page;
}

test('a WhatsApp customer writes from the sandbox; the agent answers with text, a picture and a template, each read; a day later only templates go', async ({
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
  // The agent's clock moves only when told to from here on (from the page's own time: the run's
  // clock may be a moved one).
  await page.clock.install({ time: await page.evaluate(() => Date.now()) });
  await page.getByRole('tab', { name: 'Open', exact: true }).click();
  const row = await revealRow(page, 'Open chats', name);
  await expect(row.getByRole('img', { name: `${name}, WhatsApp` })).toBeVisible();
  const chat = await openConversation(page, 'Open chats', name);
  await page.getByRole('button', { name: 'Claim Chat' }).click();
  await expect(chat.getByText('Do you deliver on Sundays?')).toBeVisible();
  const field = page.getByRole('textbox', { name: 'Type your message' });
  const send = page.getByRole('button', { name: 'Send', exact: true });
  await field.fill('Yes, from 10 to 4.');
  await send.click();

  const sent = conversation.getByRole('listitem').filter({ hasText: 'Yes, from 10 to 4.' });
  await expect(sent).toBeVisible();
  // The sandbox page is in view, so it marks each answer read and posts the status back.
  await expect(sent).toContainText('✓✓ read');

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add attachment' }).click();
  await page.getByRole('menuitem', { name: 'Photo Library & Video' }).click();
  await (await chooser).setFiles({
    name: 'teapot.png',
    mimeType: 'image/png',
    buffer: drawPicture({
      width: 32,
      height: 32,
      background: [40, 120, 200],
      accent: [250, 250, 250],
      figure: 'square',
    }),
  });
  await send.click();
  const picture = conversation
    .getByRole('listitem')
    .filter({ has: customer.getByRole('img', { name: 'Picture from the store' }) });
  await expect(picture).toContainText('✓✓ read');

  await page.getByRole('button', { name: 'Add attachment' }).click();
  await page.getByRole('menuitem', { name: 'Template' }).click();
  const sheet = page.getByRole('dialog', { name: 'Template' });
  await sheet.getByRole('button', { name: 'WhatsApp Template' }).click();
  await sheet.getByRole('button', { name: 'follow_up' }).click();
  await expect(page.getByRole('region', { name: 'WhatsApp template to send' })).toBeVisible();
  await send.click();
  const template = conversation
    .getByRole('listitem')
    .filter({ hasText: 'we have an answer to your question. Reply to continue the conversation.' });
  await expect(template).toContainText('✓✓ read');

  // The read statuses reach the agent's three bubbles live.
  await expect(chat.getByRole('img', { name: 'Read' })).toHaveCount(3);
  await page.screenshot({ path: test.info().outputPath('whatsapp-agent.png') });
  await customer.screenshot({ path: test.info().outputPath('whatsapp-sandbox.png') });

  // A day after the customer's message the field gives way to the templates.
  await page.clock.fastForward('24:00:05');
  await expect(page.getByRole('note').filter({ hasText: 'only a template reaches them now' })).toBeVisible();
  await expect(field).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('whatsapp-window-closed.png') });
  await page.getByRole('button', { name: 'Choose a WhatsApp template' }).click();
  await expect(sheet.getByRole('heading', { name: 'WhatsApp Template' })).toBeVisible();
  await expect(sheet.getByRole('button', { name: 'follow_up' })).toBeVisible();
  await page.context().close();
  await customer.context().close();
});
