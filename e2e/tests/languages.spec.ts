// Every screen an agent reaches, in each of the three languages: no text of another language.
// The agent changes only its own language (kept in its own browser) and looks without acting.
import fs from 'node:fs';
import type { Page } from '@playwright/test';
import {
  CHINESE_NAMES,
  DEMO_AGENTS,
  DEMO_CONTACTS,
  DEMO_TENANT_NAME,
  ENGLISH_NAMES,
} from '../../cloud/src/seed/demo.js';
import { DEMO_PRODUCT_LINES } from '../../cloud/src/seed/demo_catalog.js';
import { customerDisplayName } from '../../protocol/src/names.js';
import { demoPassword, newAgentPage, signInToInbox } from '../fixtures/agent.js';
import { expect, test } from '../fixtures/customer.js';
import { baseUrl } from '../fixtures/env.js';
import { openConversation } from '../fixtures/inbox_rows.js';
import { foreignNames, foreignTexts, LANGUAGES, type Language } from '../fixtures/language_check.js';

/**
 * Left unset or empty, no pictures are written; the text checks run either way.
 */
const SHOTS = process.env.PELMO_SHOTS_DIR;

/** Checks the screen as it stands, and keeps a picture of it when asked to. */
async function screen(page: Page, language: Language, name: string): Promise<void> {
  // Sheets and pages slide in: look once they stand still.
  await page.waitForTimeout(350);
  if (SHOTS) {
    // With `recursive`, an existing folder is no error, so this can run again for each screen.
    fs.mkdirSync(SHOTS, { recursive: true });
    // A picture is told apart only by language and screen name: reusing a name within one
    // language's round overwrites the earlier picture.
    await page.screenshot({ path: `${SHOTS}/${language.name}-${name}.png` });
  }
  // Comparing with an empty list makes a failure print the texts that were found, under the
  // screen's name. A failure here ends the test, so the name check below runs only once the texts
  // are right.
  expect(await foreignTexts(page, language), `${name} in ${language.name}`).toEqual([]);
  // `PEOPLE` is declared further down, which works because `screen` is first called from the test,
  // after the whole module has been evaluated.
  expect(await foreignNames(page, language, PEOPLE), `names on ${name} in ${language.name}`).toEqual([]);
}

/** Names of people, the store and its products that the screens read out: data, in any script. */
const PEOPLE = [
  ...[...Object.values(DEMO_AGENTS), ...Object.values(DEMO_CONTACTS)].map((p) => p.name),
  ...ENGLISH_NAMES,
  ...CHINESE_NAMES,
  DEMO_TENANT_NAME,
  ...DEMO_PRODUCT_LINES.flatMap((p) => (p.title ? [p.title] : [])),
];

const top = (page: Page) => page.locator('.nav-page-top');
/**
 * The button's name is translated, so the caller passes the texts of the language on screen at
 * that moment, not of the one it is about to choose. The locator is looked up afresh at each use,
 * and `first()` keeps a second match from failing the click.
 */
const back = (page: Page, texts: Language['texts']) =>
  top(page).getByRole('button', { name: texts.back }).first();

/**
 * Must start where the settings button can be reached, and ends on the language page, one step
 * deeper than settings. Buttons are found by the old language's texts and the result is awaited in
 * the new one's. In the first round both are the same language.
 */
async function chooseLanguage(page: Page, from: Language, to: Language): Promise<void> {
  await page.getByRole('button', { name: from.texts.settings, exact: true }).click();
  await page.getByRole('button', { name: from.texts.language, exact: true }).click();
  // The label comes from the target language's own entry, so it is found whichever language the
  // page is in.
  await page.getByRole('radio', { name: to.choice }).check();
  await expect(page.getByRole('main', { name: to.texts.language })).toBeVisible();
  await expect(page.getByRole('heading', { name: to.texts.language })).toBeVisible();
}

