// Ann hands a conversation to Ben, both phones side by side: Ben's list gains it live and his push
// says who handed it over, Ann's loses it, and Ben answers the customer.
import type { Browser, Page } from '@playwright/test';
import { DEMO_AGENTS } from '../../cloud/src/seed/demo.js';
import { customerDisplayName } from '../../protocol/src/names.js';
import { newAgentPage, signInToInbox } from '../fixtures/agent.js';
import { expect, test } from '../fixtures/customer.js';
import { baseUrl } from '../fixtures/env.js';
import { openConversation, revealRow } from '../fixtures/inbox_rows.js';

/** An agent's phone, with the bodies of the notifications its push socket received. */
async function phone(browser: Browser, agent: 'ann' | 'ben') {
  const { page, context } = await newAgentPage(browser);
  const pushes: string[] = [];
  page.on('websocket', (ws) => {
    if (!new URL(ws.url()).pathname.endsWith('/push')) return;
    ws.on('framereceived', (f) => {
      try {
        const frame = JSON.parse(String(f.payload)) as { type?: string; body?: string };
        if (frame.type === 'notification') pushes.push(frame.body ?? '');
      } catch {
        // not a frame of ours
      }
    });
  });
  await signInToInbox(page, baseUrl(), DEMO_AGENTS[agent].email);
  return { page, context, pushes };
}

const myProgressRow = (page: Page, name: string) =>
  page
    .getByRole('list', { name: 'Progress chats' })
    .getByRole('button', { name: customerDisplayName(name), exact: true });

test('Ann hands a chat to Ben: his list gains it with a push, hers loses it, and he answers', async ({
  browser,
  customer,
}) => {
  const { contact } = await customer.open();
  const name = customerDisplayName(contact.name);
  const ann = await phone(browser, 'ann');
  const ben = await phone(browser, 'ben');
  await ben.page.getByRole('tab', { name: 'Progress', exact: true }).click();
  await expect(ben.page.getByRole('list', { name: 'Progress chats' })).toBeVisible();

  await ann.page.getByRole('tab', { name: 'Open', exact: true }).click();
  await openConversation(ann.page, 'Open chats', contact.name);
  await ann.page.getByRole('button', { name: 'Claim Chat' }).click();
  await expect(ann.page.getByRole('textbox', { name: 'Type your message' })).toBeVisible();

  await ann.page.getByRole('button', { name: 'More' }).click();
  await ann.page.getByRole('menuitem', { name: 'Hand over' }).click();
  const dialog = ann.page.getByRole('dialog', { name: 'Hand this chat to' });
  await expect(dialog.getByRole('button', { name: DEMO_AGENTS.ben.name })).toBeVisible();
  await expect(dialog.getByRole('button', { name: DEMO_AGENTS.ann.name })).toHaveCount(0);
  await ann.page.screenshot({ path: test.info().outputPath('hand-over-dialog.png') });
  await dialog.getByRole('button', { name: DEMO_AGENTS.ben.name }).click();
  await expect(
    ann.page.getByRole('status').getByText(`You handed this chat to ${DEMO_AGENTS.ben.name}.`),
  ).toBeVisible();
  await expect(ann.page.getByRole('textbox', { name: 'Type your message' })).toHaveCount(0);

  // Ben's phone: the push, and the row in his own Progress list without a reload.
  await expect.poll(() => ben.pushes).toContain(`${DEMO_AGENTS.ann.name} handed this conversation to you`);
  await expect(await revealRow(ben.page, 'Progress chats', contact.name)).toBeVisible();
  await ben.page.screenshot({ path: test.info().outputPath('ben-gains-it.png') });

  // Ann's own Progress list has lost it.
  await ann.page.locator('.nav-page-top').getByRole('button', { name: 'Back' }).click();
  await ann.page.getByRole('tab', { name: 'Progress', exact: true }).click();
  await expect(ann.page.getByRole('list', { name: 'Progress chats' })).toBeVisible();
  await expect(myProgressRow(ann.page, contact.name)).toHaveCount(0);

  // Ben answers, as the member Ann made him.
  await openConversation(ben.page, 'Progress chats', contact.name);
  await expect(ben.page.getByRole('heading', { name, exact: true })).toBeVisible();
  const field = ben.page.getByRole('textbox', { name: 'Type your message' });
  await field.fill('Ben here, I will take it from now.');
  await ben.page.getByRole('button', { name: 'Send' }).click();
  await expect(customer.messages.getByText('Ben here, I will take it from now.')).toBeVisible();
  await ann.context.close();
  await ben.context.close();
});
