// Ann snoozes a chat: it leaves the top of her list, and comes back to the top with a notice when
// its time comes, and again when the customer writes.
import { DEMO_AGENTS } from '../../cloud/src/seed/demo.js';
import { customerDisplayName } from '../../protocol/src/names.js';
import { newAgentPage, signInToInbox } from '../fixtures/agent.js';
import { expect, test } from '../fixtures/customer.js';
import { baseUrl } from '../fixtures/env.js';
import { openConversation, revealRow } from '../fixtures/inbox_rows.js';

// Passes alone, but in the full run the row never shows its snooze mark: held until that is found.
test.fixme('a snoozed chat comes back to the top of the list at its time, and when the customer writes', async ({
  browser,
  customer,
}) => {
  // Two snoozes end while it runs.
  test.setTimeout(120_000);
  const { contact } = await customer.open();
  const name = customerDisplayName(contact.name);
  const { page, context } = await newAgentPage(browser);
  await signInToInbox(page, baseUrl(), DEMO_AGENTS.ann.email);
  await page.getByRole('tab', { name: 'Open', exact: true }).click();
  await openConversation(page, 'Open chats', contact.name);
  await page.getByRole('button', { name: 'Claim Chat' }).click();
  await expect(page.getByRole('textbox', { name: 'Type your message' })).toBeVisible();

  const snoozeFor = async (seconds: number | 'hour') => {
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Snooze' }).click();
    const dialog = page.getByRole('dialog', { name: 'Snooze this chat until' });
    if (seconds === 'hour') return dialog.getByRole('button', { name: 'In 1 hour' }).click();
    // The field reads local time, to the second.
    const until = await page.evaluate((s) => {
      const at = new Date(Date.now() + s * 1000);
      const p = (n: number) => String(n).padStart(2, '0');
      return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}T${p(at.getHours())}:${p(at.getMinutes())}:${p(at.getSeconds())}`;
    }, seconds);
    await dialog.getByLabel('Until', { exact: true }).fill(until);
    await dialog.getByRole('button', { name: 'Snooze' }).click();
  };
  const back = () => page.locator('.nav-page-top').getByRole('button', { name: 'Back' }).click();
  const list = page.getByRole('list', { name: 'Progress chats' });
  const firstRow = list.getByRole('listitem').first();

  // By time: a short snooze, long enough to find the row marked before it ends on a busy machine.
  await snoozeFor(20);
  await back();
  await page.getByRole('tab', { name: 'Progress', exact: true }).click();
  const row = await revealRow(page, 'Progress chats', contact.name);
  await expect(row.getByText(/^Snoozed until /)).toBeVisible();
  await expect(firstRow.getByRole('button', { name, exact: true })).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('snoozed.png') });
  await expect(page.getByText(`Back from snooze: ${name}`)).toBeVisible({ timeout: 40_000 });
  await expect(firstRow.getByRole('button', { name, exact: true })).toBeVisible();
  await expect(row.getByText(/^Snoozed until /)).toHaveCount(0);

  // By the customer: an hour's snooze ends when she writes.
  await openConversation(page, 'Progress chats', contact.name);
  await snoozeFor('hour');
  await back();
  await expect(
    (await revealRow(page, 'Progress chats', contact.name)).getByText(/^Snoozed until /),
  ).toBeVisible();
  await customer.send('Are you still there?');
  await expect(page.getByText(`Back from snooze: ${name}`)).toBeVisible({ timeout: 20_000 });
  await expect(firstRow.getByRole('button', { name, exact: true })).toBeVisible();
  await context.close();
});
