// Two agents of the demo store on one new conversation: the one who claims second is told who has it.
import type { Browser } from '@playwright/test';
import { DEMO_AGENTS } from '../../cloud/src/seed/demo.js';
import { customerDisplayName } from '../../protocol/src/names.js';
import { newAgentPage, signInToInbox } from '../fixtures/agent.js';
import { expect, test } from '../fixtures/customer.js';
import { baseUrl } from '../fixtures/env.js';
import { openConversation, revealRow } from '../fixtures/inbox_rows.js';

/**
 * Each call has a browser context of its own, so both agents can be signed in at once. It returns
 * with the Claim button in view, that is, while the chat is still unclaimed on this agent's page;
 * the caller closes the context.
 */
async function openChatAs(browser: Browser, agent: 'ann' | 'ben', name: string) {
  const { page, context } = await newAgentPage(browser);
  await signInToInbox(page, baseUrl(), DEMO_AGENTS[agent].email);
  await page.getByRole('tab', { name: 'Open', exact: true }).click();
  await expect(await revealRow(page, 'Open chats', name)).toBeVisible();
  await openConversation(page, 'Open chats', name);
  await expect(page.getByRole('heading', { name: customerDisplayName(name), exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Claim Chat' })).toBeVisible();
  return { page, context };
}

test('the second of two agents to claim a chat sees it read-only, with the name of who took it', async ({
  browser,
  customer,
}) => {
  const { contact } = await customer.open();
  const ann = await openChatAs(browser, 'ann', contact.name);
  // Both pages are opened before either agent claims. Opened later, Ben's page would not find the
  // chat in the Open list.
  const ben = await openChatAs(browser, 'ben', contact.name);
  const field = (page: typeof ann.page) => page.getByRole('textbox', { name: 'Type your message' });

  await ann.page.getByRole('button', { name: 'Claim Chat' }).click();
  // Waiting for Ann's field settles who is first: her claim has gone through before Ben presses
  // his button.
  await expect(field(ann.page)).toBeVisible();

  await ben.page.getByRole('button', { name: 'Claim Chat' }).click();
  await expect(
    ben.page.getByRole('status').getByText(`${DEMO_AGENTS.ann.name} has claimed this chat`),
  ).toBeVisible();
  // The lost claim must leave no action behind, neither another try at claiming nor a way to
  // write.
  await expect(ben.page.getByRole('button', { name: /^(Claim Chat|Reopen|Send)$/ })).toHaveCount(0);
  await expect(field(ben.page)).toHaveCount(0);
  await ben.page.screenshot({ path: test.info().outputPath('claim-lost.png') });

  // Ann still holds it and writes on.
  await field(ann.page).fill('Ann here, how can I help?');
  await ann.page.getByRole('button', { name: 'Send' }).click();
  // Checked on the customer's side, so Ben's attempt has not disturbed Ann's sending.
  await expect(customer.messages.getByText('Ann here, how can I help?')).toBeVisible();
  await ann.context.close();
  await ben.context.close();
});
