// A private note with @Ben: Ben's phone is pushed and his chat shows it; the customer's page never
// shows a word of it, before or after an answer that follows it.
import type { Browser } from '@playwright/test';
import { DEMO_AGENTS } from '../../cloud/src/seed/demo.js';
import { newAgentPage, signInToInbox } from '../fixtures/agent.js';
import { expect, test } from '../fixtures/customer.js';
import { baseUrl } from '../fixtures/env.js';
import { openConversation } from '../fixtures/inbox_rows.js';

/**
 * Signs an agent in on a separate browser context and collects the notifications pushed to it. The
 * returned array is the one the listener fills, so it keeps growing after the return; the caller
 * closes the context.
 */
async function phone(browser: Browser, agent: 'ann' | 'ben') {
  const { page, context } = await newAgentPage(browser);
  const pushes: string[] = [];
  // Attached before the sign-in, because a socket opened earlier would not be reported to this
  // listener.
  page.on('websocket', (ws) => {
    // Compares the path alone, so a query string does not matter, and sockets for other purposes
    // are left out.
    if (!new URL(ws.url()).pathname.endsWith('/push')) return;
    ws.on('framereceived', (f) => {
      try {
        const frame = JSON.parse(String(f.payload)) as { type?: string; body?: string };
        // A notification without a body is kept as an empty string, so it still shows up in the
        // list.
        if (frame.type === 'notification') pushes.push(frame.body ?? '');
      } catch {
        // not a frame of ours
      }
    });
  });
  await signInToInbox(page, baseUrl(), DEMO_AGENTS[agent].email);
  return { page, context, pushes };
}

test('a note with @Ben reaches Ben by push and in his chat, and never the customer’s page', async ({
  browser,
  customer,
}) => {
  const { contact } = await customer.open();
  const ann = await phone(browser, 'ann');
  const ben = await phone(browser, 'ben');
  const secret = 'VIP: refund approved up to 50, do not mention it';

  await ann.page.getByRole('tab', { name: 'Open', exact: true }).click();
  await openConversation(ann.page, 'Open chats', contact.name);
  // Claiming moves the chat out of Open, which is why Ben later looks for it under Progress.
  await ann.page.getByRole('button', { name: 'Claim Chat' }).click();
  const notes = ann.page.getByRole('region', { name: 'Private notes' });
  // The button's name carries the number of notes: 0 before writing, 1 after, and Ben's page must
  // reach the same count.
  await notes.getByRole('button', { name: 'Private notes (0)' }).click();
  await expect(notes.getByText('Only your colleagues see notes; the customer never does.')).toBeVisible();
  await notes.getByRole('textbox', { name: 'Note for colleagues; @name to mention' }).fill(`@Ben ${secret}`);
  await notes.getByRole('button', { name: 'Add note' }).click();
  await expect(notes.getByRole('list', { name: 'Private notes' }).getByText(`@Ben ${secret}`)).toBeVisible();
  await expect(notes.getByRole('button', { name: 'Private notes (1)' })).toBeVisible();
  await ann.page.screenshot({ path: test.info().outputPath('note-written.png') });

  // toContain on an array compares whole entries, so the author's name, the mention and the note
  // must match in full. Other pushes may be in the list as well.
  await expect.poll(() => ben.pushes).toContain(`${DEMO_AGENTS.ann.name} mentioned you: @Ben ${secret}`);

  // An answer after the note: once it shows on the customer's page, the note would have too.
  await ann.page.getByRole('textbox', { name: 'Type your message' }).fill('Let me check that for you.');
  await ann.page.getByRole('button', { name: 'Send' }).click();
  await expect(customer.messages.getByText('Let me check that for you.')).toBeVisible();
  await expect(customer.page.getByText(secret)).toHaveCount(0);
  // The first check covers what arrived live; after the reload the page fetches the conversation
  // again, and the note must be missing from that too. Waiting for the answer first makes sure the
  // messages are there.
  await customer.page.reload();
  await expect(customer.messages.getByText('Let me check that for you.')).toBeVisible();
  await expect(customer.page.getByText(secret)).toHaveCount(0);

  // Ben opens the chat from Others and reads the note.
  await ben.page.getByRole('tab', { name: 'Progress', exact: true }).click();
  // The chat now belongs to Ann, so Ben has to switch the list to Others to see it.
  await ben.page.getByRole('combobox', { name: 'Chats shown' }).click();
  await ben.page.getByRole('option', { name: 'Others' }).click();
  await openConversation(ben.page, 'Progress chats', contact.name);
  const his = ben.page.getByRole('region', { name: 'Private notes' });
  await his.getByRole('button', { name: 'Private notes (1)' }).click();
  await expect(his.getByText(`@Ben ${secret}`)).toBeVisible();
  await expect(his.getByText(DEMO_AGENTS.ann.name, { exact: false })).toBeVisible();
  await ann.context.close();
  await ben.context.close();
});