// One signed-in agent walks through all the languages in turn, so each round has to leave things
// as the next one needs them: signed in, at the inbox, the guest's conversation still this agent's
// and in progress. That is why previews are removed, dialogs cancelled and the list filter put
// back.
test('each screen shows only the texts of the chosen language', async ({ browser, customer }) => {
  // Seven minutes for the whole walk, not for each language: with three languages, about 140
  // seconds a round, setup included.
  test.setTimeout(420_000);
  const conv = await customer.open();
  const guest = customerDisplayName(conv.contact.name);
  const { page, context } = await newAgentPage(browser);
  await signInToInbox(page, baseUrl());
  // Holds the language the screen is in now. The first lookups rely on a new browser starting in
  // the first entry of `LANGUAGES`.
  let current: Language = LANGUAGES[0];
  // The guest's conversation becomes this agent's, so that its compose area is there to look at.
  // Only the list in view can be used: the others are inert.
  await page.getByRole('tab', { name: current.texts.open, exact: true }).click();
  await openConversation(page, 'Open chats', guest);
  await screen(page, current, 'chat-open');
  // Done once, before the rounds: from here on the conversation is looked for under the progress
  // tab. The text box appearing shows that the claim went through before the page is left.
  await page.getByRole('button', { name: current.texts.claimChat }).click();
  await expect(page.getByRole('textbox', { name: current.texts.typeMessage })).toBeVisible();
  await back(page, current.texts).click();

  for (const language of LANGUAGES) {
    const t = language.texts;
    await chooseLanguage(page, current, language);
    // Becomes the `from` of the next round's `chooseLanguage`.
    current = language;
    await screen(page, language, 'language');

    await back(page, t).click();
    const settings = page.getByRole('main', { name: t.settings });
    await expect(settings.getByRole('button', { name: t.language, exact: true })).toBeVisible();
    await expect(settings.getByRole('button', { name: t.logout, exact: true })).toBeVisible();
    // The pattern fixes only the label and the space after it, so the check holds for any version
    // number.
    await expect(settings.getByText(new RegExp(`^${t.appVersion} `))).toBeVisible();
    await screen(page, language, 'settings');

    await settings.getByRole('button', { name: t.notification, exact: true }).click();
    await expect(page.getByRole('main', { name: t.notification })).toBeVisible();
    await screen(page, language, 'notification');
    await back(page, t).click();
    await settings.getByRole('button', { name: t.storeAvailability, exact: true }).click();
    const store = page.getByRole('main', { name: t.storeAvailability });
    // `aria-pressed` is read just once below, without retrying, so the page has to be ready first.
    await expect(store.getByRole('button', { name: t.save, exact: true })).toBeEnabled();
    // A day marked shows its hours; nothing is kept without Save.
    const day = store.getByRole('group').getByRole('button').first();
    // A day that is already marked is left alone; a missing attribute counts as not marked.
    if ((await day.getAttribute('aria-pressed')) !== 'true') await day.click();
    await expect(store.getByRole('region').first()).toBeVisible();
    await screen(page, language, 'store-availability');
    await back(page, t).click();

    await settings.getByRole('button', { name: t.profile, exact: true }).click();
    await expect(page.getByRole('main', { name: t.profile })).toBeVisible();
    await screen(page, language, 'profile');
    await page.getByRole('button', { name: t.editName }).click();
    await screen(page, language, 'profile-edit-name');
    await page.getByRole('button', { name: t.cancel, exact: true }).click();
    // Two steps back: from the profile to settings, then from settings to the inbox.
    await back(page, t).click();
    await back(page, t).click();

    // The third value is the same in every language, so pictures of one screen can be matched
    // across languages. The open list comes last.
    for (const [tab, list, shot] of [
      [t.progress, t.progressChats, 'progress'],
      [t.close, t.closedChats, 'closed'],
      [t.open, t.openChats, 'open'],
    ] as const) {
      // Only the start of the tab's name is matched, so anything shown after the label does not
      // matter.
      await page.getByRole('tab', { name: new RegExp(`^${tab}`) }).click();
      await expect(page.getByRole('list', { name: list })).toBeVisible();
      await screen(page, language, `home-${shot}`);
    }

    // The search over the lists: its field, and what a match says about itself.
    const search = page.getByRole('searchbox', { name: t.searchConversations });
    await search.fill('Mia');
    await expect(page.getByRole('list', { name: t.searchResults }).getByRole('button').first()).toBeVisible();
    await screen(page, language, 'home-search');
    // The search has to be cleared before the tabs and their lists are used again.
    await page.getByRole('button', { name: t.clearSearch }).click();

    await page.getByRole('tab', { name: new RegExp(`^${t.progress}`) }).click();
    await openConversation(page, t.progressChats, guest, t);
    await expect(page.getByRole('textbox', { name: t.typeMessage })).toBeVisible();
    await screen(page, language, 'chat');

    await page.getByRole('button', { name: t.addAttachment }).click();
    // Reused for the product catalog below: the locator finds the menu anew after it has been
    // closed and reopened.
    const menu = page.getByRole('menu', { name: t.addToMessage });
    await expect(menu).toBeVisible();
    await screen(page, language, 'chat-add-menu');
    await menu.getByRole('menuitem', { name: t.saveTemplate }).click();
    const templates = page.getByRole('dialog', { name: t.saveTemplate });
    // `nth` counts from zero, so this waits for a second button; a dialog showing just one is not
    // taken as filled.
    await expect(templates.getByRole('button').nth(1)).toBeVisible();
    await screen(page, language, 'chat-templates');
    await templates.getByRole('listitem').nth(1).getByRole('button').click();
    const quickReply = page.getByRole('region', { name: t.quickReplyToSend });
    await expect(quickReply).toBeVisible();
    await screen(page, language, 'chat-quick-reply-preview');
    // Taken out unsent, so the conversation gains no message and the product preview is looked at
    // without it.
    await quickReply.getByRole('button', { name: t.removeQuickReply }).click();

    await page.getByRole('button', { name: t.addAttachment }).click();
    await menu.getByRole('menuitem', { name: t.productCatalog }).click();
    const catalog = page.getByRole('dialog', { name: t.productCatalog });
    await expect(catalog.getByRole('list', { name: t.products }).getByRole('button').first()).toBeVisible();
    await screen(page, language, 'chat-products');
    await catalog.getByRole('list', { name: t.products }).getByRole('button').first().click();
    await expect(page.getByRole('region', { name: t.productToSend })).toBeVisible();
    await screen(page, language, 'chat-product-preview');
    await page.getByRole('button', { name: t.removeProduct }).click();

    await page.getByRole('button', { name: t.more, exact: true }).click();
    await screen(page, language, 'chat-menu');
    await page.getByRole('menuitem', { name: t.closeChat }).click();
    await expect(page.getByRole('dialog', { name: t.confirmCloseChat })).toBeVisible();
    await screen(page, language, 'chat-close-dialog');
    // Confirming would close the conversation, which the later rounds still need among the
    // progress chats.
    await page.getByRole('dialog').getByRole('button', { name: t.cancel, exact: true }).click();

    await page.getByRole('button', { name: t.more, exact: true }).click();
    await page.getByRole('menuitem', { name: t.customerInfo }).click();
    const info = page.getByRole('main', { name: t.customerInfo });
    await expect(info.getByRole('heading', { name: t.tags })).toBeVisible();
    await screen(page, language, 'customer-info');
    await page.getByRole('button', { name: t.edit, exact: true }).click();
    await expect(info.getByRole('button', { name: t.createTag })).toBeVisible();
    await screen(page, language, 'customer-info-edit');
    // Back through the chat to the inbox, where the filter over the lists is.
    await back(page, t).click();
    await back(page, t).click();

    // Another agent's conversation: read-only, and it says why.
    await page.getByRole('combobox', { name: t.chatsShown }).click();
    await screen(page, language, 'home-chats-shown');
    await page.getByRole('option', { name: t.others }).click();
    // The progress tab is still chosen from before, so the first row is a conversation of another
    // agent; the demo data must hold at least one.
    await page.getByRole('list', { name: t.progressChats }).getByRole('button').first().click();
    await expect(page.getByRole('note').filter({ hasText: t.readOnlyChat })).toBeVisible();
    await screen(page, language, 'chat-read-only');
    await back(page, t).click();
    // Back to the agent's own chats, where the next round looks for the guest's conversation.
    await page.getByRole('combobox', { name: t.chatsShown }).click();
    await page.getByRole('option', { name: t.myChats }).click();
    await page.getByRole('tab', { name: new RegExp(`^${t.open}`) }).click();

    // Out and in again: the confirmation and the login page in this language.
    await page.getByRole('button', { name: t.settings, exact: true }).click();
    await page.getByRole('button', { name: t.logout, exact: true }).click();
    const confirm = page.getByRole('dialog', { name: t.confirmLogout });
    await expect(confirm).toBeVisible();
    await screen(page, language, 'logout-confirm');
    await confirm.getByRole('button', { name: t.confirm, exact: true }).click();
    await expect(page.getByRole('button', { name: t.login, exact: true })).toBeVisible();
    // The login button can be there while the dialog is still closing; its texts must be gone
    // before the login page is checked.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Adds to the wait inside `screen`: 600 + 350 = 950 ms before the texts are read.
    await page.waitForTimeout(600);
    await screen(page, language, 'login');
    // This has to be the agent who claimed the guest's conversation, or the next round would not
    // find it among its own chats.
    await page.getByLabel(t.emailAddress).fill(DEMO_AGENTS.ann.email);
    // Without `exact`, any label merely containing the word would match too.
    await page.getByLabel(t.password, { exact: true }).fill(demoPassword);
    await page.getByRole('button', { name: t.login, exact: true }).click();
    // Finding the list by this language's name also shows that the choice outlived the logout,
    // which the next round's `chooseLanguage` counts on.
    await expect(page.getByRole('list', { name: t.openChats })).toBeVisible({ timeout: 20_000 });
  }
  await context.close();
});
