// A start without a network: the kept session opens to the inbox the agent last had, marked
// offline, and the app connects by itself when the network is back.
import type { Page } from '@playwright/test';
import { DEMO_AGENTS } from '../../cloud/src/seed/demo.js';
import { newAgentPage, signInToInbox } from '../fixtures/agent.js';
import { baseUrl } from '../fixtures/env.js';
import { openConversation } from '../fixtures/inbox_rows.js';
import { expect, test } from '../fixtures/test.js';
import config from '../playwright.config.js';

// Chromium registers no service worker from a server whose certificate it does not trust: this
// file's browser trusts the local cloud's, so the kept shell can start the app.
const launch = config.use?.launchOptions ?? {};
test.use({ launchOptions: { ...launch, args: [...(launch.args ?? []), '--ignore-certificate-errors'] } });

async function back(page: Page): Promise<void> {
  await page.locator('.nav-page-top').getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('list', { name: 'Progress chats' })).toBeVisible();
}

test('a kept session started offline shows the last inbox and the chats it had, queues sends, and reconnects without a reload', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { context, page } = await newAgentPage(browser);
  try {
    await signInToInbox(page, baseUrl(), DEMO_AGENTS.chloe.email);
    const progress = page.getByRole('list', { name: 'Progress chats' });
    // A web chat conversation: a WhatsApp one takes only templates outside its customer's window.
    const firstRow = progress
      .getByRole('listitem')
      .filter({ hasNot: page.getByRole('img', { name: /, WhatsApp$/ }) })
      .first()
      .getByRole('button')
      .first();
    const name = ((await firstRow.textContent()) ?? '').trim();
    expect(name).not.toBe('');
    // A chat opened online is kept with its newest messages.
    const said = `Kept for later ${Date.now()}`;
    let chat = await openConversation(page, 'Progress chats', name);
    await chat.getByRole('textbox', { name: 'Type your message' }).fill(said);
    await chat.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(chat.getByText(said)).toBeVisible();
    await expect(chat.getByRole('status', { name: 'Sending' })).toHaveCount(0);
    await back(page);
    // The shell and the lists are kept once the worker is in charge and the lists were written.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The chunks loaded on demand are kept once the worker runs: wait until all of them are.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const worker = await (await fetch('sw.js')).text();
            const later = JSON.parse(/const LATER_FILES = (\[.*?\]);/.exec(worker)?.[1] ?? '[]') as string[];
            const kept = await Promise.all(later.map((f) => caches.match(new URL(f, location.href).href)));
            return later.length > 0 && kept.every(Boolean);
          }),
        { timeout: 30_000 },
      )
      .toBe(true);
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            new Promise<boolean>((resolve) => {
              const open = indexedDB.open('pelmo-kept');
              open.onsuccess = () => {
                const get = open.result.transaction('kept').objectStore('kept').get('list:progress');
                get.onsuccess = () => resolve(Array.isArray(get.result) && get.result.length > 0);
                get.onerror = () => resolve(false);
              };
              open.onerror = () => resolve(false);
            }),
        ),
      )
      .toBe(true);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('status', { name: 'You are offline' })).toBeVisible({ timeout: 20_000 });
    await expect(progress.getByRole('button', { name, exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Log in' })).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('offline-start.png') });

    chat = await openConversation(page, 'Progress chats', name);
    const keptNote = chat.getByRole('note').filter({ hasText: 'Offline: the messages kept on this device' });
    await expect(keptNote).toBeVisible();
    await expect(chat.getByRole('note')).toHaveCount(1);
    await expect(chat.getByText(said)).toBeVisible();
    const queued = `Written offline ${Date.now()}`;
    await chat.getByRole('textbox', { name: 'Type your message' }).fill(queued);
    await chat.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(chat.getByRole('img', { name: 'Waiting for the connection' })).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('offline-chat.png') });
    await back(page);

    await page.evaluate(() => {
      (window as unknown as { keptPage: boolean }).keptPage = true;
    });
    // The inbox starts again in place once the session is checked; the chat is opened after that.
    const backOnline = page.waitForEvent('console', {
      predicate: (m) => m.text() === 'the kept session is back online',
      timeout: 30_000,
    });
    await context.setOffline(false);
    await expect(page.getByRole('status', { name: 'You are offline' })).toHaveCount(0);
    await expect(page.getByRole('progressbar', { name: 'Connecting...' })).toHaveCount(0, {
      timeout: 30_000,
    });
    await expect(progress.getByRole('button', { name, exact: true })).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { keptPage?: boolean }).keptPage)).toBe(true);
    // Online, the chat reads its live history, and the queued message went out.
    await backOnline;
    chat = await openConversation(page, 'Progress chats', name);
    await expect(chat.getByText(queued)).toBeVisible();
    await expect(chat.getByRole('note').filter({ hasText: 'Offline' })).toHaveCount(0);
    await expect(chat.getByRole('img', { name: 'Waiting for the connection' })).toHaveCount(0);
  } finally {
    await context.close();
  }
});
