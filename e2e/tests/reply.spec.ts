// Answering one message with a quote of it: from the bubble's menu on the agent's phone to the
// quote drawn above the answer on the customer's page.
import { customerDisplayName } from '../../protocol/src/names.js';
import { newAgentPage, signInToInbox } from '../fixtures/agent.js';
import { expect, test } from '../fixtures/customer.js';
import { baseUrl } from '../fixtures/env.js';
import { openConversation } from '../fixtures/inbox_rows.js';

test("a reply quoting the customer's question shows the quote in the app and on the web chat", async ({
  browser,
  customer,
}) => {
  // openConversation() is given the raw contact name, while the accessible names on both pages
  // hold the display name made from it, so the test keeps both.
  const conv = await customer.open();
  const guest = customerDisplayName(conv.contact.name);
  await customer.send('Do you open on Sunday?');

  const { page } = await newAgentPage(browser);
  await signInToInbox(page, baseUrl());
  await page.getByRole('tab', { name: 'Open', exact: true }).click();
  await openConversation(page, 'Open chats', conv.contact.name);
  await page.getByRole('button', { name: 'Claim Chat' }).click();
  const log = page.getByRole('log', { name: 'Messages' });
  // A locator is looked up anew at each use, so this one serves the first right-click and also the
  // second, after the quote was dropped.
  const question = log
    .getByRole('group', { name: `Message from ${guest}` })
    .filter({ hasText: 'Do you open on Sunday?' });
  await question.click({ button: 'right' });
  await page.getByRole('menu', { name: 'Message actions' }).getByRole('menuitem', { name: 'Reply' }).click();
  const preview = page.getByRole('region', { name: `Replying to ${guest}` });
  await expect(preview).toContainText('Do you open on Sunday?');
  // Dropped and taken again: the quote goes only when the agent means it.
  await preview.getByRole('button', { name: 'Remove quote' }).click();
  // Count zero asks for the region to be gone from the page, so the second Reply has to build it
  // again.
  await expect(preview).toHaveCount(0);
  await question.click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Reply' }).click();
  await page.getByRole('textbox', { name: 'Type your message' }).fill('Yes, from 12:00 to 18:00.');
  await page.getByRole('button', { name: 'Send', exact: true }).click();
  // Sending uses the quote up: if the preview stayed, the agent's next message would carry the
  // same quote.
  await expect(preview).toHaveCount(0);

  // From here the quote is looked for inside the sent bubble. The preview held the same question,
  // so a search of the whole page could not tell the two apart.
  const answer = log.getByRole('group', { name: 'Your message' }).filter({ hasText: 'Yes, from 12:00' });
  await expect(answer.getByRole('blockquote', { name: `Quote of ${guest}` })).toContainText(
    'Do you open on Sunday?',
  );
  await page.screenshot({ path: test.info().outputPath('reply-agent.png') });

  // The quote has the same accessible name on the customer's page, since the quoted author is the
  // guest on both sides.
  const onPage = customer.fromStore('Yes, from 12:00 to 18:00.');
  await expect(onPage.getByRole('blockquote', { name: `Quote of ${guest}` })).toContainText(
    'Do you open on Sunday?',
  );
  await customer.page.screenshot({ path: test.info().outputPath('reply-customer.png') });
  // A page opened afresh reads the quote from the history.
  await customer.page.reload();
  // The reload throws away what the live message put on the page, so the quote must come back with
  // the stored message.
  await expect(
    customer.fromStore('Yes, from 12:00 to 18:00.').getByRole('blockquote', { name: `Quote of ${guest}` }),
  ).toBeVisible();
  // Closes the agent's browser context, which this test opened through newAgentPage(); the
  // customer's page belongs to the fixture.
  await page.context().close();
});
