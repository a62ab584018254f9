// Typing shows on both sides: the customer's page while the agent writes, the agent's chat while
// the customer writes, and it goes once the message is there.
import { customerDisplayName } from '../../protocol/src/names.js';
import { newAgentPage, signInToInbox } from '../fixtures/agent.js';
import { expect, test } from '../fixtures/customer.js';
import { baseUrl } from '../fixtures/env.js';
import { openConversation } from '../fixtures/inbox_rows.js';

// Both directions follow the same steps: type without sending, see the notice on the other side,
// send, and see the message take the notice's place.
test('the customer sees the store typing, and the agent sees the customer typing', async ({
  browser,
  customer,
}) => {
  const conv = await customer.open();
  const guest = customerDisplayName(conv.contact.name);
  const { page } = await newAgentPage(browser);
  await signInToInbox(page, baseUrl());
  await page.getByRole('tab', { name: 'Open', exact: true }).click();
  await openConversation(page, 'Open chats', conv.contact.name);
  await page.getByRole('button', { name: 'Claim Chat' }).click();

  const storeTyping = customer.page.getByRole('status').filter({ hasText: 'The store is typing…' });
  // Nothing may show before the agent types, so that the notice below can come only from her
  // typing.
  await expect(storeTyping).toHaveCount(0);
  // Keys are pressed one by one, as a person types; fill() would set the whole text in one step.
  await page.getByRole('textbox', { name: 'Type your message' }).pressSequentially('Let me check');
  await expect(storeTyping).toBeVisible();
  await customer.page.screenshot({ path: test.info().outputPath('typing-customer.png') });
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  await customer.expectMessage('Let me check');
  // Checked after the message has arrived, so the notice has to give way to the message itself.
  await expect(storeTyping).toHaveCount(0);

  // The agent may talk with several customers, so this notice carries the guest's display name.
  const guestTyping = page.getByRole('status').filter({ hasText: `${guest} is typing…` });
  await customer.page.getByRole('textbox', { name: 'Message' }).pressSequentially('Thank you');
  await expect(guestTyping).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('typing-agent.png') });
  await customer.page.getByRole('button', { name: 'Send', exact: true }).click();
  // The text is looked for in the message log, since the customer's own field held the same words.
  await expect(page.getByRole('log', { name: 'Messages' })).toContainText('Thank you');
  await expect(guestTyping).toHaveCount(0);
  await page.context().close();
});
